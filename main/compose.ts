// Wires the service from its parts: one place where the table, the slots, the bracket, the probes and
// the long-lived objects meet, shared by the desktop start, the command-line caller and the tests.
import { startApp, type App, type AppDeps, type Probe } from './app.js';
import type { HostContext } from './host/host-context.js';
import type { PlatformPort, ServicePlatform } from './platform/port.js';
import { createServiceCall, type ServiceCall } from './service/operations.js';
import {
  createStatusBracket,
  createStatusCacheRegistry,
  type StatusBracket,
  type StatusCacheRegistry,
} from './service/status-bracket.js';
import { createConnectStatusProbe, type ConnectStatusProbe } from './connect/connect-status.js';
import { createLiveness, type Liveness } from './connect/liveness.js';
import { createConnectGate, type ConnectGate } from './connect/connect-gate.js';
import { runConnect, type LaneTiming } from './connect/connect-lane.js';
import { createProductionSupervisor } from './connect/production-supervisor.js';
import type { SupervisorSettings } from './connect/runtime-supervisor.js';
import { runSupervisorProbe } from './connect/supervisor-probe.js';
import { createEscalationChannel, type EscalationChannel } from './escalations/escalation-channel.js';
import type { EscalationChannelState } from '../common/escalations.js';
import { runCertProbeOutput } from './trust/cert-status.js';
import { createSlots, type Slots } from './slots.js';
import { createCodexStatusProbe, type CodexStatusProbe } from './hosts/codex-status.js';
import { createInstallLane } from './install/install-lane.js';

export interface Service {
  slots: Slots<EscalationChannel>;
  caches: StatusCacheRegistry;
  /** The status-invalidation bracket every mutation runs in. */
  bracket: StatusBracket;
  liveness: Liveness;
  connectStatus: ConnectStatusProbe;
  codexStatus: CodexStatusProbe;
  /** Every connect of this service goes through it: the Setup screen's, the supervisor's, a mode switch's. */
  connectGate: ConnectGate;
  call: ServiceCall;
  /** In order of precedence. */
  probes: Probe[];
  factories: Pick<AppDeps, 'createEscalationChannel' | 'createUpdateChannel' | 'createSupervisor'>;
}

export interface ComposeOptions {
  /** Shorter waits of the connect lane, for tests. */
  laneTiming?: Partial<LaneTiming>;
  /** The supervisor's tick and back-off; the defaults otherwise. */
  supervisorSettings?: Partial<SupervisorSettings>;
}

// Resolves once the text has been handed to standard output.
const writeOut = (text: string) =>
  new Promise<void>((resolve) => process.stdout.write(text, () => resolve()));

export function composeService(
  ctx: HostContext,
  platform: ServicePlatform,
  options: ComposeOptions = {},
): Service {
  const slots = createSlots<EscalationChannel>();
  const caches = createStatusCacheRegistry();
  const bracket = createStatusBracket(caches, () => slots.runtimeSupervisor);
  const liveness = createLiveness(ctx);
  const connectStatus = createConnectStatusProbe(ctx, { liveness });
  // First of all: the Claude Code lane's status (which drops the governing-Node resolution with it).
  caches.register('claude-code', () => connectStatus.invalidateConnectStatusCaches());
  const codexStatus = createCodexStatusProbe(ctx, { liveness });
  caches.register('codex', () => codexStatus.invalidateCodexStatusCaches());
  const connectGate = createConnectGate(async (connectOptions) => {
    const result = await runConnect(
      {
        ctx,
        status: () => connectStatus.getConnectStatus(),
        ...(options.laneTiming ? { timing: options.laneTiming } : {}),
      },
      connectOptions,
    );
    // Whoever ran it, a verified connect means the stack is up: a halted supervisor may go on.
    if (result.ok) slots.runtimeSupervisor.connectSucceeded();
    return result;
  });
  const installLane = createInstallLane(ctx);
  const call = createServiceCall({
    ctx,
    platform,
    slots,
    bracket,
    connectStatus,
    codexStatus,
    connectGate,
    installLane,
  });
  const probes: Probe[] = [
    {
      setting: 'certProbe',
      run: async () => {
        const text = await runCertProbeOutput(ctx);
        await writeOut(text);
      },
    },
    {
      setting: 'supervisorProbe',
      run: async () => {
        await runSupervisorProbe({
          ctx,
          slots,
          connectStatus,
          connectGate,
          caches,
          bracket,
          liveness,
          write: (line) => void process.stdout.write(`${line}\n`),
        });
        await writeOut('');
      },
    },
  ];
  return {
    slots,
    caches,
    bracket,
    liveness,
    connectStatus,
    codexStatus,
    connectGate,
    call,
    probes,
    factories: {
      createEscalationChannel: (push) =>
        createEscalationChannel(ctx, { onState: (state: EscalationChannelState) => push(state) }),
      createSupervisor: (push) =>
        createProductionSupervisor({ ctx, connectStatus, connectGate, caches }, push),
    },
  };
}

/** The desktop start: the composed service on a platform, with the UI page from `uiDir`. */
export function startConsole(
  ctx: HostContext,
  platform: PlatformPort,
  uiDir: string,
  /** Lets end-to-end tests hold or fail calls at the service boundary. */
  wrapCall: (call: ServiceCall) => ServiceCall = (call) => call,
): { app: App; service: Service } {
  const service = composeService(ctx, platform);
  const app = startApp({
    platform,
    ctx,
    slots: service.slots,
    call: wrapCall(service.call),
    uiDir,
    probes: service.probes,
    ...service.factories,
  });
  return { app, service };
}
