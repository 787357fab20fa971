// The headless update probe: runs the update channel against the configured feed without a window,
// writes every state as one JSON line on standard output, optionally applies a downloaded update, and
// ends when its time limit has passed (or when the service is disposed of, as at a relaunch).
import type { UpdateApplyResult, UpdateState } from '../../common/update.js';
import type { HostContext } from '../host/host-context.js';
import type { UpdateChannel } from './update-channel-seam.js';
import { createUpdateChannel, type UpdateChannelOptions } from './update-channel.js';
import type { UpdateClient } from './update-client.js';

const PROBE_TIMEOUT_MS = 120_000;
const PROBE_FIRST_CHECK_DELAY_MS = 2000;
const APPLY_TRY_INTERVAL_MS = 1000;
const UNRECORDED_APPLY_AFTER_MS = 10_000;

interface UpdateProbeDeps {
  ctx: HostContext;
  client: UpdateClient;
  /** Takes the channel into the service's slot, so quitting disposes of it. */
  install: (channel: UpdateChannel) => void;
  writeLine: (line: string) => void;
  /** Where the channel's "[update] " lines go (off standard output, which carries only JSON). */
  log: UpdateChannelOptions['log'];
  /** Where the channel looks for this install's earlier update records. */
  chainHolds: UpdateChannelOptions['chainHolds'];
}

export function runUpdateProbe(deps: UpdateProbeDeps): Promise<void> {
  const { ctx } = deps;
  const raw = Number(ctx.settings.updateProbeTimeoutMs);
  const timeoutMs = Number.isFinite(raw) && raw > 0 ? raw : PROBE_TIMEOUT_MS;
  const applyAsked = ctx.settings.updateProbeApply === '1';
  const entry = (fields: Record<string, unknown>) =>
    deps.writeLine(JSON.stringify({ at: new Date(ctx.clock.now()).toISOString(), ...fields }));

  return new Promise<void>((resolve) => {
    let channel: UpdateChannel | null = null;
    let applied = false;
    let readySince: number | null = null;
    let done = false;

    const tryApply = (state: UpdateState | null) => {
      if (!applyAsked || applied || !channel || state?.status !== 'ready') return;
      if (
        !state.availableRecorded &&
        ctx.clock.now() - (readySince ?? ctx.clock.now()) <= UNRECORDED_APPLY_AFTER_MS
      )
        return;
      applied = true;
      entry({ probe: 'applying', version: state.nextVersion, availableRecorded: state.availableRecorded });
      void channel.applyNow().then(
        (answer: UpdateApplyResult) => entry({ probe: 'applyNow-returned', ...answer }),
        (error: unknown) => entry({ probe: 'applyNow-returned', ok: false, error: String(error) }),
      );
    };

    const inner = createUpdateChannel(ctx, deps.client, {
      firstCheckDelayMs: PROBE_FIRST_CHECK_DELAY_MS,
      log: deps.log,
      chainHolds: deps.chainHolds,
      onState: (state) => {
        entry({ probe: 'state', ...state });
        if (state.status === 'ready' && readySince === null) readySince = ctx.clock.now();
        tryApply(state);
      },
    });
    const finish = () => {
      if (done) return;
      done = true;
      ctx.clock.clearInterval(ticker);
      ctx.clock.clearTimeout(limit);
      resolve();
    };
    channel = {
      ...inner,
      dispose: () => {
        finish();
        return inner.dispose();
      },
    };
    deps.install(channel);
    entry({ probe: 'started', ...inner.getState() });
    const ticker = ctx.clock.setInterval(() => tryApply(inner.getState()), APPLY_TRY_INTERVAL_MS, {
      unref: true,
    });
    // This timer keeps the probe alive: the channel's own never do.
    const limit = ctx.clock.setTimeout(() => {
      entry({ probe: 'timeout-exit', finalState: channel?.getState() ?? null });
      finish();
    }, timeoutMs);
  });
}
