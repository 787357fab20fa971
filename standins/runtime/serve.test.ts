import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import Database from 'better-sqlite3';
import { parseCert, parseVerify } from '../../main/trust/cert-parser.js';
import { readChainFiles, toAuditRow } from './chain-files.js';
import { runRuntimeView, startStandinRuntime, writeCertBundle, type StandinRuntime } from './index.js';
import { connectLineClient, type LineClient } from './test-line-client.js';

/**
 * Shared by all the suites here. The approval suite empties `clients` after each of its cases,
 * while `started` only grows.
 */
const started: StandinRuntime[] = [];
const clients: LineClient[] = [];

/**
 * A start that rejects never reaches the push, so the list holds only runtimes that came up.
 */
async function start(...args: Parameters<typeof startStandinRuntime>) {
  const rt = await startStandinRuntime(...args);
  started.push(rt);
  return rt;
}
async function client(socketPath: string) {
  const c = await connectLineClient(socketPath);
  clients.push(c);
  return c;
}

// Clients go first, then the runtimes. Some cases have stopped their runtime already, so `stop` is
// called a second time on those.
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await Promise.all(started.map((r) => r.stop()));
});

/** Connects to the approval socket and waits until the runtime counts the client as attached. */
async function attach(rt: StandinRuntime) {
  // The mark is taken before connecting, so the attach event cannot slip by between the two steps,
  // and an earlier client's event does not count for this one.
  const from = rt.mark();
  const c = await client(rt.promptSocketPath);
  await rt.waitFor('client-attached', undefined, { after: from });
  return c;
}

/**
 * Merges chain.db with the journal, keyed by certificate id and sequence number, so a record
 * present in both counts once. The journal's copy replaces the database's but keeps its place in
 * the order; journal lines without a record are skipped.
 */
async function chainRows(auditDir: string) {
  const files = await readChainFiles(auditDir);
  const seen = new Map<string, ReturnType<typeof toAuditRow>>();
  for (const r of [...files.dbRows, ...files.journal.flatMap((l) => (l.record ? [l.record] : []))]) {
    const row = toAuditRow(r);
    seen.set(`${row.certificate_id}::${row.sequence_number}`, row);
  }
  return [...seen.values()];
}

/**
 * Passes the output and exit code of the `verify` view through the console's own parser, so a case
 * fails if the two sides stop agreeing on the format.
 */
async function verify(rt: StandinRuntime) {
  const res = await runRuntimeView('verify', { configFile: path.join(rt.configDir, 'runtime.json') });
  return parseVerify(res.stdout, res.stderr, res.code);
}

