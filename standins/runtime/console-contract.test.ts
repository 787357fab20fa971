// The console's own escalation channel and certificate status against the stand-in runtime.
import { afterEach, describe, expect, it } from 'vitest';
import type { EscalationChannelState } from '../../common/escalations.js';
import {
  createEscalationChannel,
  type EscalationChannel,
} from '../../main/escalations/escalation-channel.js';
import { createTestHostContext, makeTempDir } from '../../main/host/testing/test-host.js';
import { getCertStatus } from '../../main/trust/cert-status.js';
import { buildChain, journalLine } from './chain-writer.js';
import {
  installRuntimeLauncher,
  startStandinRuntime,
  writeStaticRuntime,
  type StandinRuntime,
} from './index.js';

/**
 * Kept outside the tests so that the clean-up below reaches them even when an expectation fails
 * halfway.
 */
let rt: StandinRuntime | undefined;
let channel: EscalationChannel | undefined;
afterEach(async () => {
  // The client goes first, so the channel is already disposed of when the runtime is told to stop.
  channel?.dispose();
  await rt?.stop();
});

/** The console's channel, as start-up creates it, and a way to wait for one of its pushed states. */
function openChannel(configDir: string) {
  // Holds one check per wait still open; every pushed state runs them all.
  const waiters = new Set<() => void>();
  let last: EscalationChannelState | null = null;
  // The context names the same configuration directory the runtime serves from, which is all the
  // channel is given to find it.
  const ctx = createTestHostContext({ platform: 'darwin', env: { TARVENN_CONFIG_DIR: configDir } });
  channel = createEscalationChannel(ctx, {
    onState: (s) => {
      last = s;
      waiters.forEach((w) => w());
    },
  });
  const ch = channel;
  // Resolves with the first state that satisfies the predicate, or rejects after 8 seconds with
  // the last state seen, so a hang shows what the channel was stuck on.
  const until = (pred: (s: EscalationChannelState) => boolean) =>
    new Promise<EscalationChannelState>((resolve, reject) => {
      const check = () => {
        if (last && pred(last)) {
          waiters.delete(check);
          clearTimeout(timer);
          resolve(last);
        }
      };
      const timer = setTimeout(
        () => reject(new Error(`state never matched; last ${JSON.stringify(last)}`)),
        8000,
      );
      waiters.add(check);
      // The state wanted may have been pushed before this call, so the last one is tested at once.
      // It must run after the timer is assigned, because a match clears that timer.
      check();
    });
  return { ch, until };
}

describe('console escalation channel against the stand-in runtime', () => {
  it('finds the socket through runtime.json, shows the prompt, and its Approve is recorded as ALLOW', async () => {
    const configDir = makeTempDir('tarvenn-contract-');
    rt = await startStandinRuntime({ configDir, scenario: { compactEveryMs: 0 } });
    const { ch, until } = openChannel(configDir);
    await until((s) => s.attached);
    // Waits for the runtime's side of the connection too: an escalation raised while no client is
    // attached is blocked at once instead of prompted.
    await rt.waitFor('client-attached');

    const sent = await rt.sendPrompt({ action_summary: 'git push --force', timeoutMs: 30_000 });
    const shown = await until((s) => s.pending.some((p) => p.decisionId === sent.decisionId));
    expect(shown.pending[0]).toMatchObject({
      actionSummary: 'git push --force',
      decisionId: sent.decisionId,
    });

    // The console's word is APPROVE, while the runtime reports the outcome as ALLOW; the event
    // below is matched by decision id to tie the two together.
    expect(ch.resolve(sent.decisionId, 'APPROVE')).toEqual({ ok: true });
    expect(await rt.waitFor('escalation-resolved', (e) => e.decisionId === sent.decisionId)).toMatchObject({
      decision: 'ALLOW',
      reason: 'approved',
    });

    const late = await rt.sendPrompt({ timeoutMs: 300 });
    // The prompt must be seen before waiting for an empty list. Without this step the next wait
    // could succeed on a list that was empty before the prompt arrived.
    await until((s) => s.pending.some((p) => p.decisionId === late.decisionId));
    await until((s) => s.pending.length === 0);
    // Nobody answered within 300 ms, so the outcome is BLOCK. waitFor also searches past events,
    // and the id keeps it from returning the approval above.
    expect(await rt.waitFor('escalation-resolved', (e) => e.decisionId === late.decisionId)).toMatchObject({
      decision: 'BLOCK',
      reason: 'timed-out',
    });
  });

  it('certificate status reads the certificate and the integrity verdict from the runtime it finds', async () => {
    const root = makeTempDir('tarvenn-contract-');
    const configDir = `${root}/config`;
    // The chain is cut across both files, three rows in the database and two in the journal. Five
    // valid entries can only come out if both are read and the fourth row links to the third.
    const rows = buildChain(5);
    await writeStaticRuntime({
      configDir,
      db: rows.slice(0, 3),
      wal: rows.slice(3).map((r) => journalLine(r)),
      certificate: {
        kind: 'chained',
        certificateId: 'c-42',
        signedByRoot: 'NO',
        signedByRootReason: 'root r-2024 retired',
      },
    });
    // The launcher is a script, so it runs under a macOS name on whatever machine the test uses;
    // the name fits the platform and architecture given to the context.
    const bin = installRuntimeLauncher(`${root}/bin`, 'tarvenn-runtime-macos-arm64');
    const ctx = createTestHostContext({
      platform: 'darwin',
      arch: 'arm64',
      env: {
        TARVENN_CONFIG_DIR: configDir,
        TARVENN_AUDIT_DIR: `${configDir}/audit`,
        TARVENN_RUNTIME_BIN: bin,
      },
    });
    const status = await getCertStatus(ctx);
    expect(status).toMatchObject({ ok: true, binPath: bin, configFile: `${configDir}/runtime.json` });
    expect(status.cert).toMatchObject({
      present: true,
      certificateId: 'c-42',
      signedByRoot: 'NO',
      signedByRootReason: 'root r-2024 retired',
    });
    // Integrity is judged apart from the certificate: the chain is VALID although the certificate
    // is not signed by the root.
    expect(status.integrity).toMatchObject({ status: 'VALID', entries: 5, chains: 1, exitCode: 0 });
  });
});
