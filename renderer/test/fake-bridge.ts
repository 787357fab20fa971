// A stand-in for the page's bridge: every call is recorded and waits until the test answers it, so a test
// decides exactly when and in which order answers arrive.
import type { AuditRow, DecisionsReply, DecisionsUnchanged } from '../../common/audit.js';
import {
  OPERATION_NAMES,
  PUSH_NAMES,
  type OperationName,
  type PushName,
  type PushStates,
  type Unsubscribe,
} from '../../common/service-interface.js';
import type { Bridge } from '../src/bridge.js';

interface PendingCall {
  args: unknown[];
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export interface FakeBridge {
  bridge: Bridge;
  /** Arguments of every call so far, by operation. */
  calls: (op: OperationName) => unknown[][];
  /** Answers the oldest unanswered call of `op`; throws when none waits. */
  answer: (op: OperationName, value: unknown) => Promise<void>;
  /** Answers the newest unanswered call of `op`, ahead of older ones. */
  answerNewest: (op: OperationName, value: unknown) => Promise<void>;
  fail: (op: OperationName, error: unknown) => Promise<void>;
  waiting: (op: OperationName) => number;
  push: <K extends PushName>(name: K, state: PushStates[K]) => void;
  listeners: (name: PushName) => number;
}

export interface FakeBridgeOptions {
  initialView?: string | null;
  /** Operations answered at once with the given value. */
  auto?: Partial<Record<OperationName, unknown>>;
}

// Lets awaiting code run after an answer, as it would between two events of the page.
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const pending = new Map<OperationName, PendingCall[]>();
  const history = new Map<OperationName, unknown[][]>();
  const subscribers = new Map<PushName, Set<(state: unknown) => void>>();
  const bridge: Record<string, unknown> = { initialView: options.initialView ?? null };

  for (const op of OPERATION_NAMES) {
    pending.set(op, []);
    history.set(op, []);
    bridge[op] = (...args: unknown[]) => {
      history.get(op)?.push(args);
      if (options.auto && op in options.auto) return Promise.resolve(options.auto[op]);
      return new Promise((resolve, reject) => pending.get(op)?.push({ args, resolve, reject }));
    };
  }
  for (const name of PUSH_NAMES) {
    subscribers.set(name, new Set());
    bridge[name] = (callback: (state: unknown) => void): Unsubscribe => {
      subscribers.get(name)?.add(callback);
      return () => subscribers.get(name)?.delete(callback);
    };
  }

  function next(op: OperationName): PendingCall {
    const call = pending.get(op)?.shift();
    if (!call) throw new Error(`no ${op} call is waiting`);
    return call;
  }

  return {
    bridge: bridge as unknown as Bridge,
    calls: (op) => history.get(op) ?? [],
    answer: async (op, value) => {
      next(op).resolve(value);
      await settle();
    },
    answerNewest: async (op, value) => {
      const call = pending.get(op)?.pop();
      if (!call) throw new Error(`no ${op} call is waiting`);
      call.resolve(value);
      await settle();
    },
    fail: async (op, error) => {
      next(op).reject(error);
      await settle();
    },
    waiting: (op) => pending.get(op)?.length ?? 0,
    push: (name, state) => {
      for (const callback of subscribers.get(name) ?? []) callback(state);
    },
    listeners: (name) => subscribers.get(name)?.size ?? 0,
  };
}

let sequence = 0;

/** One enforcement decision; fields not given are plausible defaults. */
export function auditRow(fields: Partial<AuditRow> = {}): AuditRow {
  sequence += 1;
  return {
    entry_id: `entry-${sequence}`,
    timestamp: '2026-01-05T14:03:07.000Z',
    decision_id: `decision-${sequence}`,
    intent_summary: 'Read file src/index.ts',
    decision: 'ALLOW',
    rule_category: 'filesystem',
    sanction_token_hash: null,
    previous_hash: '0'.repeat(64),
    entry_hash: '1'.repeat(64),
    certificate_id: 'cert-0123456789',
    sequence_number: sequence,
    record_type: 'PLAN_DECISION',
    rule_set_version: '1.0.0',
    rule_set_hash: '2'.repeat(64),
    human_principal: 'dana@example.com',
    ...fields,
  };
}

export function decisionsReply(fields: Partial<DecisionsReply> = {}): DecisionsReply {
  const dir = '/home/dev/.config/tarvenn/audit';
  return {
    ok: true,
    dir,
    dbPath: `${dir}/chain.db`,
    walPath: `${dir}/chain.wal`,
    source: 'app-support',
    candidates: [dir],
    rows: [],
    dbRowCount: 0,
    walRowCount: 0,
    walMerged: 0,
    readAt: '2026-01-05T14:03:10.000Z',
    revision: 'rev-1',
    ...fields,
  };
}

export function unchanged(revision: string, readAt = '2026-01-05T14:05:00.000Z'): DecisionsUnchanged {
  return { unchanged: true, revision, readAt };
}