describe('serving runtime files and chain', () => {
  let rt: StandinRuntime;
  // Both cases share this runtime. Four seeded records and three decisions that do not loop make a
  // chain of seven, and with periodic compaction off the journal keeps its records until the
  // second case compacts it.
  beforeAll(async () => {
    rt = await start({
      configDir: makeTempDir('tarvenn-rt-'),
      scenario: {
        runtimeVersion: '0.9.1',
        ruleSetVersion: 'rs-7',
        seed: { count: 4 },
        compactEveryMs: 0,
        decisions: {
          everyMs: 20,
          loop: false,
          items: [
            { decision: 'ALLOW', rule_category: 'filesystem', intent_summary: 'Read a file' },
            { decision: 'BLOCK', rule_category: 'secrets', intent_summary: 'Read a key' },
            { decision: 'AUDIT', rule_category: 'shell', intent_summary: 'Run a script' },
          ],
        },
      },
    });
  });

  it('writes runtime.json, runtime-state.json and its pid file where the console looks', () => {
    const runtimeJson = JSON.parse(fs.readFileSync(path.join(rt.configDir, 'runtime.json'), 'utf8'));
    expect(runtimeJson).toMatchObject({
      promptSocketPath: rt.promptSocketPath,
      operationSocketPath: rt.operationSocketPath,
    });
    expect(rt.promptSocketPath).toBe(path.join(rt.configDir, 'prompts.sock'));
    const state = JSON.parse(fs.readFileSync(path.join(rt.configDir, 'runtime-state.json'), 'utf8'));
    expect(state).toMatchObject({
      enforcement_mode: 'enforce',
      operation_socket_path: rt.operationSocketPath,
      rule_set_version: 'rs-7',
    });
    expect(fs.readFileSync(path.join(rt.configDir, 'tarvenn-runtime.pid'), 'utf8').trim()).toBe(
      String(rt.pid),
    );
    // Reads the command line of the live process from /proc, so this check depends on a Linux
    // host.
    expect(fs.readFileSync(`/proc/${rt.pid}/cmdline`, 'utf8')).toContain('tarvenn-runtime');
    // The mask drops the file type bits from the mode and leaves the permissions, which must be
    // read and write for the owner alone.
    expect(fs.statSync(rt.promptSocketPath).mode & 0o777).toBe(0o600);
  });

  it('journals lossless decisions, compacts them into chain.db and keeps the chain verifiable', async () => {
    // AUDIT is the last scripted decision, and a sequence number above 4 rules out the seeded
    // records. Once this event is there, all seven records have been written and the counts below
    // are stable.
    await rt.waitFor('record', (e) => e.row.decision === 'AUDIT' && e.row.sequence_number > 4);
    const journal = (await readChainFiles(rt.auditDir)).journal;
    const lossless = journal.find((l) => l.record?.lossless_governed_decision);
    expect(lossless?.record?.lossless_governed_decision).toMatchObject({ runtime_version: '0.9.1' });

    await rt.compact();
    const db = new Database(path.join(rt.auditDir, 'chain.db'), { readonly: true });
    // The highest rowid is the row inserted last; `pluck` makes `get` return the bare column value
    // instead of a row object.
    const newest = db.prepare(
      'SELECT runtime_version FROM governed_decisions_v2 ORDER BY rowid DESC LIMIT 1',
    );
    expect(newest.pluck().get()).toBe('0.9.1');
    db.close();

    const rows = await chainRows(rt.auditDir);
    // Comparing whole sets also proves that no seeded record brought in another decision, such as
    // ESCALATE.
    expect(new Set(rows.map((r) => r.decision))).toEqual(new Set(['ALLOW', 'BLOCK', 'AUDIT']));
    expect(rows.length).toBe(7);
    expect(await verify(rt)).toMatchObject({ status: 'VALID', entries: 7, chains: 1 });
  });
});

