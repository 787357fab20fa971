// The operation socket: integrations register, record lifecycle events of their own into the audit
// chain, and deregister. One JSON request per line, one JSON answer per line.
import { randomBytes } from 'node:crypto';
import type net from 'node:net';
import type { ChainStore } from './chain-store.js';
import type { RuntimeEvent } from './events.js';
import { closeServer, createLineSplitter, listenUnix, parseJsonObject } from './line-socket.js';
import type { OperationBehaviour } from './scenario.js';

/**
 * The desk is live once `openOperationDesk` resolves, and `close` resolves after the open
 * connections are cut and the socket file is gone.
 */
export interface OperationDesk {
  readonly socketPath: string;
  close(): Promise<void>;
}

/**
 * Both behaviours are required here though the scenario leaves them optional, so the caller has to
 * settle the defaults before opening the desk.
 */
interface OperationDeskOptions {
  socketPath: string;
  chain: ChainStore;
  behaviour: { registerIntegration: OperationBehaviour; recordUpdateEvent: OperationBehaviour };
  emit: (e: RuntimeEvent) => void;
}

/**
 * Null means that nothing is written back to the client; the exchange is still emitted as an
 * event.
 */
type Answer = Record<string, unknown> | null;

/**
 * Trims only for the test: " " fails, while " a " passes and is stored with its spaces.
 */
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export async function openOperationDesk(opts: OperationDeskOptions): Promise<OperationDesk> {
  const sockets = new Set<net.Socket>();
  // Shared by every connection, whereas `mine` in the connection callback holds just the ids
  // registered over that one socket.
  const integrations = new Map<string, { name: string; version: string; pid: number | null }>();

  const handle = (req: Record<string, unknown>, mine: Set<string>): Answer => {
    switch (req.type) {
      case 'register_integration': {
        // The scripted behaviour is looked at before the request itself, so even a registration
        // without a name is met with silence or the scripted refusal.
        if (opts.behaviour.registerIntegration === 'silent') return null;
        if (opts.behaviour.registerIntegration === 'refuse')
          return { ok: false, error: 'integration registration refused' };
        if (!nonEmpty(req.name)) return { ok: false, error: 'register_integration needs a name' };
        const referenceId = `int-${randomBytes(8).toString('hex')}`;
        integrations.set(referenceId, {
          name: req.name,
          version: typeof req.version === 'string' ? req.version : '',
          pid: typeof req.pid === 'number' ? req.pid : null,
        });
        // One connection may register several times; each id is added here, so that closing the
        // socket can forget them all.
        mine.add(referenceId);
        return { ok: true, reference_id: referenceId };
      }
      case 'record_update_event': {
        if (opts.behaviour.recordUpdateEvent === 'silent') return null;
        if (opts.behaviour.recordUpdateEvent === 'refuse')
          return { ok: false, recorded: false, error: 'update event refused' };
        // Only a registered integration may write into the chain.
        if (mine.size === 0) return { ok: false, recorded: false, error: 'register_integration first' };
        const ev = req.update_event;
        if (typeof ev !== 'object' || ev === null || Array.isArray(ev))
          return { ok: false, recorded: false, error: 'update_event missing' };
        const e = ev as Record<string, unknown>;
        // The first failed check names the problem. With schema_version 1, event "applied" and
        // component " ", the answer is "component missing", whatever the later fields hold. The
        // hash need only be a string.
        const problem =
          e.schema_version !== 1
            ? 'schema_version must be 1'
            : e.event !== 'available' && e.event !== 'applied'
              ? 'event must be "available" or "applied"'
              : !nonEmpty(e.component)
                ? 'component missing'
                : !nonEmpty(e.version)
                  ? 'version missing'
                  : typeof e.artefact_hash !== 'string'
                    ? 'artefact_hash missing'
                    : null;
        if (problem) return { ok: false, recorded: false, error: `invalid update_event: ${problem}` };
        const recordType = e.event === 'available' ? 'UPDATE_AVAILABLE' : 'UPDATE_APPLIED';
        // A Set keeps insertion order, so after registering A and then B the record carries A's
        // name until A is deregistered.
        const integration = integrations.get([...mine][0]!);
        // For component "desktop-app", version "0.5.23", event "applied" and hash "sha512:x" the
        // summary reads "desktop-app 0.5.23 applied (sha512:x)".
        const row = opts.chain.append({
          decision_id: `upd-${randomBytes(8).toString('hex')}`,
          intent_summary: `${String(e.component)} ${String(e.version)} ${String(e.event)} (${String(e.artefact_hash)})`,
          decision: 'RECORDED',
          rule_category: 'lifecycle',
          record_type: recordType,
          human_principal: integration?.name ?? null,
        });
        return {
          ok: true,
          recorded: true,
          record_type: recordType,
          entry_id: row.entry_id,
          sequence_number: row.sequence_number,
        };
      }
      case 'deregister_integration': {
        const ref = req.reference_id;
        if (typeof ref !== 'string' || !integrations.has(ref))
          return { ok: false, error: 'unknown reference_id' };
        integrations.delete(ref);
        mine.delete(ref);
        return { ok: true, deregistered: true };
      }
      default:
        // Without the fallback to null, `JSON.stringify` would return undefined for a missing
        // type; a request of `{}` is answered "unknown request type null".
        return { ok: false, error: `unknown request type ${JSON.stringify(req.type ?? null)}` };
    }
  };

  const server = await listenUnix(opts.socketPath, (s) => {
    sockets.add(s);
    const mine = new Set<string>();
    s.setEncoding('utf8');
    const feed = createLineSplitter((line) => {
      const req = parseJsonObject(line);
      const answer = req ? handle(req, mine) : { ok: false, error: 'request is not a JSON object' };
      // Emitted before the write and whatever the answer, so a silent scenario still leaves a
      // trace of the request it did not answer.
      opts.emit({
        type: 'operation',
        request: typeof req?.type === 'string' ? req.type : '(invalid)',
        answer,
      });
      if (answer && !s.destroyed) s.write(JSON.stringify(answer) + '\n');
    });
    s.on('data', (chunk: string) => {
      // The splitter gives up once more than 1,048,576 characters are held, complete lines in the
      // new chunk included; the connection is then cut without an answer.
      if (!feed(chunk)) s.destroy();
    });
    // Node throws an 'error' event that has no listener, which would end the whole runtime over
    // one broken connection. The cleanup is left to 'close', which follows.
    s.on('error', () => {});
    s.on('close', () => {
      sockets.delete(s);
      // A client that leaves without deregistering is forgotten all the same.
      for (const ref of mine) integrations.delete(ref);
    });
  });

  return {
    socketPath: opts.socketPath,
    close: () => closeServer(server, opts.socketPath, [...sockets]),
  };
}
