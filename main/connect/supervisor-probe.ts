// The headless supervisor probe: the console's supervisor (or one mode request) without a window,
// writing one JSON record per line so a run on a real machine can be read afterwards. Every record
// starts with `at`. Three runs, the first that applies: set-mode, pause-and-resume, supervise.
import { readOutsideText } from '../host/outside-read.js';
import type { ConnectResult, EnforcementMode } from '../../common/connect.js';
import type { SupervisorState } from '../../common/supervisor.js';
import type { TimerHandle } from '../host/clock.js';
import type { HostContext } from '../host/host-context.js';
import type { Settings } from '../host/settings.js';
import type { StatusBracket, StatusCacheRegistry } from '../core/status-bracket.js';
import type { ConnectGate } from './connect-gate.js';
import type { RuntimeSupervisor } from './supervisor-seam.js';
import type { ConnectStatusProbe } from './connect-status.js';
import { parsePid, pidFilePaths, type Liveness } from './liveness.js';
import { daemonProgram, runtimeProgram } from './program-identity.js';
import { requestEnforcementMode } from './mode-request.js';
import { readEnforcementMode, readOperatorMode } from './mode-state.js';
import { createProductionSupervisor } from './production-supervisor.js';
import type { SupervisorSettings } from './runtime-supervisor.js';

const DEFAULT_PROBE_TIMEOUT_MS = 180000;
/** The pause between a decisive state and what follows it (the kill, or quitting). */
const PROBE_PAUSE_MS = 500;

interface SupervisorProbeDeps {
  ctx: HostContext;
  /** Where the started supervisor goes (the composition root's slots). */
  slots: { runtimeSupervisor: RuntimeSupervisor };
  connectStatus: ConnectStatusProbe;
  connectGate: ConnectGate;
  caches: StatusCacheRegistry;
  bracket: StatusBracket;
  liveness: Liveness;
  /** Writes one line of standard output. */
  write: (line: string) => void;
}

/** A number setting, used only when it reads as a finite number. */
function numberSetting(raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const n = Number(raw);
  return Number.isFinite(n) ? n : undefined;
}

function probeSupervisorSettings(settings: Settings): Partial<SupervisorSettings> {
  const picked: Partial<SupervisorSettings> = {};
  const entries: Array<[keyof SupervisorSettings, string | undefined]> = [
    ['tickMs', settings.supervisorTickMs],
    ['backoffMinMs', settings.supervisorBackoffMinMs],
    ['backoffMaxMs', settings.supervisorBackoffMaxMs],
    ['maxFailures', settings.supervisorMaxFailures],
  ];
  for (const [key, raw] of entries) {
    const n = numberSetting(raw);
    if (n !== undefined) picked[key] = n;
  }
  return picked;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs the probe; resolves when the run is over and the app should quit. */
export async function runSupervisorProbe(deps: SupervisorProbeDeps): Promise<void> {
  const { ctx } = deps;
  const record = (probe: string, fields: Record<string, unknown> = {}) =>
    deps.write(JSON.stringify({ at: new Date(ctx.clock.now()).toISOString(), probe, ...fields }));
  const modeWorld = async (label: string) =>
    record(label, { liveMode: await readEnforcementMode(ctx), store: await readOperatorMode(ctx) });
  const modeRequest = (request: { mode?: EnforcementMode; pause: boolean; resume: boolean }) =>
    requestEnforcementMode({ ctx, gate: deps.connectGate, bracket: deps.bracket }, request);
  const result = (label: string, r: ConnectResult) => record(label, { ok: r.ok, error: r.error ?? null });

  const setMode = ctx.settings.supervisorProbeSetMode;
  if (setMode === 'monitor' || setMode === 'enforce') {
    await modeWorld('before');
    result('set-mode-result', await modeRequest({ mode: setMode, pause: false, resume: false }));
    await modeWorld('after');
    return;
  }
  if (ctx.settings.supervisorProbePauseResume === '1') {
    await modeWorld('before');
    result('pause-result', await modeRequest({ mode: 'monitor', pause: true, resume: false }));
    await modeWorld('after-pause');
    result('resume-result', await modeRequest({ pause: false, resume: true }));
    await modeWorld('after-resume');
    return;
  }
  await supervise(deps, record);
}

async function supervise(
  deps: SupervisorProbeDeps,
  record: (probe: string, fields?: Record<string, unknown>) => void,
): Promise<void> {
  const { ctx } = deps;
  const timers: TimerHandle[] = [];
  const later = (fn: () => void, ms: number) => timers.push(ctx.clock.setTimeout(fn, ms));
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  let over = false;
  const end = (ms: number) => {
    if (over) return;
    over = true;
    later(finish, ms);
  };

  const killWanted = ctx.settings.supervisorProbeKill === '1';
  let killScheduled = false;
  let killed = false;
  let recovered = false;

  const kill = async () => {
    const files = pidFilePaths(ctx);
    for (const [file, program, mark] of [
      [files.runtime, runtimeProgram(ctx), 'tarvenn-runtime'],
      [files.daemon, daemonProgram(ctx), 'daemon.js'],
    ] as const) {
      const pidfile = ctx.path.basename(file);
      const read = await readOutsideText(file, 'pid');
      if (read.kind !== 'text') continue;
      const named = parsePid(read.text);
      if (named === null) continue;
      // Only the program the file is meant for is signalled, identified by what it runs, never whatever
      // process reuses the id or merely mentions the program; the pid signalled is the one identified.
      const pid = await deps.liveness.pidfileProcess(file, program);
      if (pid === null) {
        record('kill-failed', { pidfile, error: `process ${named} is not a running ${mark}` });
      } else if (ctx.processes.signal(pid, 'SIGTERM')) {
        record('killed', { pidfile, pid });
      } else {
        record('kill-failed', { pidfile, error: `process ${pid} could not be signalled` });
      }
    }
    killed = true;
  };

  const onState = (state: SupervisorState) => {
    record('state', { ...state });
    if (over) return;
    if (state.phase === 'governing' && killWanted && !killScheduled) {
      killScheduled = true;
      later(
        () => void kill().catch((error) => record('kill-failed', { error: errorText(error) })),
        PROBE_PAUSE_MS,
      );
    } else if (state.phase === 'governing' && killed && !recovered) {
      recovered = true;
      record('recovered-without-a-click');
      end(PROBE_PAUSE_MS);
    } else if (state.phase === 'halted') {
      record('halted', { halt: state.halt });
      end(PROBE_PAUSE_MS);
    }
  };

  const supervisor = createProductionSupervisor(deps, onState, probeSupervisorSettings(ctx.settings));
  // In the slot the service's bracket suppresses it, as it would in the console.
  deps.slots.runtimeSupervisor = supervisor;
  record('started', { ...supervisor.state() });
  void supervisor.tick().catch(() => {});
  // A limit of 0 or less would end the run before its first tick: it takes the default.
  const given = numberSetting(ctx.settings.supervisorTimeoutMs);
  const limit = given !== undefined && given > 0 ? given : DEFAULT_PROBE_TIMEOUT_MS;
  later(() => {
    if (over) return;
    record('timeout-exit', { finalState: supervisor.state() });
    end(0);
  }, limit);

  await finished;
  for (const timer of timers) ctx.clock.clearTimeout(timer);
}