describe('approval socket', () => {
  let rt: StandinRuntime;
  beforeAll(async () => {
    // The principal named here is the one expected on the resolution records below.
    rt = await start({
      configDir: makeTempDir('tarvenn-rt-'),
      scenario: { compactEveryMs: 0, humanPrincipal: 'dana' },
    });
  });
  afterEach(async () => {
    // Each case starts with no client attached.
    const from = rt.mark();
    // `splice(0)` empties the shared list while handing back its clients, so closed ones do not
    // pile up from case to case.
    const open = clients.splice(0).filter((c) => !c.closed);
    await Promise.all(open.map((c) => c.close()));
    // Waits only if a client was still open, since otherwise no detach event would come. The count
    // must reach 0: with two clients, the first to leave still reports one.
    if (open.length > 0) await rt.waitFor('client-detached', (e) => e.clients === 0, { after: from });
  });

  it.each([
    ['APPROVE', 'ALLOW', 'approved'],
    ['REJECT', 'BLOCK', 'rejected'],
  ] as const)(
    '%s round trip: prompt out, resolve in, %s recorded, repeats acknowledged',
    async (answer, decision, reason) => {
      const c = await attach(rt);
      // Thirty seconds is far longer than the exchange takes, so the answer and not the timeout
      // settles the call.
      const sent = await rt.sendPrompt({ action_summary: `rm -rf build (${answer})`, timeoutMs: 30_000 });
      expect(sent.outcome).toBe('prompted');
      const prompt = await c.next((f) => f.type === 'escalation_prompt' && f.decision_id === sent.decisionId);
      expect(prompt).toMatchObject({ version: 1, action_summary: `rm -rf build (${answer})` });
      for (const k of ['decision_class', 'explanation', 'expires_at'])
        expect(typeof prompt[k]).toBe('string');
      expect(Date.parse(String(prompt.expires_at))).toBeGreaterThan(Date.now());

      c.send({ type: 'escalation_resolve', decision_id: sent.decisionId, decision: answer, version: 1 });
      const resolved = await rt.waitFor('escalation-resolved', (e) => e.decisionId === sent.decisionId);
      expect(resolved).toMatchObject({ decision, reason });
      // The decision has more than one record under the same id, so the record type is needed to
      // pick out the resolution.
      const row = (await chainRows(rt.auditDir)).find(
        (r) => r.decision_id === sent.decisionId && r.record_type === 'ESCALATION_RESOLVED',
      );
      expect(row).toMatchObject({ decision, human_principal: 'dana' });

      // The same answer again, then one for an id that was never raised. The two acknowledgements
      // must differ in status, which lets a client tell a late answer from a stray one.
      c.send({ type: 'escalation_resolve', decision_id: sent.decisionId, decision: answer, version: 1 });
      c.send({ type: 'escalation_resolve', decision_id: 'esc-never-raised', decision: answer, version: 1 });
      const acks = [
        await c.next((f) => f.type === 'escalation_resolve_ack' && f.decision_id === sent.decisionId),
        await c.next((f) => f.type === 'escalation_resolve_ack' && f.decision_id === 'esc-never-raised'),
      ];
      expect(acks.map((a) => [a.status, a.version])).toEqual([
        ['already_resolved', 1],
        ['unknown_decision', 1],
      ]);
    },
  );

  it('ignores malformed resolve frames and keeps the call held', async () => {
    const c = await attach(rt);
    const sent = await rt.sendPrompt({ timeoutMs: 30_000 });
    await c.next((f) => f.decision_id === sent.decisionId);
    c.send('not json');
    // Has the version as a string instead of a number. If this frame were accepted, the call would
    // end as "approved", which the final check on "rejected" would catch.
    c.send({ type: 'escalation_resolve', decision_id: sent.decisionId, decision: 'APPROVE', version: '1' });
    c.send({ type: 'escalation_resolve', decision_id: sent.decisionId, decision: 'MAYBE', version: 1 });
    // Frames on one socket arrive in the order sent, so this valid answer is handled after the
    // three bad ones and shows that the call was still held.
    c.send({ type: 'escalation_resolve', decision_id: sent.decisionId, decision: 'REJECT', version: 1 });
    const resolved = await rt.waitFor('escalation-resolved', (e) => e.decisionId === sent.decisionId);
    expect(resolved.reason).toBe('rejected');
  });

  it('an unanswered prompt times out: the timed-out frame goes out and the call is blocked', async () => {
    const c = await attach(rt);
    const sent = await rt.sendPrompt({ timeoutMs: 300 });
    const frame = await c.next((f) => f.type === 'escalation_timed_out');
    // `toEqual` rejects extra fields, so the timed-out frame is pinned to exactly these three.
    expect(frame).toEqual({ type: 'escalation_timed_out', decision_id: sent.decisionId, version: 1 });
    const resolved = await rt.waitFor('escalation-resolved', (e) => e.decisionId === sent.decisionId);
    expect(resolved).toMatchObject({ decision: 'BLOCK', reason: 'timed-out' });
    // An approval that comes after the timeout must not reopen the call; it is only told that the
    // matter is settled.
    c.send({ type: 'escalation_resolve', decision_id: sent.decisionId, decision: 'APPROVE', version: 1 });
    expect((await c.next((f) => f.type === 'escalation_resolve_ack')).status).toBe('already_resolved');
  });

  it('with no client attached an escalation is blocked at once, and so are held ones when the last client leaves', async () => {
    // Relies on the hook above having waited for the last client to detach; with one still
    // attached the outcome would be "prompted".
    const alone = await rt.sendPrompt({ timeoutMs: 30_000 });
    expect(alone.outcome).toBe('blocked-no-approver');
    expect(await rt.waitFor('escalation-resolved', (e) => e.decisionId === alone.decisionId)).toMatchObject({
      decision: 'BLOCK',
      reason: 'no-approver',
    });

    const c = await attach(rt);
    const held = await rt.sendPrompt({ timeoutMs: 30_000 });
    await c.next((f) => f.decision_id === held.decisionId);
    // Closing the only client must settle the held call by itself, since its own timeout is still
    // nearly thirty seconds away.
    await c.close();
    expect(await rt.waitFor('escalation-resolved', (e) => e.decisionId === held.decisionId)).toMatchObject({
      decision: 'BLOCK',
      reason: 'no-approver',
    });

    // One decision id yields two records in chain order: the escalation as it was raised, then the
    // block that resolved it.
    const rows = (await chainRows(rt.auditDir)).filter((r) => r.decision_id === held.decisionId);
    expect(rows.map((r) => [r.record_type, r.decision])).toEqual([
      ['PLAN_DECISION', 'ESCALATE'],
      ['ESCALATION_RESOLVED', 'BLOCK'],
    ]);
  });

  it('honours the monitor mode and the certificate source it is started with; in monitor an escalation is not held', async () => {
    const bundle = makeTempDir('tarvenn-bundle-');
    writeCertBundle(bundle, { kind: 'chained', certificateId: 'c-bundle', signedByRoot: 'YES' });
    // No scenario is passed, so the mode and the certificate can only have come from these two
    // variables.
    const mon = await start({
      configDir: makeTempDir('tarvenn-rt-'),
      env: { TARVENN_RUNTIME_ENFORCEMENT_MODE: 'monitor', TARVENN_CERT_SRC: bundle },
    });
    expect(
      JSON.parse(fs.readFileSync(path.join(mon.configDir, 'runtime-state.json'), 'utf8')).enforcement_mode,
    ).toBe('monitor');
    expect(fs.statSync(path.join(mon.configDir, 'identity', 'key.pem')).mode & 0o777).toBe(0o600);
    const cert = await runRuntimeView('cert', { configFile: path.join(mon.configDir, 'runtime.json') });
    expect(parseCert(cert.stdout, cert.code)).toMatchObject({ present: true, certificateId: 'c-bundle' });
    const c = await attach(mon);
    expect((await mon.sendPrompt()).outcome).toBe('not-held-monitor');
    // The attached client has received no frame at all, so in monitor mode the escalation is not
    // even shown to it.
    expect(c.frames).toEqual([]);
    // This client belongs to `mon`, not to the suite's runtime. Left open, it would make the hook
    // after this case wait for a detach event that `rt` never reports.
    await c.close();
    await mon.stop();
  });
});

