// The approval socket: escalation prompts go out to every attached client, the first answer settles a
// held call, and a call nobody can answer is blocked (fail-closed): at once when no client is attached,
// when the last client leaves, or when its time runs out.
import { createHash, randomBytes } from 'node:crypto';
import type net from 'node:net';
import type { ChainStore } from './chain-store.js';
import type { ResolutionReason, RaiseOutcome, RuntimeEvent } from './events.js';
import { closeServer, createLineSplitter, listenUnix, parseJsonObject } from './line-socket.js';
import type { EscalationShape } from './scenario.js';

export interface ApprovalDesk {
  readonly socketPath: string;
  raise(esc: EscalationShape, timeoutMs: number): RaiseOutcome;
  sendRawLine(line: string): number;
  clients(): number;
  close(): Promise<void>;
}

interface ApprovalDeskOptions {
  socketPath: string;
  chain: ChainStore;
  monitor: boolean;
  humanPrincipal: string | null;
  emit: (e: RuntimeEvent) => void;
}

interface Held {
  esc: EscalationShape;
  timer: NodeJS.Timeout;
}

const sanctionHash = () => createHash('sha256').update(randomBytes(32)).digest('hex');

const OUTCOME_TEXT: Record<ResolutionReason, string> = {
  approved: 'Approved by the operator',
  rejected: 'Rejected by the operator',
  'timed-out': 'Blocked: no answer before the escalation expired',
  'no-approver': 'Blocked: no approver attached',
  stopped: 'Blocked: the runtime stopped before a decision',
};

export async function openApprovalDesk(opts: ApprovalDeskOptions): Promise<ApprovalDesk> {
  const sockets = new Set<net.Socket>();
  const held = new Map<string, Held>();
  const settled = new Set<string>();

  const write = (s: net.Socket, frame: object | string) => {
    if (!s.destroyed) s.write((typeof frame === 'string' ? frame : JSON.stringify(frame)) + '\n');
  };
  const broadcast = (frame: object) => sockets.forEach((s) => write(s, frame));

  const settle = (decisionId: string, reason: ResolutionReason) => {
    const h = held.get(decisionId);
    if (!h) return;
    clearTimeout(h.timer);
    held.delete(decisionId);
    settled.add(decisionId);
    record(decisionId, h.esc, reason);
  };

  const record = (decisionId: string, esc: EscalationShape, reason: ResolutionReason) => {
    const decision = reason === 'approved' ? 'ALLOW' : 'BLOCK';
    opts.chain.append({
      decision_id: decisionId,
      intent_summary: `${OUTCOME_TEXT[reason]}: ${esc.action_summary}`,
      decision,
      rule_category: esc.rule_category ?? 'escalation',
      record_type: 'ESCALATION_RESOLVED',
      sanction_token_hash: decision === 'ALLOW' ? sanctionHash() : null,
      human_principal: reason === 'approved' || reason === 'rejected' ? opts.humanPrincipal : null,
    });
    opts.emit({ type: 'escalation-resolved', decisionId, decision, reason });
  };

  const onFrame = (s: net.Socket, f: Record<string, unknown>) => {
    if (f.type !== 'escalation_resolve' || f.version !== 1) return;
    const id = f.decision_id;
    if (typeof id !== 'string' || id === '') return;
    if (f.decision !== 'APPROVE' && f.decision !== 'REJECT') return;
    if (held.has(id)) {
      settle(id, f.decision === 'APPROVE' ? 'approved' : 'rejected');
      return;
    }
    const status = settled.has(id) ? 'already_resolved' : 'unknown_decision';
    write(s, { type: 'escalation_resolve_ack', decision_id: id, status, version: 1 });
    opts.emit({ type: 'resolve-ack', decisionId: id, status });
  };

  const server = await listenUnix(opts.socketPath, (s) => {
    sockets.add(s);
    s.setEncoding('utf8');
    const feed = createLineSplitter((line) => {
      const f = parseJsonObject(line);
      if (f) onFrame(s, f);
    });
    s.on('data', (chunk: string) => {
      if (!feed(chunk)) s.destroy();
    });
    s.on('error', () => {});
    s.on('close', () => {
      if (!sockets.delete(s)) return;
      opts.emit({ type: 'client-detached', clients: sockets.size });
      // With nobody left to ask, every held call is blocked now rather than at its expiry.
      if (sockets.size === 0) for (const id of [...held.keys()]) settle(id, 'no-approver');
    });
    opts.emit({ type: 'client-attached', clients: sockets.size });
  });

  return {
    socketPath: opts.socketPath,
    clients: () => sockets.size,
    raise(esc, timeoutMs) {
      const decisionId = `esc-${randomBytes(8).toString('hex')}`;
      opts.chain.append(
        {
          decision_id: decisionId,
          intent_summary: esc.action_summary,
          decision: 'ESCALATE',
          rule_category: esc.rule_category ?? 'escalation',
          record_type: 'PLAN_DECISION',
        },
        {
          decision_id: decisionId,
          decision: 'ESCALATE',
          decision_class: esc.decision_class,
          explanation: esc.explanation,
        },
      );
      if (opts.monitor) return { decisionId, outcome: 'not-held-monitor' };
      if (sockets.size === 0) {
        settled.add(decisionId);
        record(decisionId, esc, 'no-approver');
        return { decisionId, outcome: 'blocked-no-approver' };
      }
      const expiresAt = new Date(Date.now() + timeoutMs).toISOString();
      const timer = setTimeout(() => {
        if (!held.has(decisionId)) return;
        broadcast({ type: 'escalation_timed_out', decision_id: decisionId, version: 1 });
        settle(decisionId, 'timed-out');
      }, timeoutMs);
      held.set(decisionId, { esc, timer });
      broadcast({
        type: 'escalation_prompt',
        decision_id: decisionId,
        decision_class: esc.decision_class,
        explanation: esc.explanation,
        action_summary: esc.action_summary,
        expires_at: expiresAt,
        ...(esc.agent !== undefined ? { agent: esc.agent } : {}),
        version: 1,
      });
      opts.emit({ type: 'prompt-sent', decisionId, expiresAt });
      return { decisionId, outcome: 'prompted', expiresAt };
    },
    sendRawLine(line) {
      sockets.forEach((s) => write(s, line));
      return sockets.size;
    },
    async close() {
      for (const id of [...held.keys()]) settle(id, 'stopped');
      // Settled above, so the clients' close events no longer find anything to block.
      const open = [...sockets];
      sockets.clear();
      await closeServer(server, opts.socketPath, open);
    },
  };
}
