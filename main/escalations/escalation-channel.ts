// The background service's client of the runtime's approval socket: one connection at a time, the
// pending prompts it delivered, their expiry, and the user's answers written back. The runtime fails
// closed on its own, so every failure here ends in "blocked", never in "approved".
import fs from 'node:fs';
import {
  isEscalationDecision,
  sameShownPrompt,
  type EscalationChannelState,
  type EscalationDecision,
  type EscalationTextResult,
  type ResolveResult,
  type ShownPrompt,
} from '../../common/escalations.js';
import type { IncomingEscalationFrame } from './frame-types.js';
import type { TimerHandle } from '../host/clock.js';
import { endpointsAreFiles } from '../core/environment.js';
import type { HostContext } from '../host/host-context.js';
import { encodeResolveFrame, parseFrameLine } from './frames.js';
import { createHeldBackCount } from './held-back.js';
import { createLineFramer } from './line-framer.js';
import { createPendingSet } from './pending-set.js';
import { resolvePromptSocketPath } from './prompt-socket-path.js';
import { socketOwnership } from './socket-owner.js';

/** The most decoded text held for one line of one connection before the connection is dropped. */
export const MAX_BUFFER_BYTES = 1048576;
const EXPIRY_GRACE_MS = 2000;
const SWEEP_MS = 1000;
const MIN_RECONNECT_MS = 1000;
const MAX_RECONNECT_MS = 10000;
/**
 * The most prompts shown at once. More would bury the one the user is reading and make every push
 * larger; prompts past it are counted as held back and block at their time-out.
 */
const MAX_PENDING_PROMPTS = 200;
/** The shortest spacing of two pushes; changes in between are sent together, the latest state always. */
const PUSH_INTERVAL_MS = 100;

export const NOT_ATTACHED_ERROR =
  'The approval channel is not attached. The runtime fails closed: this escalation blocks automatically.';
export const UNKNOWN_ESCALATION_ERROR = 'Unknown or already-resolved escalation.';
export const CHANGED_ESCALATION_ERROR =
  'This prompt changed or was asked again after it was shown, so the answer was not sent. Decide on the prompt as it is shown now.';

function sendFailedError(message: string): string {
  return `Could not send the decision (${message}). The runtime fails closed: this escalation blocks on timeout.`;
}

/** What the channel needs of a stream connection; a `net.Socket` is one. */
interface ChannelConnection {
  on(event: 'connect' | 'close', listener: () => void): unknown;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  off(event: 'connect' | 'close', listener: () => void): unknown;
  off(event: 'data', listener: (chunk: Buffer) => void): unknown;
  write(data: string): unknown;
  destroy(): unknown;
  readonly destroyed: boolean;
  readonly writable: boolean;
}

/** Opens a connection to a Unix-domain socket or a Windows named pipe. */
type Connector = (socketPath: string) => ChannelConnection;

export interface EscalationChannelOptions {
  onState: (state: EscalationChannelState) => void;
  /** Used for every attempt and never re-resolved. */
  socketPath?: string;
  minReconnectMs?: number;
  maxReconnectMs?: number;
  connect?: Connector;
  maxPending?: number;
  /** The most characters of text all pending prompts may hold together. */
  maxPendingChars?: number;
  pushIntervalMs?: number;
}

