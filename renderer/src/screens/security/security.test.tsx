/*
 * Drives the Security screen through a fake bridge and checks what it tells the user for the
 * different answers of the runtime. The poll tests use fake timers and answer or fail requests by
 * hand, so they decide the order of events; the card tests let the bridge answer by itself and
 * vary one record at a time. The certificate status arrives over the bridge, while chain metadata,
 * enforcement mode and versions are props and can change without a request. Expected sentences are
 * spelled out, so a change of wording has to be made here as well.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EnforcementMode } from '../../../../common/connect.js';
import type { CertRecord, CertStatus } from '../../../../common/trust.js';
import { formatTimestamp } from '../../../model/index.js';
import { createFakeBridge, type FakeBridge } from '../../../test/fake-bridge.js';
import { Security, type SecurityProps } from './security.js';
import {
  AUDIT_DIR,
  certStatus,
  chainedCert,
  chainMeta,
  integrity,
  noCert,
  versionInfo,
} from './testing/security-fixtures.js';
import { CERT_POLL_MS } from './use-cert-status.js';
import { DECISIONS_SOURCE_TOOLTIP } from './trust-cards.js';
import { withBridge } from '../../../test/with-bridge.js';

// Unmounts first, so the screen's own clean-up runs while the timers it was started with are still
// in place. Restoring real timers here rather than at the end of a test also covers a test that
// fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Defaults to an enforcing install with no version record yet. `props` is spread last, so a test
 * can replace any default, also with an explicit null. It does not wait for the first answer; the
 * caller has to flush that.
 */
function mount(fake: FakeBridge, props: Partial<SecurityProps> = {}) {
  return render(
    withBridge(
      fake.bridge,
      <Security meta={chainMeta()} enforcementMode="enforce" versionInfo={null} {...props} />,
    ),
  );
}

/**
 * For tests that care about the drawn result and not about timing. The bridge replies to the
 * request on its own, and the empty async act lets that reply reach the screen; without it the
 * assertions would still see the waiting line.
 */
async function showWith(status: CertStatus, props: Partial<SecurityProps> = {}) {
  const fake = createFakeBridge({ auto: { getCertStatus: status } });
  const view = mount(fake, props);
  await act(async () => {});
  return view;
}

/**
 * Settles the request that is out. Doing so inside act makes React apply the new state before the
 * next assertion runs, so a request must have been sent before this is called.
 */
async function answer(fake: FakeBridge, value: unknown) {
  await act(async () => {
    await fake.answer('getCertStatus', value);
  });
}

/**
 * The rejecting counterpart of `answer`: the call itself fails. A runtime that replies with `ok:
 * false` is a different case and goes through `answer`.
 */
async function fail(fake: FakeBridge, error: unknown) {
  await act(async () => {
    await fake.fail('getCertStatus', error);
  });
}

/**
 * Throws when no region has the name or several do, so a bare call already checks presence.
 * Absence has to be checked with queryByRole instead.
 */
const region = (name: string) => screen.getByRole('region', { name });
/**
 * Shown until the first answer or failure arrives.
 */
const WAITING = 'Asking the runtime to verify the certificate and chain...';

