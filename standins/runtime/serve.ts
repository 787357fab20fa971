// `serve`: the long-running runtime. Writes its configuration, state and pid files, keeps the audit
// chain, follows its scenario over time and serves the approval and operation sockets until SIGTERM.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { openApprovalDesk, type ApprovalDesk } from './approval-desk.js';
import { identityCertPath, installCertBundle, readIdentityCert, writeIdentityCert } from './cert-view.js';
import { openChainStore, type ChainStore } from './chain-store.js';
import type { RaiseOutcome, RuntimeCommand, RuntimeEvent } from './events.js';
import { SocketInUseError } from './line-socket.js';
import { openOperationDesk, type OperationDesk } from './operation-desk.js';
import {
  bindableSocketPath,
  envValue,
  pickSocketPath,
  readJsonObject,
  resolveLayout,
  writeJsonAtomic,
  type Env,
} from './runtime-paths.js';
import {
  DEFAULT_DECISIONS,
  DEFAULT_ESCALATION_TIMEOUT_MS,
  type DecisionShape,
  type EscalationShape,
  type Scenario,
} from './scenario.js';

/**
 * Stands in only when the scenario leaves `runtimeVersion` null or absent. The value chosen goes
 * to the chain store, `runtime.json` and `runtime-state.json` alike, so all three agree.
 */
const DEFAULT_RUNTIME_VERSION = '0.4.2';
const DEFAULT_RULE_SET_VERSION = '2026.01.0';
const PID_FILE = 'tarvenn-runtime.pid';

interface ServeOptions {
  configArg?: string;
  scenario: Scenario;
  env: Env;
  /** Where events go besides the log (the IPC channel when there is one). */
  emit?: (e: RuntimeEvent) => void;
  log?: (line: string) => void;
}

/**
 * `command` resolves to whatever the matching handler returns, so its type differs by command.
 * `stop` may be called more than once.
 */
interface ServingRuntime {
  command(c: RuntimeCommand): Promise<unknown>;
  stop(): Promise<void>;
}

/**
 * Carries the exit code for the process: 1 when the chain cannot be opened or a socket cannot
 * listen, 3 when another runtime already holds a socket.
 */
export class ServeError extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

/** Removes a pid file only while it still names this process; answers whether it did. */
function removeIfOurs(file: string): boolean {
  try {
    // The pid is written with a trailing newline, hence the trim. A missing or unreadable file
    // throws and ends as false, the same answer as a file that names another process.
    if (fs.readFileSync(file, 'utf8').trim() !== String(process.pid)) return false;
    fs.rmSync(file, { force: true });
    return true;
  } catch {
    return false;
  }
}

const sanctionHash = () => createHash('sha256').update(randomBytes(32)).digest('hex');

/**
 * The order matters: certificate before chain, because the chain store needs the certificate id;
 * chain and seeded history before the sockets, so no client sees a half-built past; state and pid
 * files only once both sockets listen; timers last, because they use the approval desk.
 */
