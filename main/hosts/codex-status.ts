// The Codex status: where each piece of the Codex wiring is, whether each is in place, which Codex and
// which Node would be used, whether the shared runtime runs, and what stands in the way of connecting.
// Read-only; only the program search, the version verdicts, the user's SID and the Node search are
// cached.
import type { CodexCli, CodexStatus } from '../../common/codex.js';
import { resolveEmbeddedInstaller } from '../trust/embedded-installer.js';
import type { HostContext } from '../host/host-context.js';
import type { PlatformProfile } from '../host/platform-profile.js';
import { governedNames } from '../host/platform-profiles.js';
import { exists, payloadDir } from '../core/environment.js';
import { pidFilePaths, runtimeSocketAlive, type Liveness } from '../connect/liveness.js';
import { runtimeProgram } from '../connect/program-identity.js';
import { MIN_NODE_MAJOR, type NodeDiscovery } from '../core/node-discovery.js';
import { NODE_DOWNLOAD_URL } from '../trust/build-settings.js';
import { commandRunsGuard, guardInPlace, readManagedBlock } from './codex-block.js';
import { codexTooOld, createCodexCliResolver } from './codex-cli.js';
import {
  codexBridgePath,
  codexConfigToml,
  codexGuardPath,
  guardPathNeedsSid,
  queryUserSid,
  resolveCodexInstaller,
} from './codex-places.js';

export type { CodexStatus };

export interface CodexStatusProbe {
  /** A fresh status on every call. */
  getCodexStatus(): Promise<CodexStatus>;
  /** Empties the program search and the version verdicts (the SID is kept). */
  invalidateCodexStatusCaches(): void;
}

interface CodexBlockerFacts {
  profile: PlatformProfile;
  installerFound: boolean;
  bridgePresent: boolean;
  payloadDirExists: boolean;
  payloadDir: string;
  /** This build carries the runtime's installer, so the Claude Code card can install it. */
  embeddedInstaller?: boolean;
  nodeFound: boolean;
  nodeProbeDegraded: boolean;
  codex: CodexCli | null;
}

export function codexBlockers(f: CodexBlockerFacts): string[] {
  // Where Codex cannot be governed at all, nothing else the user could install or update would help.
  if (!f.profile.governed) return [`Codex governance runs on ${governedNames()}, not on ${f.profile.name}.`];
  const out: string[] = [];
  if (!f.installerFound)
    out.push(
      'The Codex hook installer (install-codex-hook.js) was not found in this build. Reinstall the Tarvenn app.',
    );
  if (!f.bridgePresent)
    out.push(
      f.payloadDirExists
        ? `The runtime payload at ${f.payloadDir} predates the Codex bridge (bin/codex-bridge.js missing). Install the latest Tarvenn runtime package, then connect.`
        : f.embeddedInstaller
          ? 'The Tarvenn runtime is not installed yet, and the Codex bridge comes with it. Use Install and Connect on the Claude Code card first, then connect Codex.'
          : 'Tarvenn is not installed on this machine, and the Codex bridge comes with it. Run the Tarvenn installer first, then connect Codex here.',
    );
  if (!f.nodeFound)
    out.push(
      f.nodeProbeDegraded
        ? 'Node detection could not finish this pass (a version probe failed to run, usually transient machine load). Tarvenn keeps retrying - this is not a finding that Node is missing.'
        : `Node ${MIN_NODE_MAJOR}+ was not found (checked the standard install locations and nvm/volta/fnm/asdf). Install it from ${NODE_DOWNLOAD_URL}, then connect.`,
    );
  if (!f.codex)
    out.push(
      'The Codex CLI was not found (checked PATH and the standard install locations, including ~/.local/bin). Install Codex 0.144 or later, then connect.',
    );
  else if (codexTooOld(f.codex.version, f.profile)) out.push(f.profile.texts.codexTooOld(f.codex.version));
  return out;
}

export function createCodexStatusProbe(
  ctx: HostContext,
  options: { liveness: Liveness; nodes: NodeDiscovery; probeTimeoutMs?: number },
): CodexStatusProbe {
  const { liveness, nodes } = options;
  const cli = createCodexCliResolver(ctx, { nodes, probeTimeoutMs: options.probeTimeoutMs });
  // Asked at most once per run; a failure is remembered too.
  let sid: Promise<string | null> | null = null;
  const userSid = () => (sid ??= queryUserSid(ctx).catch(() => null));

  async function getCodexStatus(): Promise<CodexStatus> {
    const configToml = codexConfigToml(ctx);
    const guardPath = codexGuardPath(ctx, guardPathNeedsSid(ctx) ? await userSid() : null);
    const bridgePath = codexBridgePath(ctx);
    const installer = resolveCodexInstaller(ctx);
    // The pin counts for the entry that runs this guard: the guard checked is the one the hook runs.
    const block = await readManagedBlock(
      configToml,
      commandRunsGuard(guardPath, ctx.profile.namesIgnoreCase),
    );
    const guardPresent = await guardInPlace(guardPath);
    const bridgePresent = exists(bridgePath);

    const [codex, nodeResolution, runtimePid, runtimeSocket] = await Promise.all([
      cli.resolveCodexCliCached(),
      nodes.resolve(),
      liveness.pidfileAlive(pidFilePaths(ctx).runtime, runtimeProgram(ctx)),
      runtimeSocketAlive(ctx, liveness),
    ]);
    const runtimeRunning = runtimePid || runtimeSocket;
    const pkgDir = payloadDir(ctx);
    const blockers = codexBlockers({
      profile: ctx.profile,
      installerFound: installer.path !== null,
      bridgePresent,
      payloadDirExists: exists(pkgDir),
      payloadDir: pkgDir,
      embeddedInstaller: resolveEmbeddedInstaller(ctx).path !== null,
      nodeFound: nodeResolution.node !== null,
      nodeProbeDegraded: nodeResolution.degraded,
      codex,
    });
    const hookInstalled = block.hookEntryPresent && guardPresent;
    return {
      readAt: new Date(ctx.clock.now()).toISOString(),
      configToml,
      guardPath,
      bridgePath,
      installerPath: installer.path,
      installerSource: installer.source,
      codex,
      node: nodeResolution.node,
      hookEntryPresent: block.hookEntryPresent,
      trustPinned: block.trustPinned,
      guardPresent,
      bridgePresent,
      runtimeRunning,
      hookInstalled,
      // The guard hands every call to the bridge: without it each call is denied, not governed.
      connected: hookInstalled && block.trustPinned && runtimeRunning && bridgePresent,
      blockers,
    };
  }

  return {
    getCodexStatus,
    invalidateCodexStatusCaches: () => cli.invalidate(),
  };
}