describe('Security: certificate poll', () => {
  it('asks at once and every 7 s, skips a tick while a request is out, and stops when the screen goes away', async () => {
    vi.useFakeTimers();
    // Without an automatic reply the request stays open until the test settles it, which is how a
    // slow runtime is imitated.
    const fake = createFakeBridge();
    const view = mount(fake);
    // Flushes the mount effects without moving the clock, so the request counted next was sent at
    // once and not by the first tick.
    await act(async () => {});
    expect(fake.calls('getCertStatus')).toHaveLength(1);

    // A runtime slower than the period: the due ticks do not start a second request.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(CERT_POLL_MS * 2);
    });
    expect(fake.calls('getCertStatus')).toHaveLength(1);
    await answer(fake, certStatus());
    expect(region('Root of trust')).toBeInTheDocument();

    await act(async () => {
      // Stops one millisecond short of a full period after the answer, then adds that last
      // millisecond. Together the two checks pin the period from both sides, and show that the
      // skipped ticks are not made up for early.
      await vi.advanceTimersByTimeAsync(CERT_POLL_MS - 1);
    });
    expect(fake.calls('getCertStatus')).toHaveLength(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(fake.calls('getCertStatus')).toHaveLength(2);

    // The second request is still out at this point. Its late answer and three more periods must
    // not lead to a third request.
    view.unmount();
    await answer(fake, certStatus());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(CERT_POLL_MS * 3);
    });
    expect(fake.calls('getCertStatus')).toHaveLength(2);
  });

  it('shows a failure only while nothing has arrived, then keeps the last good status through failures', async () => {
    vi.useFakeTimers();
    const fake = createFakeBridge();
    mount(fake);
    await act(async () => {});
    expect(screen.getByText(WAITING)).toBeInTheDocument();

    // No status has arrived yet, so there is nothing better to show than the error's message
    // behind the fixed prefix.
    await fail(fake, new Error('the background service did not answer'));
    expect(
      screen.getByText('Could not read trust status: the background service did not answer'),
    ).toBeInTheDocument();

    await act(async () => {
      // Brings on the next poll; without it there would be no open request for the good answer to
      // settle.
      await vi.advanceTimersByTimeAsync(CERT_POLL_MS);
    });
    await answer(fake, certStatus());
    expect(screen.queryByText(/Could not read trust status/)).toBeNull();
    expect(screen.getByRole('heading', { name: 'Signed by pinned Vantorel root: YES' })).toBeInTheDocument();

    await act(async () => {
      await vi.advanceTimersByTimeAsync(CERT_POLL_MS);
    });
    // Now a good status is held, so the same kind of failure must change nothing. Both checks are
    // needed: the error must stay away and the earlier heading must still be there.
    await fail(fake, new Error('gone'));
    expect(screen.queryByText(/Could not read trust status/)).toBeNull();
    expect(screen.getByRole('heading', { name: 'Signed by pinned Vantorel root: YES' })).toBeInTheDocument();
  });

  it('moves between unavailable and the full view as answers change, and starts afresh on a new visit', async () => {
    vi.useFakeTimers();
    const fake = createFakeBridge();
    const first = mount(fake);
    await act(async () => {});
    // This is a successful call whose content says that no runtime could be used, so it gets its
    // own card instead of the "Could not read" line.
    await answer(
      fake,
      certStatus({
        ok: false,
        binPath: null,
        binSource: 'none',
        error: 'no runtime binary ships for this platform/architecture',
      }),
    );
    expect(region('Runtime status unavailable')).toBeInTheDocument();

    await act(async () => {
      await vi.advanceTimersByTimeAsync(CERT_POLL_MS);
    });
    await answer(fake, certStatus());
    // The later answer replaces the card entirely; the two views must not stand side by side.
    expect(screen.queryByRole('region', { name: 'Runtime status unavailable' })).toBeNull();
    expect(region('Audit chain integrity')).toBeInTheDocument();

    // The second mount uses the same bridge, which has already delivered a good status. Seeing the
    // waiting line again shows that the status lives with the mounted screen and is not carried
    // over to the next visit.
    first.unmount();
    mount(fake);
    await act(async () => {});
    expect(screen.getByText(WAITING)).toBeInTheDocument();
  });

  it('says plainly when the page has no bridge to ask', async () => {
    // With null in place of a bridge no reply can bring the message, so the page has to supply it.
    // The pattern is anchored only at the start and leaves the rest of the sentence free.
    render(withBridge(null, <Security meta={chainMeta()} enforcementMode={null} versionInfo={null} />));
    await act(async () => {});
    expect(
      screen.getByText(/^Could not read trust status: the console's service bridge is missing/),
    ).toBeInTheDocument();
  });
});

