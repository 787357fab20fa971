// Records the app's own update events into the runtime's audit chain over its operation socket:
// register, record, deregister, one JSON request per line and the next line as its answer.
import { configDir, defaultEndpoint } from '../core/environment.js';
import type { HostContext } from '../host/host-context.js';
import { readOutsideObject } from '../host/outside-read.js';

export const STEP_TIMEOUT_MS = 4000;
export const INTEGRATION_NAME = 'tarvenn-desktop';
/** The longest answer line taken from the runtime; a longer one ends the exchange. */
const ANSWER_LINE_LIMIT = 64 * 1024;

/**
 * The fields are renamed on the wire, for example artefactHash is sent as artefact_hash.
 */
export interface UpdateEventInput {
  event: 'available' | 'applied';
  component: 'desktop-app';
  version: string;
  artefactHash: string;
}

export type UpdateEventResult = { ok: true; recordType?: string } | { ok: false; error: string };

/** The operation socket: the setting, else `operationSocketPath` of `runtime.json`, else the default. */
export async function resolveOperationSocketPath(ctx: HostContext): Promise<string> {
  if (ctx.settings.operationSocketPath) return ctx.settings.operationSocketPath;
  const dir = configDir(ctx);
  // A missing, unreadable or malformed file is skipped.
  const value = (await readOutsideObject(ctx.path.join(dir, 'runtime.json'), 'state'))?.operationSocketPath;
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return defaultEndpoint(ctx, 'runtime', dir);
}

type Answer = Record<string, unknown>;

/** Never fails: every outcome is a result. */
export async function recordUpdateEvent(
  ctx: HostContext,
  input: UpdateEventInput,
  appVersion: string,
  stepTimeoutMs = STEP_TIMEOUT_MS,
): Promise<UpdateEventResult> {
  const socketPath = await resolveOperationSocketPath(ctx);
  return new Promise((resolve) => {
    let finished = false;
    let waiting: { type: string; settle: (answer: Answer | Error) => void } | null = null;
    let buffer = '';
    // The outcome once the runtime has answered `recorded: true`.
    let accepted: UpdateEventResult | null = null;
    const socket = ctx.connect(socketPath);

    const finish = (result: UpdateEventResult) => {
      if (finished) return;
      finished = true;
      const pending = waiting;
      waiting = null;
      pending?.settle(new Error('finished'));
      socket.destroy();
      resolve(result);
    };

    const request = (message: Answer): Promise<Answer> =>
      new Promise<Answer | Error>((settle) => {
        const type = String(message.type);
        const timer = ctx.clock.setTimeout(
          () => {
            if (waiting?.type === type) {
              waiting = null;
              settle(new Error(`timeout waiting for ${type} response`));
            }
          },
          stepTimeoutMs,
          { unref: true },
        );
        waiting = {
          type,
          settle: (answer) => {
            ctx.clock.clearTimeout(timer);
            settle(answer);
          },
        };
        socket.write(JSON.stringify(message) + '\n', (error) => {
          if (error && waiting?.type === type) {
            const w = waiting;
            waiting = null;
            w.settle(error);
          }
        });
      }).then((answer) => {
        if (answer instanceof Error) throw answer;
        return answer;
      });

    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      for (let nl = buffer.indexOf('\n'); nl >= 0; nl = buffer.indexOf('\n')) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        const w = waiting;
        if (!w) continue;
        waiting = null;
        try {
          const parsed: unknown = JSON.parse(line);
          w.settle(
            typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
              ? (parsed as Answer)
              : { value: parsed },
          );
        } catch (error) {
          w.settle(error instanceof Error ? error : new Error(String(error)));
        }
      }
      // An answer line that never ends is not held: the exchange stops at the limit.
      if (buffer.length > ANSWER_LINE_LIMIT)
        finish(
          accepted ?? { ok: false, error: `the runtime's answer is longer than ${ANSWER_LINE_LIMIT} bytes` },
        );
    });
    // Once the runtime has accepted the record, what happens to the connection during the
    // deregistration (a close, a reset, an overlong answer) no longer changes the outcome.
    socket.on('error', (error) => finish(accepted ?? { ok: false, error: error.message }));
    socket.on('close', () => finish(accepted ?? { ok: false, error: 'socket closed before response' }));

    const exchange = async (): Promise<UpdateEventResult> => {
      const registered = await request({
        type: 'register_integration',
        name: INTEGRATION_NAME,
        version: appVersion,
        pid: ctx.processes.ownPid,
      });
      const referenceId = registered.reference_id;
      if (typeof referenceId !== 'string')
        return { ok: false, error: `register_integration refused: ${JSON.stringify(registered)}` };
      let outcome: UpdateEventResult;
      try {
        const recorded = await request({
          type: 'record_update_event',
          update_event: {
            schema_version: 1,
            event: input.event,
            component: input.component,
            version: input.version,
            artefact_hash: input.artefactHash,
          },
        });
        outcome =
          recorded.recorded === true
            ? typeof recorded.record_type === 'string'
              ? { ok: true, recordType: recorded.record_type }
              : { ok: true }
            : { ok: false, error: `record_update_event refused: ${JSON.stringify(recorded)}` };
      } catch (error) {
        outcome = { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      if (outcome.ok) accepted = outcome;
      // The registration goes even when the record did not: the runtime would otherwise keep it.
      if (!finished)
        await request({ type: 'deregister_integration', reference_id: referenceId }).catch(() => {});
      return outcome;
    };

    socket.once('connect', () => {
      exchange().then(finish, (error: unknown) =>
        finish({ ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
    });
  });
}