describe('operation socket', () => {
  // The empty scenario relies on registration being accepted by default. `as const` keeps the
  // behaviours as literal types; widened to string they would not fit the scenario type.
  const scenarios = {
    accept: {},
    refuse: { operation: { registerIntegration: 'refuse' as const } },
    silent: { operation: { registerIntegration: 'silent' as const } },
  };

  it('registers, records an update event into the chain and deregisters', async () => {
    const rt = await start({ configDir: makeTempDir('tarvenn-rt-'), scenario: scenarios.accept });
    const c = await client(rt.operationSocketPath);
    // The event is complete and valid, so the refusal can only be due to the missing registration
    // on this connection.
    c.send({
      type: 'record_update_event',
      update_event: {
        schema_version: 1,
        event: 'available',
        component: 'desktop-app',
        version: '0.5.23',
        artefact_hash: 'sha512:x',
      },
    });
    expect(await c.next(() => true)).toMatchObject({ recorded: false, error: 'register_integration first' });

    c.send({ type: 'register_integration', name: 'tarvenn-desktop', version: '0.5.22', pid: 4242 });
    const reg = await c.next((f) => typeof f.reference_id === 'string');
    c.send({
      type: 'record_update_event',
      update_event: {
        schema_version: 1,
        event: 'applied',
        component: 'desktop-app',
        version: '0.5.23',
        artefact_hash: 'sha512:x',
      },
    });
    const rec = await c.next((f) => f.recorded === true);
    expect(rec.record_type).toBe('UPDATE_APPLIED');
    c.send({ type: 'deregister_integration', reference_id: reg.reference_id });
    await c.next((f) => f.deregistered === true);
    // The id was dropped by the first request, so the repeat has to be answered as unknown rather
    // than confirmed again.
    c.send({ type: 'deregister_integration', reference_id: reg.reference_id });
    c.send({ type: 'shutdown_everything' });
    await c.next((f) => f.error === 'unknown reference_id');
    await c.next((f) => typeof f.error === 'string' && f.error.startsWith('unknown request type'));

    const row = (await chainRows(rt.auditDir)).find((r) => r.record_type === 'UPDATE_APPLIED');
    expect(row?.intent_summary).toContain('0.5.23');
    // Verified after the append, to show that the lifecycle record is linked into the chain and
    // does not break it.
    expect((await verify(rt)).status).toBe('VALID');
  });

  it.each([
    ['refuse', { ok: false, error: 'integration registration refused' }],
    ['silent', null],
  ] as const)('a scenario can make register_integration %s', async (kind, answer) => {
    const rt = await start({ configDir: makeTempDir('tarvenn-rt-'), scenario: scenarios[kind] });
    const c = await client(rt.operationSocketPath);
    c.send({ type: 'register_integration', name: 'tarvenn-desktop', version: '1', pid: 1 });
    c.send({ type: 'deregister_integration', reference_id: 'int-none' });
    // The deregister answer arrives after whatever the register got, so a silent register shows as its absence.
    await c.next((f) => f.error === 'unknown reference_id');
    // A refusal gives two frames, the refusal itself and the deregister answer; silence leaves
    // just the latter.
    expect(c.frames.length).toBe(answer ? 2 : 1);
    if (answer) expect(c.frames[0]).toEqual(answer);
    await rt.stop();
  });
});