/**
 * The common opening of the texts for a YES verdict; the cases add the ending that fits the
 * enforcement mode.
 */
const CHAINS =
  "This install's certificate chains (leaf → intermediate → root) to a Vantorel root pinned in the runtime build, verified by RSA-PSS.";
/**
 * Expected for a chained certificate with an NA verdict as well as for a self-signed one, so the
 * text follows the verdict and not the kind.
 */
const SELF_SIGNED =
  'This is a self-signed free-tier certificate. It is not chained to a Vantorel root, so there is no pinned-root assertion to make. Expected on the free tier - not a failure.';

describe('Security: root of trust and enforcement posture', () => {
  // The verdict picks the tone first: NO gives 'block' and NA gives 'neutral', also in monitor
  // mode, as the self-signed case shows. Only a YES depends on the mode: 'monitor' turns 'allow'
  // into 'escalate', while an unknown mode reads the same as 'enforce'.
  const cases: {
    name: string;
    cert: CertRecord;
    /**
     * Null means the mode is not known, which must not bring up the monitoring warning.
     */
    mode: EnforcementMode | null;
    tone: string;
    headline: string;
    /**
     * Null means that the card has no paragraph at all, as when there is no certificate.
     */
    text: string | null;
  }[] = [
    {
      name: 'chained YES while enforcing',
      cert: chainedCert(),
      mode: 'enforce',
      tone: 'allow',
      headline: 'Signed by pinned Vantorel root: YES',
      text: `${CHAINS} Your governance is cryptographically verified.`,
    },
    {
      name: 'chained YES with the mode unknown',
      cert: chainedCert(),
      mode: null,
      tone: 'allow',
      headline: 'Signed by pinned Vantorel root: YES',
      text: `${CHAINS} Your governance is cryptographically verified.`,
    },
    {
      name: 'chained YES while monitoring',
      cert: chainedCert(),
      mode: 'monitor',
      tone: 'escalate',
      headline: 'Signed by pinned Vantorel root: YES',
      text: `${CHAINS} But enforcement is OFF (monitor mode): this verifies the recorded trail, not protection - nothing is currently being blocked.`,
    },
    {
      name: 'chained NO with a reason',
      cert: chainedCert({
        signedByRoot: 'NO',
        signedByRootReason: 'root r-1 retired',
        mintedUnderRoot: 'r-1',
      }),
      mode: 'enforce',
      tone: 'block',
      headline: 'Signed by pinned Vantorel root: NO',
      text: 'The certificate is present, but its issuing root is not pinned in this runtime build (root r-1 retired). This is what a rotated or retired signing root looks like - the chain below can still be intact while the root is no longer trusted by this binary.',
    },
    {
      name: 'chained NO without a reason',
      cert: chainedCert({ signedByRoot: 'NO', mintedUnderRoot: null }),
      mode: 'enforce',
      tone: 'block',
      headline: 'Signed by pinned Vantorel root: NO',
      text: 'The certificate is present, but its issuing root is not pinned in this runtime build. This is what a rotated or retired signing root looks like - the chain below can still be intact while the root is no longer trusted by this binary.',
    },
    {
      name: 'chained N/A',
      cert: chainedCert({ signedByRoot: 'NA' }),
      mode: 'enforce',
      tone: 'neutral',
      headline: 'Signed by pinned Vantorel root: N/A',
      text: SELF_SIGNED,
    },
    {
      name: 'self-signed',
      cert: chainedCert({
        kind: 'self-signed',
        signedByRoot: 'NA',
        certificateId: null,
        intermediateId: null,
      }),
      mode: 'monitor',
      tone: 'neutral',
      headline: 'Signed by pinned Vantorel root: N/A',
      text: SELF_SIGNED,
    },
    {
      name: 'no certificate',
      cert: noCert(),
      mode: 'enforce',
      tone: 'neutral',
      headline: 'Signed by pinned Vantorel root: N/A',
      text: null,
    },
  ];

  it.each(cases)('$name', async ({ cert, mode, tone, headline, text }) => {
    await showWith(certStatus({ cert }), { enforcementMode: mode });
    const hero = region('Root of trust');
    expect(hero).toHaveAttribute('data-tone', tone);
    expect(within(hero).getByRole('heading')).toHaveTextContent(headline);
    const paragraphs = hero.querySelectorAll('.hero-text');
    // Compares the whole paragraph. A substring match would let a YES text pass with an unwanted
    // monitoring sentence at its end, or a NO text with an unexpected reason.
    if (text === null) expect(paragraphs).toHaveLength(0);
    else expect(paragraphs[0]?.textContent).toBe(text);
    // The minted-under line belongs to a NO verdict only, and only when the root is known.
    const minted = within(hero).queryByText(/^Minted under root:/);
    // Of the two NO cases, one names root r-1 and must show the line; the other has a null root
    // and must leave it out.
    if (cert.signedByRoot === 'NO' && cert.mintedUnderRoot)
      expect(minted).toHaveTextContent(`Minted under root: ${cert.mintedUnderRoot}`);
    else expect(minted).toBeNull();

    // Looked up with a query because it may be absent. It depends on the mode alone: the monitor
    // cases cover both a chained and a self-signed certificate, and each expects the warning.
    const posture = screen.queryByRole('region', { name: 'Enforcement posture' });
    if (mode === 'monitor') {
      // Fails on null, so the cast in the next check is reached only with a real element. The
      // position check further down expects exactly the FOLLOWING bit, meaning that the root card
      // comes later in the document and neither card contains the other.
      expect(posture).toHaveAttribute('data-tone', 'escalate');
      expect(within(posture as HTMLElement).getByRole('heading')).toHaveTextContent(
        'Monitoring only - nothing is being blocked',
      );
      // It stands above the root-of-trust card.
      expect(posture?.compareDocumentPosition(hero)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    } else {
      expect(posture).toBeNull();
    }
  });

  it('follows a mode change without a new certificate poll', async () => {
    const fake = createFakeBridge({ auto: { getCertStatus: certStatus() } });
    const view = mount(fake, { enforcementMode: 'enforce' });
    await act(async () => {});
    expect(region('Root of trust')).toHaveAttribute('data-tone', 'allow');
    // Rerendering keeps the screen mounted along with the status it already holds, so the mode is
    // the only thing that differs. A fresh mount would send its own request and prove nothing.
    view.rerender(
      withBridge(fake.bridge, <Security meta={chainMeta()} enforcementMode="monitor" versionInfo={null} />),
    );
    expect(region('Root of trust')).toHaveAttribute('data-tone', 'escalate');
    expect(region('Enforcement posture')).toBeInTheDocument();
    // Still the one request from mounting, so the new tone was worked out from the stored status
    // and the new prop.
    expect(fake.calls('getCertStatus')).toHaveLength(1);
  });
});

describe('Security: certificate card', () => {
  // Reads each line of the card as label, value and whether the value is set in monospace. The
  // lines come in document order, so one toEqual checks their order, their content and that no
  // others are present.
  function rows() {
    const card = region('Certificate');
    return Array.from(card.querySelectorAll('.kv')).map((row) => {
      const value = row.querySelector('dd') as HTMLElement;
      return [row.querySelector('dt')?.textContent, value.textContent, value.classList.contains('mono')];
    });
  }

  it('lists a chained certificate in order, leaving out missing values', async () => {
    // Only the intermediate id is null. Its line has to disappear, not stay behind with an empty
    // value.
    await showWith(certStatus({ cert: chainedCert({ intermediateId: null }) }));
    expect(within(region('Certificate')).getByText('Chained')).toBeInTheDocument();
    // Identifiers are monospaced and the date is not. The date goes through the same formatter as
    // the screen, so the test does not depend on the exact form that gives.
    expect(rows()).toEqual([
      ['Certificate ID', 'c-42', true],
      ['Install ID', 'inst-5b21', true],
      ['Rule-set version', 'rs-2026.01', true],
      ['Public key', 'SHA256:9f2c4a7b', true],
      ['Issued at', formatTimestamp('2026-01-03T08:12:44Z'), false],
    ]);
    // The tooltip repeats the id in full.
    expect(within(region('Certificate')).getByText('c-42')).toHaveAttribute('title', 'c-42');
  });

  it('lists a self-signed certificate without an issue date as four rows', async () => {
    // The fixture's certificate id is not overridden, yet no such line is expected: the kind
    // decides which lines exist, and a self-signed certificate starts with its type instead. The
    // null issue date removes the last line.
    await showWith(
      certStatus({ cert: chainedCert({ kind: 'self-signed', signedByRoot: 'NA', issuedAt: null }) }),
    );
    expect(within(region('Certificate')).getByText('Self-signed')).toBeInTheDocument();
    expect(rows()).toEqual([
      ['Type', 'self-signed (free tier)', false],
      ['Install ID', 'inst-5b21', true],
      ['Rule-set version', 'rs-2026.01', true],
      ['Public key', 'SHA256:9f2c4a7b', true],
    ]);
  });

  it('shows an issue date that is not a date as it came', async () => {
    // Text that cannot be parsed has to come through unchanged, not as an error or an "Invalid
    // Date".
    await showWith(certStatus({ cert: chainedCert({ issuedAt: 'sometime in 2026' }) }));
    expect(rows().at(-1)).toEqual(['Issued at', 'sometime in 2026', false]);
  });

  it('says how to get a certificate when there is none', async () => {
    // The advice takes the place of the lines, which is why the count of them must be zero.
    await showWith(certStatus({ cert: noCert() }));
    expect(region('Certificate')).toHaveTextContent(
      'No certificate was found for this install. Run the runtime once to mint or bootstrap an identity, then this panel will show its details.',
    );
    expect(region('Certificate').querySelectorAll('.kv')).toHaveLength(0);
  });
});

describe('Security: integrity card', () => {
  // The sentence is built from the numeric counts and not copied from `detail`: the detail "1
  // entries across 1 chain" still has to read "1 entry across 1 chain". Zero and null differ too:
  // 0 is printed as "0 entries across 0 chains", while null drops the phrase. The word follows
  // `status`, since exit code 1 appears with both INVALID and UNKNOWN. For those two the detail
  // goes in brackets, and a null detail must not leave empty ones behind.
  const cases = [
    {
      name: 'VALID with counts',
      record: integrity(),
      word: 'VALID',
      tone: 'allow',
      text: "The hash chain verifies end-to-end: 1204 entries across 3 chains. Each record's hash links to the one before it back to the genesis anchor, so any insertion, deletion, or edit would break the walk.",
    },
    {
      name: 'VALID with one entry in one chain',
      record: integrity({ detail: '1 entries across 1 chain', entries: 1, chains: 1 }),
      word: 'VALID',
      tone: 'allow',
      text: "The hash chain verifies end-to-end: 1 entry across 1 chain. Each record's hash links to the one before it back to the genesis anchor, so any insertion, deletion, or edit would break the walk.",
    },
    {
      name: 'VALID on an empty chain',
      record: integrity({ detail: 'empty chain', entries: 0, chains: 0 }),
      word: 'VALID',
      tone: 'allow',
      text: "The hash chain verifies end-to-end: 0 entries across 0 chains. Each record's hash links to the one before it back to the genesis anchor, so any insertion, deletion, or edit would break the walk.",
    },
    {
      name: 'VALID with unknown counts',
      record: integrity({ detail: 'ok', entries: null, chains: null }),
      word: 'VALID',
      tone: 'allow',
      text: "The hash chain verifies end-to-end. Each record's hash links to the one before it back to the genesis anchor, so any insertion, deletion, or edit would break the walk.",
    },
    {
      name: 'INVALID with a detail',
      record: integrity({
        status: 'INVALID',
        detail: 'hash mismatch at seq 17',
        entries: null,
        chains: null,
        exitCode: 1,
      }),
      word: 'INVALID',
      tone: 'block',
      text: 'The hash-chain walk failed (hash mismatch at seq 17). The recorded trail does not match its own hashes - treat this chain as tampered or corrupted.',
    },
    {
      name: 'INVALID without a detail',
      record: integrity({ status: 'INVALID', detail: null, entries: null, chains: null }),
      word: 'INVALID',
      tone: 'block',
      text: 'The hash-chain walk failed. The recorded trail does not match its own hashes - treat this chain as tampered or corrupted.',
    },
    {
      name: 'no chain on disk',
      record: integrity({
        status: 'UNKNOWN',
        detail: 'no audit chain on disk yet',
        entries: null,
        chains: null,
        exitCode: 1,
      }),
      word: 'UNKNOWN',
      tone: 'neutral',
      text: 'Integrity could not be checked (no audit chain on disk yet).',
    },
    {
      name: 'UNKNOWN without a reason',
      record: integrity({ status: 'UNKNOWN', detail: null, entries: null, chains: null, exitCode: null }),
      word: 'UNKNOWN',
      tone: 'neutral',
      text: 'Integrity could not be checked.',
    },
  ];

  it.each(cases)('$name', async ({ record, word, tone, text }) => {
    // Only the integrity record changes; the certificate part stays at its defaults.
    await showWith(certStatus({ integrity: record }));
    const card = region('Audit chain integrity');
    // A string given to getByText must equal the element's whole text, so looking for VALID does
    // not find INVALID.
    const status = within(card).getByText(word);
    expect(status).toHaveAttribute('data-tone', tone);
    // Exact text again, so a stray space where a count or a reason was left out would be noticed.
    expect(card.querySelector('.sec-text')?.textContent).toBe(text);
  });
});

describe('Security: where things were found', () => {
  it('closes the full view with the tamper note, the resolution lines and the decisions source', async () => {
    // No journal records were merged, so the decisions line must end after the database count.
    await showWith(certStatus(), { meta: chainMeta({ dbRowCount: 1198, walMerged: 0 }) });
    expect(screen.getByRole('note')).toHaveTextContent(
      'What this proves. The signature above verifies the certificate chain (leaf → intermediate → root) via RSA-PSS. Audit records themselves are not individually signed; their integrity is the SHA-256 hash chain anchored to this certificate - the same check as tarvenn-runtime view --verify. A change to any record breaks the chain, but the trail is tamper-evident, not tamper-proof.',
    );
    // Found by the tooltip, which holds the bare path; the visible line puts a prefix in front of
    // it.
    const audit = screen.getByTitle(AUDIT_DIR);
    expect(audit).toHaveTextContent(`Audit: ${AUDIT_DIR}`);
    // The word in brackets shows where the runtime path came from, here the environment.
    expect(screen.getByTitle('/opt/tarvenn/bin/tarvenn-runtime-linux-x64')).toHaveTextContent(
      'runtime (env): /opt/tarvenn/bin/tarvenn-runtime-linux-x64',
    );
    // The full-string match also rules out a trailing mention of the journal. The tooltip is
    // compared with the exported constant, so its wording is kept in one place.
    expect(screen.getByText('Read 1198 decisions from the database')).toHaveAttribute(
      'title',
      DECISIONS_SOURCE_TOOLTIP,
    );
  });

  it('counts pending journal records in the decisions source', async () => {
    // The two counts are stated separately: 10 and 4, not a sum of 14.
    await showWith(certStatus(), { meta: chainMeta({ source: 'env', dbRowCount: 10, walMerged: 4 }) });
    expect(
      screen.getByText('Read 10 decisions from the database, 4 newer ones from the journal'),
    ).toBeInTheDocument();
  });
});

describe('Security: runtime unavailable', () => {
  it('shows the service text and only the audit-directory line when no runtime was found', async () => {
    const error = 'runtime binary not found (set TARVENN_RUNTIME_BIN or bundle it under resources/bin)';
    // The path is null and the source is 'none', so the card has the service's text to go on but
    // no runtime to name.
    await showWith(certStatus({ ok: false, binPath: null, binSource: 'none', error }));
    const card = region('Runtime status unavailable');
    expect(card).toHaveAttribute('data-tone', 'escalate');
    // The service's own words come first and the fixed explanation follows after one space.
    expect(card.querySelector('.sec-text')?.textContent).toBe(
      `${error} The trust and integrity status comes from the runtime's own view --cert / view --verify, so without a runtime binary there is nothing to verify against. Set TARVENN_RUNTIME_BIN to a runtime binary, or bundle one under the app's resources.`,
    );
    // A null path leaves out the runtime line altogether, so the audit directory is the only one
    // left.
    expect(card.querySelectorAll('.resolution-line')).toHaveLength(1);
    expect(card.querySelector('.resolution-line')).toHaveTextContent(`Audit: ${AUDIT_DIR}`);
    // These cards are absent, not merely empty, because there is no verified result for them to
    // show.
    for (const name of ['Root of trust', 'Audit chain integrity', 'Certificate']) {
      expect(screen.queryByRole('region', { name })).toBeNull();
    }
  });

  it('once Tarvenn is not installed, says so in plain words and offers no uninstall', async () => {
    const error = 'runtime binary not found (set TARVENN_RUNTIME_BIN or bundle it under resources/bin)';
    // The reply is the same as in the test before; only the install state differs. That prop alone
    // has to change the wording, since the advice about a variable or a bundled binary does not
    // help where nothing is installed.
    await showWith(certStatus({ ok: false, binPath: null, binSource: 'none', error }), {
      installState: 'not-installed',
    });
    const text = region('Runtime status unavailable').querySelector('.sec-text')!;
    expect(text.textContent).toMatch(/^Tarvenn is not installed on this machine, so there is no runtime/);
    // The service's text moves out of the sentence and into the tooltip, where the check below
    // finds it unchanged.
    expect(text.textContent).not.toContain('TARVENN_RUNTIME_BIN');
    expect(text).toHaveAttribute('title', error);
    // The missing button has to come with a sentence saying why, so both are checked.
    expect(screen.queryByRole('button', { name: 'Uninstall Tarvenn...' })).toBeNull();
    expect(
      screen.getByText('Tarvenn is not installed on this machine, so there is nothing to uninstall.'),
    ).toBeInTheDocument();
  });

  it('names the runtime it tried and falls back to a plain sentence without a service text', async () => {
    // Here a path is known although the status is not ok, so the runtime line must appear. No
    // error text is supplied, which calls for the built-in sentence.
    await showWith(certStatus({ ok: false, binPath: '/opt/rt', binSource: 'packaged' }));
    const card = region('Runtime status unavailable');
    // The pattern runs on into the next sentence to show that the usual explanation still follows
    // the built-in one.
    expect(card.querySelector('.sec-text')?.textContent).toMatch(
      /^The runtime binary could not be reached\. The trust/,
    );
    expect(within(card).getByTitle('/opt/rt')).toHaveTextContent('runtime (packaged): /opt/rt');
  });
});

describe('Security: versions card', () => {
  it('waits for the version record while the trust area may already show', async () => {
    // `versionInfo` keeps its null default while the status is answered. The two come by different
    // routes, so a slow version record must not hold back the trust cards.
    await showWith(certStatus());
    expect(region('Root of trust')).toBeInTheDocument();
    expect(within(region('Versions')).getByText('Reading version information...')).toBeInTheDocument();
  });

  // Takes the whole text of each value, including the source or reason that follows the version,
  // so the tests check both at once.
  function versionRows() {
    return Array.from(region('Versions').querySelectorAll('.kv')).map((row) => [
      row.querySelector('dt')?.textContent,
      row.querySelector('dd')?.textContent,
    ]);
  }

  it('shows every version with its source and the copy action', async () => {
    await showWith(certStatus(), { versionInfo: versionInfo() });
    // The payload and runtime release values name their source in brackets, so two differing
    // numbers are not taken for a contradiction. The rule-set lines carry no note here, in
    // contrast to the state-file case below.
    expect(versionRows()).toEqual([
      ['Desktop app', '0.5.21'],
      ['Payload (install receipt)', '2026.01.05.1 (macOS pkg build number, not the runtime release)'],
      ['Runtime release', '0.2.6 (stamped on the newest chain decision)'],
      ['Rule-set version', 'rs-2026.01'],
      ['Rule-set hash', '3f9a0c1d2e4b'],
      ['Platform', 'darwin arm64 (OS release 24.2.0)'],
    ]);
    expect(
      within(region('Versions')).getByRole('button', { name: 'Copy for bug report' }),
    ).toBeInTheDocument();
    // The time is that of the version record, put through the same formatter as the screen.
    expect(region('Versions')).toHaveTextContent(
      `Read live at ${formatTimestamp('2026-01-05T14:03:10.000Z')}: the app and payload move independently, so both are shown from their own sources. The runtime release comes from the version stamp the runtime writes onto each chain decision; the rule-set version and hash are what determined the decisions in this chain.`,
    );
  });

  it('gives each missing version its reason', async () => {
    // Each gap has its own reason except the app version, which has none and so reads just
    // "unavailable". The rule-set version is known here and names the state file as its source, so
    // `ruleSetError` explains the hash line. With a null OS release the platform loses its
    // bracketed part.
    await showWith(certStatus(), {
      versionInfo: versionInfo({
        appVersion: null,
        receiptVersion: null,
        receiptScheme: 'windows-display-version',
        receiptError: 'no Tarvenn uninstall registry entry (payload not installed via the setup exe)',
        chainRuntimeVersion: null,
        chainRuntimeVersionError: 'no governed decisions recorded yet',
        ruleSetVersion: 'rs-7',
        ruleSetHash: null,
        ruleSetSource: 'runtime-state',
        ruleSetError: 'hash not available from the runtime state file (recorded per chain row only)',
        platform: 'win32',
        arch: 'x64',
        osRelease: null,
      }),
    });
    expect(versionRows()).toEqual([
      ['Desktop app', 'unavailable'],
      [
        'Payload (install receipt)',
        'unavailable - no Tarvenn uninstall registry entry (payload not installed via the setup exe)',
      ],
      ['Runtime release', 'unavailable - no governed decisions recorded yet'],
      ['Rule-set version', 'rs-7 (running-runtime state file)'],
      [
        'Rule-set hash',
        'unavailable - hash not available from the runtime state file (recorded per chain row only)',
      ],
      ['Platform', 'win32 x64'],
    ]);
  });

  it('keeps the hash row plain when no rule set is known', async () => {
    // There is one reason for both rule-set values. With the version missing as well, the reason
    // belongs to the version line, and the hash line must not repeat it.
    const reason = 'no chain rows and no running-runtime state file to read a rule set from';
    await showWith(certStatus(), {
      versionInfo: versionInfo({
        ruleSetVersion: null,
        ruleSetHash: null,
        ruleSetSource: null,
        ruleSetError: reason,
      }),
    });
    // Picks the two rule-set lines by position, after app, payload and runtime release; a line
    // added above them would shift this range.
    expect(versionRows().slice(3, 5)).toEqual([
      ['Rule-set version', `unavailable - ${reason}`],
      ['Rule-set hash', 'unavailable'],
    ]);
  });
});