export interface EscalationChannel {
  state(): EscalationChannelState;
  /** With `shown`, the answer goes only to the prompt pending in exactly that form. */
  resolve(decisionId: string, decision: EscalationDecision, shown?: ShownPrompt): ResolveResult;
  /** The whole texts of a pending prompt, whose push may carry only their beginnings. */
  text(decisionId: string, arrival: number): EscalationTextResult;
  dispose(): void;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

export function createEscalationChannel(
  ctx: HostContext,
  options: EscalationChannelOptions,
): EscalationChannel {
  const { clock } = ctx;
  const connector = options.connect ?? ctx.connect;
  const minDelay = options.minReconnectMs ?? MIN_RECONNECT_MS;
  const maxDelay = options.maxReconnectMs ?? MAX_RECONNECT_MS;
  // A named pipe leaves no file to look at: the runtime is there when the channel is attached.
  const presenceIsAttachment = !endpointsAreFiles(ctx);
  const maxPending = options.maxPending ?? MAX_PENDING_PROMPTS;
  const pushInterval = options.pushIntervalMs ?? PUSH_INTERVAL_MS;

  const pending = createPendingSet(maxPending, options.maxPendingChars);
  // Numbers each prompt taken, for the life of the channel, so no two prompts ever share one.
  let arrivals = 0;
  const heldBack = createHeldBackCount();
  let connection: ChannelConnection | null = null;
  let attached = false;
  let lastPresent = false;
  let delay = minDelay;
  let reconnectTimer: TimerHandle | undefined;
  let socketPath = options.socketPath ?? '';
  let disposed = false;
  let detachConnection = () => {};
  // Pushes: `dirty` marks a change not yet sent; while a chunk of frames is handled the push waits for
  // its end, and a push due sooner than the interval after the last one is sent by one trailing timer.
  let dirty = false;
  let batching = false;
  let lastPushAt = Number.NEGATIVE_INFINITY;
  let pushTimer: TimerHandle | undefined;

  const nowIso = () => new Date(clock.now()).toISOString();

  function probePresence(): boolean {
    // A named pipe cannot be tested for existence.
    if (presenceIsAttachment) return attached;
    try {
      return fs.lstatSync(socketPath, { throwIfNoEntry: false }) !== undefined;
    } catch {
      return false;
    }
  }

  function state(): EscalationChannelState {
    const list = [...pending.shown()].map((p) => ({ ...p }));
    // Array.prototype.sort is stable, so equal times keep their order of arrival.
    list.sort((a, b) => (a.receivedAt < b.receivedAt ? -1 : a.receivedAt > b.receivedAt ? 1 : 0));
    return {
      attached,
      socketPath,
      socketPresent: presenceIsAttachment ? attached : lastPresent,
      pending: list,
      heldBack: heldBack.count(),
      readAt: nowIso(),
    };
  }

  function emit(): void {
    dirty = true;
    if (!batching) flush();
  }

  function flush(): void {
    if (disposed || !dirty) return;
    const wait = lastPushAt + pushInterval - clock.now();
    if (wait > 0) {
      if (pushTimer === undefined)
        pushTimer = clock.setTimeout(
          () => {
            pushTimer = undefined;
            flush();
          },
          wait,
          { unref: true },
        );
      return;
    }
    dirty = false;
    lastPushAt = clock.now();
    lastPresent = probePresence();
    try {
      options.onState(state());
    } catch {
      // A failing listener must not stop reconnects or corrupt the pending set.
    }
  }

  function scheduleReconnect(): void {
    if (disposed || reconnectTimer !== undefined) return;
    reconnectTimer = clock.setTimeout(
      () => {
        reconnectTimer = undefined;
        attempt();
      },
      delay,
      { unref: true },
    );
    delay = Math.min(delay * 2, maxDelay);
  }

  function handleFrame(frame: IncomingEscalationFrame): void {
    switch (frame.type) {
      case 'escalation_prompt': {
        const outcome = pending.take(frame, nowIso(), arrivals + 1);
        if (outcome === 'already') return;
        if (outcome === 'full') heldBack.add(frame.expires_at);
        else arrivals++;
        emit();
        return;
      }
      case 'escalation_timed_out':
        if (pending.delete(frame.decision_id)) emit();
        return;
      case 'escalation_resolve_ack':
        return;
    }
  }

  function onClose(): void {
    const wasAttached = attached;
    attached = false;
    connection = null;
    const hadPending = pending.size > 0 || heldBack.count() > 0;
    pending.clear();
    heldBack.clear();
    if (wasAttached || hadPending) emit();
    scheduleReconnect();
  }

  // The socket's place is read afresh before each attempt (its file goes through the guarded reader,
  // asynchronously); one resolution at a time.
  let resolving = false;
  function attempt(): void {
    if (disposed || connection || resolving) return;
    const known = options.socketPath ?? ctx.settings.promptSocketPath;
    if (known) {
      socketPath = known;
      connectNow();
      return;
    }
    resolving = true;
    void resolvePromptSocketPath(ctx)
      .then(
        (resolved) => {
          socketPath = resolved;
        },
        () => {},
      )
      .finally(() => {
        resolving = false;
        if (!disposed && !connection) connectNow();
      });
  }

  function connectNow(): void {
    if (probePresence() !== lastPresent) emit();

    // Only a socket of this user's: another user's, or a link to one, is not attached to.
    const uid = presenceIsAttachment ? undefined : process.getuid?.();
    const identity = socketOwnership(socketPath, uid);
    if (identity === 'foreign') {
      scheduleReconnect();
      return;
    }
    const pathUsed = socketPath;

    let conn: ChannelConnection;
    try {
      conn = connector(socketPath);
    } catch {
      scheduleReconnect();
      return;
    }
    connection = conn;
    const framer = createLineFramer(MAX_BUFFER_BYTES);
    const current = () => !disposed && connection === conn;

    const onConnect = () => {
      if (!current()) return;
      // The file connected to must be the one checked: not swapped for another's in between, and still
      // there to be checked (one put in place and taken away again would be anyone's).
      const now = uid === undefined ? identity : socketOwnership(pathUsed, uid);
      const unchecked = uid !== undefined && now === '';
      if (now === 'foreign' || unchecked || (identity !== '' && now !== identity)) {
        conn.destroy();
        return;
      }
      attached = true;
      delay = minDelay;
      emit();
    };
    const onData = (chunk: Buffer | string) => {
      if (!current()) return;
      const out = framer.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
      // The frames of one chunk make one push.
      batching = true;
      try {
        for (const line of out.lines) {
          if (line === '') continue;
          const frame = parseFrameLine(line);
          if (frame) handleFrame(frame);
        }
      } finally {
        batching = false;
      }
      flush();
      if (out.overflow && current()) conn.destroy();
    };
    const onCloseEvent = () => {
      if (connection === conn && !disposed) onClose();
    };
    conn.on('connect', onConnect);
    conn.on('data', onData);
    // Errors always end in 'close', which does the work; this listener stays for good so a late
    // error on a discarded connection is never unhandled.
    conn.on('error', () => {});
    conn.on('close', onCloseEvent);
    detachConnection = () => {
      conn.off('connect', onConnect);
      conn.off('data', onData);
      conn.off('close', onCloseEvent);
    };
  }

  function resolve(decisionId: string, decision: EscalationDecision, shown?: ShownPrompt): ResolveResult {
    if (!isEscalationDecision(decision)) return { ok: false, error: 'invalid decision' };
    if (typeof decisionId !== 'string' || decisionId === '')
      return { ok: false, error: 'invalid decision id' };
    const conn = connection;
    if (disposed || !attached || !conn || conn.destroyed) return { ok: false, error: NOT_ATTACHED_ERROR };
    const held = pending.get(decisionId);
    if (!held) return { ok: false, error: UNKNOWN_ESCALATION_ERROR };
    if (shown !== undefined && !sameShownPrompt(shown, held))
      return { ok: false, error: CHANGED_ESCALATION_ERROR };
    // A stream whose writing side has ended reports the failure only later; it would never arrive.
    if (!conn.writable)
      return { ok: false, error: sendFailedError('the connection to the runtime is closing') };
    try {
      conn.write(encodeResolveFrame(decisionId, decision));
    } catch (error) {
      return { ok: false, error: sendFailedError(errorMessage(error)) };
    }
    pending.delete(decisionId);
    emit();
    return { ok: true };
  }

  function text(decisionId: string, arrival: number): EscalationTextResult {
    const whole = typeof decisionId === 'string' ? pending.whole(decisionId, arrival) : null;
    if (!whole) return { ok: false, error: UNKNOWN_ESCALATION_ERROR };
    return { ok: true, ...whole };
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    if (reconnectTimer !== undefined) clock.clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    clock.clearInterval(sweepTimer);
    if (pushTimer !== undefined) clock.clearTimeout(pushTimer);
    pushTimer = undefined;
    pending.clear();
    heldBack.clear();
    attached = false;
    const conn = connection;
    connection = null;
    if (conn) {
      detachConnection();
      conn.destroy();
    }
  }

  const sweepTimer = clock.setInterval(
    () => {
      if (disposed || (pending.size === 0 && heldBack.count() === 0)) return;
      const cutoff = clock.now() - EXPIRY_GRACE_MS;
      let removed = heldBack.sweep(cutoff);
      for (const [id, p] of [...pending.entries()]) {
        const expires = Date.parse(p.expiresAt);
        if (Number.isFinite(expires) && expires < cutoff) {
          pending.delete(id);
          removed = true;
        }
      }
      if (removed) emit();
    },
    SWEEP_MS,
    { unref: true },
  );

  attempt();
  return { state, resolve, text, dispose };
}
