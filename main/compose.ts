// Wires the service from its parts: one place where the table, the slots, the bracket, the probes and
// the long-lived objects meet, shared by the desktop start, the command-line caller and the tests.
import { startApp, WINDOW_TITLE, type App, type AppDeps, type Probe } from './app.js';
import { createEscalationAttention } from './escalations/escalation-attention.js';
import type { HostContext } from './host/host-context.js';
import type { PlatformPort, ServicePlatform } from './platform/port.js';
import { agentLane, createServiceCall, type ServiceCall } from './service/operations.js';
import {
  createStatusBracket,
  createStatusCacheRegistry,
  type StatusBracket,
  type StatusCacheRegistry,
} from './core/status-bracket.js';
import { createConnectStatusProbe, type ConnectStatusProbe } from './connect/connect-status.js';
import { createLiveness, type Liveness } from './connect/liveness.js';
import { createNodeDiscovery } from './core/node-discovery.js';
import { createConnectGate, type ConnectGate } from './connect/connect-gate.js';
import { runConnect, type LaneTiming } from './connect/connect-lane.js';
import { createProductionSupervisor } from './connect/production-supervisor.js';
import type { SupervisorSettings } from './connect/runtime-supervisor.js';
import { runSupervisorProbe } from './connect/supervisor-probe.js';
import { createEscalationChannel, type EscalationChannel } from './escalations/escalation-channel.js';
import type { EscalationChannelState } from '../common/escalations.js';
import { runCertProbeOutput } from './trust/cert-status.js';
import { createSlots, type Slots } from './service/slots.js';
import { createInstallLane, type InstallLaneOptions } from './install/install-lane.js';
import { createFeedUpdateClient } from './platform/feed-update-client.js';
import { createUpdateChannel } from './update/update-channel.js';
import type { UpdateClient } from './update/update-client.js';
import { runUpdateProbe } from './update/update-probe.js';
import { createUninstallEngine } from './uninstall/uninstall-engine.js';
import { createHostUnwiring } from './hosts/host-unwiring.js';
import { ChainReader } from './audit/reading/chain-read-client.js';
import { createChainSource, type ChainSource } from './audit/reading/chain-reader.js';
import { chainHoldsIn } from './update/applied-evidence.js';
import { createCodexStatusProbe, type CodexStatusProbe } from './hosts/codex-status.js';
import { createAgentStatusProbe, type AgentStatusProbe } from './hosts/agent-status.js';