export async function startServing(opts: ServeOptions): Promise<ServingRuntime> {
  const { scenario, env } = opts;
  const emit = opts.emit ?? (() => {});
  const log = opts.log ?? (() => {});
  const layout = resolveLayout(opts.configArg, env);
  const { configDir, runtimeJsonPath, auditDir } = layout;
  const runtimeVersion = scenario.runtimeVersion ?? DEFAULT_RUNTIME_VERSION;
  const ruleSetVersion = scenario.ruleSetVersion ?? DEFAULT_RULE_SET_VERSION;
  // Without a hash from the scenario, it is derived from the version text alone, so the same
  // version gives the same hash after a restart.
  const ruleSetHash =
    scenario.ruleSetHash ?? createHash('sha256').update(`rule-set ${ruleSetVersion}`).digest('hex');
  // Either source is enough to switch to monitor. Setting the variable to another value does not
  // undo a scenario that asks for monitor.
  const monitor =
    envValue(env, 'TARVENN_RUNTIME_ENFORCEMENT_MODE') === 'monitor' || scenario.enforcementMode === 'monitor';
  const enforcementMode = monitor ? 'monitor' : 'enforce';
  const pidLock = scenario.pidLock === true || envValue(env, 'TARVENN_STANDIN_PID_LOCK') === '1';

  fs.mkdirSync(configDir, { recursive: true });
  const certSrc = envValue(env, 'TARVENN_CERT_SRC');
  // A scenario certificate is written over the present one at each start, while the bundle from
  // the environment is installed only if no identity certificate exists yet. Both happen before
  // the read below, which supplies the certificate id.
  if (scenario.certificate !== undefined) writeIdentityCert(configDir, scenario.certificate);
  else if (certSrc && !fs.existsSync(identityCertPath(configDir))) installCertBundle(certSrc, configDir);
  const cert = readIdentityCert(configDir);
  const certificateId =
    (cert.ok && cert.cert?.certificateId?.trim()) || scenario.certificateId || 'cert-standin-local';

  // A missing file counts as empty. Socket paths from an earlier run are offered as the fallback
  // before the defaults in `configDir`, and the remaining keys are carried over when the file is
  // rewritten below.
  const existing = readJsonObject(runtimeJsonPath) ?? {};
  const promptSocketPath = bindableSocketPath(
    pickSocketPath(
      scenario.promptSocketPath,
      env,
      'TARVENN_RUNTIME_PROMPT_SOCKET_PATH',
      String(existing.promptSocketPath ?? '') || path.join(configDir, 'prompts.sock'),
    ),
  );
  const operationSocketPath = bindableSocketPath(
    pickSocketPath(
      scenario.operationSocketPath,
      env,
      'TARVENN_RUNTIME_OPERATION_SOCKET_PATH',
      String(existing.operationSocketPath ?? '') || path.join(configDir, 'runtime.sock'),
    ),
  );

  let chain: ChainStore;
  try {
    chain = await openChainStore({ auditDir, certificateId, ruleSetVersion, ruleSetHash, runtimeVersion });
  } catch (err) {
    throw new ServeError(
      `cannot open the audit chain in ${auditDir} (${(err as Error).message}); refusing to overwrite it`,
      1,
    );
  }
  // Taken before `chain` is replaced; calling `chain.append` inside the wrapper would recurse
  // without end. It is later called as a plain function, so the store's `append` must not depend
  // on `this`.
  const append = chain.append;
  chain = {
    ...chain,
    // Both desks and the seeding below use this wrapped chain, so their rows are announced as
    // `record` events too, after the underlying append has returned.
    append(rec, governed) {
      const row = append(rec, governed);
      emit({ type: 'record', row });
      return row;
    },
  };

  // Writes one finished decision under a fresh id. The first object is the chain row, the second
  // the governed call that goes with it. Only ALLOW gets a sanction hash, and `timestamp` is left
  // out entirely unless the caller sets one.
  const decide = (d: DecisionShape, timestamp?: string) => {
    const decisionId = `dec-${randomBytes(8).toString('hex')}`;
    return chain.append(
      {
        decision_id: decisionId,
        intent_summary: d.intent_summary,
        decision: d.decision,
        rule_category: d.rule_category,
        record_type: d.record_type ?? 'PLAN_DECISION',
        sanction_token_hash: d.decision === 'ALLOW' ? sanctionHash() : null,
        human_principal: scenario.humanPrincipal ?? null,
        ...(timestamp ? { timestamp } : {}),
      },
      {
        decision_id: decisionId,
        decision: d.decision,
        rule_category: d.rule_category,
        intent_summary: d.intent_summary,
        tool: d.tool ?? null,
      },
    );
  };

  // Only an empty chain is seeded, so a restart on the same audit folder does not add the history
  // twice.
  if (chain.rowCount() === 0 && scenario.seed && scenario.seed.count > 0) {
    // The length checks let an empty list fall through to the next source, which keeps the modulo
    // below from dividing by zero.
    const items = scenario.seed.items?.length
      ? scenario.seed.items
      : scenario.decisions?.items.length
        ? scenario.decisions.items
        : DEFAULT_DECISIONS;
    const step = scenario.seed.stepMs ?? 30_000;
    // With a count of 10 and the default step of 30,000 ms, the first row is dated 300 seconds ago
    // and the last 30 seconds ago, so the seeded decisions all lie in the past.
    const start = Date.now() - scenario.seed.count * step;
    let escalations = 0;
    for (let i = 0; i < scenario.seed.count; i++) {
      const item = items[i % items.length]!;
      // Calls `decide` directly, because history must not raise live prompts and the approval desk
      // is not open yet.
      const row = decide(item, new Date(start + i * step).toISOString());
      if (item.decision !== 'ESCALATE' || (item.record_type ?? 'PLAN_DECISION') !== 'PLAN_DECISION') continue;
      // History as the desk would have left it: approved and timed-out escalations, alternately.
      const approved = escalations++ % 2 === 0;
      // The resolution reuses the decision id of its escalation and is dated half a step later, so
      // it falls before the next seeded row. At a 30-second step that is 15 seconds after the
      // question.
      chain.append({
        decision_id: row.decision_id,
        intent_summary: `${approved ? 'Approved by the operator' : 'Blocked: no answer before the escalation expired'}: ${item.intent_summary}`,
        decision: approved ? 'ALLOW' : 'BLOCK',
        rule_category: item.rule_category,
        record_type: 'ESCALATION_RESOLVED',
        sanction_token_hash: approved ? sanctionHash() : null,
        human_principal: approved ? (scenario.humanPrincipal ?? null) : null,
        timestamp: new Date(start + i * step + step / 2).toISOString(),
      });
    }
  }
  // Makes sure the database file exists from the start, even for an empty chain, and brings it up
  // to date when there are rows.
  if (!fs.existsSync(chain.dbPath) || chain.rowCount() > 0) await chain.compact();

  let approvals: ApprovalDesk | null = null;
  let operations: OperationDesk | null = null;
  try {
    approvals = await openApprovalDesk({
      socketPath: promptSocketPath,
      chain,
      monitor,
      humanPrincipal: scenario.humanPrincipal ?? null,
      emit,
    });
    operations = await openOperationDesk({
      socketPath: operationSocketPath,
      chain,
      behaviour: {
        registerIntegration: scenario.operation?.registerIntegration ?? 'accept',
        recordUpdateEvent: scenario.operation?.recordUpdateEvent ?? 'accept',
      },
      emit,
    });
  } catch (err) {
    // If the operation desk fails to open, the approval desk is already listening and must be
    // closed again. If the approval desk itself failed, `approvals` is still null and nothing is
    // closed.
    await approvals?.close();
    if (err instanceof SocketInUseError) {
      throw new ServeError(
        `PidLockConflictError: another Tarvenn runtime holds the PID lock (${err.message})`,
        3,
      );
    }
    throw new ServeError(`cannot listen: ${(err as Error).message}`, 1);
  }
  // A constant that cannot be null, for the closures below.
  const desk = approvals;

  // Written only after both sockets are bound, so a start that loses to a running one leaves that
  // runtime's files alone. `existing` is spread first so that the current values win over old
  // ones.
  writeJsonAtomic(runtimeJsonPath, {
    ...existing,
    promptSocketPath,
    operationSocketPath,
    auditDir,
    runtimeVersion,
  });
  writeJsonAtomic(path.join(configDir, 'runtime-state.json'), {
    enforcement_mode: enforcementMode,
    operation_socket_path: operationSocketPath,
    prompt_socket_path: promptSocketPath,
    rule_set_version: ruleSetVersion,
    runtime_version: runtimeVersion,
    pid: process.pid,
    started_at: new Date().toISOString(),
  });
  const pidFile = path.join(configDir, PID_FILE);
  fs.writeFileSync(pidFile, `${process.pid}\n`);
  const lockDir = path.join(configDir, 'runtime.pid.lock');
  const lockPid = path.join(configDir, 'runtime.pid');
  if (pidLock) {
    // The sockets above already proved no live runtime holds it, so a leftover lock is a crash's.
    fs.rmSync(lockDir, { recursive: true, force: true });
    // Without `recursive`, this throws if the folder exists, so the leftover must be removed
    // first.
    fs.mkdirSync(lockDir);
    fs.writeFileSync(path.join(lockDir, 'owner'), `${process.pid}\n`);
    fs.writeFileSync(lockPid, `${process.pid}\n`);
  }

  // The prompt's own timeout wins over the one for the whole stream, then comes the default.
  // Because of `??`, an explicit 0 is kept.
  const escalationTimeout = (e: EscalationShape) =>
    e.timeoutMs ?? scenario.escalations?.timeoutMs ?? DEFAULT_ESCALATION_TIMEOUT_MS;
  const escalate = (e: EscalationShape): RaiseOutcome => {
    const out = desk.raise(e, escalationTimeout(e));
    log(`escalation ${out.decisionId}: ${out.outcome} (${e.action_summary})`);
    return out;
  };
  // An ESCALATE verdict always holds the call and asks, wherever it comes from.
  const act = (d: DecisionShape) =>
    d.decision === 'ESCALATE' && (d.record_type ?? 'PLAN_DECISION') === 'PLAN_DECISION'
      ? escalate({
          decision_class: d.rule_category,
          explanation: 'This action needs a human decision under the active rule set.',
          action_summary: d.intent_summary,
          rule_category: d.rule_category,
        })
      : decide(d);

  // Holds the handles still pending. A one-shot timer takes itself out as it fires, so `stop`
  // clears just what is left.
  const timers = new Set<NodeJS.Timeout>();
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
  // Runs one item per tick and sets the next timer only after `run` returns. With `first` 5 s,
  // `every` 10 s and two items, they run at 5 s and 15 s; when looping, the first comes round
  // again at 25 s, otherwise that tick ends the stream.
  const stream = <T>(every: number, first: number, items: T[], loop: boolean, run: (item: T) => void) => {
    if (items.length === 0) return;
    let i = 0;
    const tick = () => {
      if (i >= items.length && !loop) return;
      run(items[i % items.length]!);
      i++;
      later(tick, every);
    };
    later(tick, first);
  };
  if (scenario.decisions)
    stream(
      scenario.decisions.everyMs,
      scenario.decisions.everyMs,
      scenario.decisions.items,
      scenario.decisions.loop ?? true,
      act,
    );
  if (scenario.escalations) {
    const e = scenario.escalations;
    stream(e.everyMs, e.firstAfterMs ?? e.everyMs, e.items, e.loop ?? true, escalate);
  }
  const compactEvery = scenario.compactEveryMs ?? 15_000;
  // Shared by the interval and the `compact` command, so both emit `compacted`. The compactions at
  // start and stop call the chain directly and emit nothing of the kind.
  const compactNow = async () => {
    const rows = await chain.compact();
    emit({ type: 'compacted', rows });
    return rows;
  };
  // Zero or a negative period turns periodic compaction off. A failed run is logged and the
  // interval carries on.
  if (compactEvery > 0) {
    const t = setInterval(
      () => void compactNow().catch((err: Error) => log(`compaction failed: ${err.message}`)),
      compactEvery,
    );
    timers.add(t);
  }
  // Exits without going through `stop`, so the pid files and the lock stay behind as after a real
  // crash. Stopping earlier cancels it.
  if (scenario.crash) {
    const code = scenario.crash.exitCode ?? 1;
    later(() => process.exit(code), scenario.crash.afterMs);
  }

  emit({
    type: 'ready',
    pid: process.pid,
    configDir,
    auditDir,
    promptSocketPath,
    operationSocketPath,
    enforcementMode,
  });
  log(
    `serving (${enforcementMode}); prompts on ${promptSocketPath}, operations on ${operationSocketPath}, chain in ${auditDir}`,
  );

  let stopping: Promise<void> | null = null;
  return {
    async command(c) {
      switch (c.cmd) {
        case 'escalate':
          return escalate(c.escalation);
        case 'decide':
          // Goes through `act`, so an ESCALATE decision answers with the outcome of raising a
          // prompt instead of a chain row.
          return act(c.decision);
        case 'raw-prompt-line':
          return desk.sendRawLine(c.line);
        case 'compact':
          return compactNow();
      }
    },
    stop() {
      // Later calls get the same promise, so shutdown runs once. Timers go first so that none
      // raises a prompt on a closing desk; the final compaction follows both desks so that it
      // covers rows appended until then.
      stopping ??= (async () => {
        emit({ type: 'stopping' });
        for (const t of timers) clearTimeout(t);
        timers.clear();
        await desk.close();
        await operations.close();
        await chain.compact();
        removeIfOurs(pidFile);
        // The lock folder goes only if `runtime.pid` still names this process, so a lock taken
        // over by another runtime survives.
        if (pidLock && removeIfOurs(lockPid)) fs.rmSync(lockDir, { recursive: true, force: true });
        log('stopped');
      })();
      return stopping;
    },
  };
}