describe('lifecycle', () => {
  it('SIGTERM removes sockets and pid file, blocks held calls; a restart continues the chain', async () => {
    const rt = await start({
      configDir: makeTempDir('tarvenn-rt-'),
      scenario: { compactEveryMs: 0, seed: { count: 3 } },
    });
    const { promptSocketPath, operationSocketPath } = rt;
    const c = await attach(rt);
    const held = await rt.sendPrompt({ timeoutMs: 30_000 });
    await c.next((f) => f.decision_id === held.decisionId);

    expect(await rt.stop()).toBe(0);
    // The event list outlives the process, so what the runtime reported while stopping can still
    // be looked up here.
    expect(
      rt.events.find((e) => e.type === 'escalation-resolved' && e.decisionId === held.decisionId),
    ).toMatchObject({ reason: 'stopped' });
    for (const p of [promptSocketPath, operationSocketPath, path.join(rt.configDir, 'tarvenn-runtime.pid')])
      expect(fs.existsSync(p)).toBe(false);
    const before = await chainRows(rt.auditDir);
    expect((await readChainFiles(rt.auditDir)).journal).toEqual([]); // compacted on the way out

    await rt.restart();
    await rt.decide({ decision: 'ALLOW', rule_category: 'shell', intent_summary: 'after restart' });
    const after = await chainRows(rt.auditDir);
    // Counted against the chain read before the restart, so the case does not depend on how many
    // records seeding and the held call produced.
    expect(after.length).toBe(before.length + 1);
    // `chainRows` puts journal records after those of chain.db, so the new record comes last. Its
    // number follows on from the old chain: had the restart begun a new one, it would be 1.
    expect(after.at(-1)).toMatchObject({
      intent_summary: 'after restart',
      sequence_number: before.length + 1,
    });
    expect(await verify(rt)).toMatchObject({ status: 'VALID', entries: after.length });
  });

  it('after a crash the stale sockets and lock are replaced; a second runtime beside a live one refuses to start', async () => {
    const configDir = makeTempDir('tarvenn-rt-');
    const rt = await start({ configDir, scenario: { pidLock: true } });
    // SIGKILL cannot be caught, so the runtime has no chance to tidy up and all four files below
    // must still be there.
    await rt.kill('SIGKILL');
    for (const f of ['prompts.sock', 'runtime.pid.lock', 'runtime.pid', 'tarvenn-runtime.pid']) {
      expect(fs.existsSync(path.join(configDir, f))).toBe(true);
    }
    await rt.restart();
    expect(rt.running).toBe(true);
    expect(fs.readFileSync(path.join(configDir, 'runtime.pid'), 'utf8').trim()).toBe(String(rt.pid));

    // Called directly and without a scenario: the live runtime's lock must be enough to turn the
    // newcomer away, whether or not that one asks for a lock itself.
    await expect(startStandinRuntime({ configDir })).rejects.toThrow(/PID lock/);
    // The failed start must not have removed the live runtime's socket on its way out.
    expect(fs.existsSync(rt.promptSocketPath)).toBe(true);
  });

  it('refuses to start over a chain.db it cannot read, leaving it untouched', async () => {
    const configDir = makeTempDir('tarvenn-rt-');
    const db = path.join(configDir, 'audit', 'chain.db');
    fs.mkdirSync(path.dirname(db), { recursive: true });
    // Fifteen characters repeated 40 times give 600 bytes without an SQLite header, so the file
    // exists but cannot be opened as a database.
    const junk = 'not a database '.repeat(40);
    fs.writeFileSync(db, junk);
    await expect(startStandinRuntime({ configDir })).rejects.toThrow(/refusing to overwrite/);
    // Comparing the full content, and not just that the file exists, shows that the refused start
    // wrote nothing to it.
    expect(fs.readFileSync(db, 'utf8')).toBe(junk);
  });
});