export interface Service {
  slots: Slots<EscalationChannel>;
  /** The audit chain: one reading thread for the service, started on first need, and the rows it keeps. */
  chain: ChainSource;
  caches: StatusCacheRegistry;
  /** The status-invalidation bracket every mutation runs in. */
  bracket: StatusBracket;
  liveness: Liveness;
  connectStatus: ConnectStatusProbe;
  codexStatus: CodexStatusProbe;
  agentStatus: AgentStatusProbe;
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
  /** The update client of this build (the packaged one on electron); by default the feed client. */
  updateClient?: () => UpdateClient;
  /** How the feed client restarts the service once an update is installed. */
  relaunch?: () => void;
  /** Build settings and waits of the install lane other than the release's, for tests. */
  install?: InstallLaneOptions;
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
  const chain = createChainSource(new ChainReader());
  const chainHolds = chainHoldsIn(ctx, chain);
  const caches = createStatusCacheRegistry();
  const bracket = createStatusBracket(caches, () => slots.runtimeSupervisor);
  const liveness = createLiveness(ctx);
  const nodes = createNodeDiscovery(ctx);
  const connectStatus = createConnectStatusProbe(ctx, { liveness, nodes });
  // First of all: the Claude Code lane's status (which drops the governing-Node resolution with it).
  caches.register('claude-code', () => connectStatus.invalidateConnectStatusCaches());
  const codexStatus = createCodexStatusProbe(ctx, { liveness, nodes });
  caches.register('codex', () => codexStatus.invalidateCodexStatusCaches());
  const agentStatus = createAgentStatusProbe(ctx, { connectStatus, nodes });
  caches.register('hosts', () => agentStatus.invalidateAgentStatusCaches());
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
  const installLane = createInstallLane(ctx, { ...options.install, nodes });
  const hostUnwiring = createHostUnwiring({
    ctx,
    codexStatus,
    agentStatus,
    lane: agentLane({ ctx, connectStatus, nodes, connectGate, agentStatus }),
  });
  const uninstallEngine = createUninstallEngine(ctx, {
    nodes,
    unwireHosts: () => hostUnwiring.unwireAll(),
  });
  const call = createServiceCall({
    ctx,
    chain,
    platform,
    slots,
    bracket,
    connectStatus,
    nodes,
    codexStatus,
    agentStatus,
    connectGate,
    installLane,
    uninstallEngine,
    hostUnwiring,
  });
  const updateClient =
    options.updateClient ?? (() => createFeedUpdateClient(ctx, { relaunch: options.relaunch ?? (() => {}) }));
  // In order of precedence: the certificate probe, then the update probe, then the supervisor probe.
  const probes: Probe[] = [
    {
      setting: 'certProbe',
      run: async () => {
        const text = await runCertProbeOutput(ctx);
        await writeOut(text);
      },
    },
    {
      setting: 'updateProbe',
      run: () =>
        runUpdateProbe({
          ctx,
          client: updateClient(),
          install: (channel) => (slots.updateChannel = channel),
          chainHolds,
          writeLine: (line) => process.stdout.write(line + '\n'),
          // Standard output carries only the probe's JSON lines.
          log: { info: (line) => console.error(line), warn: (line) => console.error(line) },
        }),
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
    chain,
    caches,
    bracket,
    liveness,
    connectStatus,
    codexStatus,
    agentStatus,
    connectGate,
    call,
    probes,
    factories: {
      createEscalationChannel: (push) =>
        createEscalationChannel(ctx, { onState: (state: EscalationChannelState) => push(state) }),
      createUpdateChannel: (push) => createUpdateChannel(ctx, updateClient(), { onState: push, chainHolds }),
      createSupervisor: (push) =>
        createProductionSupervisor(
          { ctx, connectStatus, connectGate, caches },
          push,
          options.supervisorSettings,
        ),
    },
  };
}

interface ConsoleOptions extends ComposeOptions {
  /** Lets end-to-end tests hold or fail calls at the service boundary. */
  wrapCall?: (call: ServiceCall) => ServiceCall;
}

/** The desktop start: the composed service on a platform, with the UI page from `uiDir`. */
export function startConsole(
  ctx: HostContext,
  platform: PlatformPort,
  uiDir: string,
  options: ConsoleOptions = {},
): { app: App; service: Service } {
  const service = composeService(ctx, platform, { relaunch: () => platform.quit(), ...options });
  let app: App | null = null;
  // Prompts reach the person away from the window: decided here from the channel's state and the
  // window's presence, never asked for by the page.
  const attention = createEscalationAttention({
    attention: platform.attention,
    windows: () => platform.windows(),
    raise: () => {
      const win = platform.windows()[0];
      if (win) void platform.attention.raise(win).catch(() => {});
      else void app?.createWindow().catch(() => {});
    },
    clock: ctx.clock,
    showAction: ctx.settings.notifyShowAction === '1',
    baseTitle: WINDOW_TITLE,
  });
  const { createEscalationChannel } = service.factories;
  app = startApp({
    platform,
    ctx,
    slots: service.slots,
    call: (options.wrapCall ?? ((call) => call))(service.call),
    uiDir,
    probes: service.probes,
    ...service.factories,
    ...(createEscalationChannel && {
      createEscalationChannel: (push) => {
        const channel = createEscalationChannel((state) => {
          push(state);
          attention.update(state as EscalationChannelState);
        });
        return {
          ...channel,
          async dispose() {
            await channel.dispose();
            await attention.dispose();
          },
        };
      },
    }),
    onWindow: () => attention.windowOpened(),
  });
  // After the slots' objects (registered by the start), which may still read the chain as they go.
  platform.onBeforeQuit(() => service.chain.dispose());
  return { app, service };
}
