// Wires the service from its parts: one place where the table, the slots, the bracket, the probes and
// the long-lived objects meet, shared by the desktop start, the command-line caller and the tests.
import { startApp, type App, type AppDeps, type Probe } from './app.js';
import type { HostContext } from './host/host-context.js';
import type { PlatformPort, ServicePlatform } from './platform/port.js';
import { createServiceCall, type ServiceCall } from './service/operations.js';
import {
  createStatusBracket,
  createStatusCacheRegistry,
  type StatusCacheRegistry,
} from './service/status-bracket.js';
import { createConnectStatusProbe, type ConnectStatusProbe } from './connect/connect-status.js';
import { createLiveness, type Liveness } from './connect/liveness.js';
import { createConnectGate, type ConnectGate } from './connect/connect-gate.js';
import { runConnect, type LaneTiming } from './connect/connect-lane.js';
import { createEscalationChannel, type EscalationChannel } from './escalations/escalation-channel.js';
import type { EscalationChannelState } from '../common/escalations.js';
import { runCertProbeOutput } from './trust/cert-status.js';
import { createSlots, type Slots } from './slots.js';
import { createInstallLane, type InstallLaneOptions } from './install/install-lane.js';

export interface Service {
  slots: Slots<EscalationChannel>;
  caches: StatusCacheRegistry;
  liveness: Liveness;
  connectStatus: ConnectStatusProbe;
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
  /** Build settings and waits of the install lane other than the release's, for tests. */
  install?: InstallLaneOptions;
}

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
  const connectGate = createConnectGate((connectOptions) =>
    runConnect(
      {
        ctx,
        status: () => connectStatus.getConnectStatus(),
        ...(options.laneTiming ? { timing: options.laneTiming } : {}),
      },
      connectOptions,
    ),
  );
  const installLane = createInstallLane(ctx, options.install);
  const call = createServiceCall({
    ctx,
    platform,
    slots,
    bracket,
    connectStatus,
    connectGate,
    installLane,
  });
  const probes: Probe[] = [
    {
      setting: 'certProbe',
      run: async () => {
        const text = await runCertProbeOutput(ctx);
        await new Promise<void>((resolve) => process.stdout.write(text, () => resolve()));
      },
    },
  ];
  return {
    slots,
    caches,
    liveness,
    connectStatus,
    connectGate,
    call,
    probes,
    factories: {
      createEscalationChannel: (push) =>
        createEscalationChannel(ctx, { onState: (state: EscalationChannelState) => push(state) }),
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
  /** Test-only waits and build settings. */
  options: ComposeOptions = {},
): { app: App; service: Service } {
  const service = composeService(ctx, platform, options);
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
