// Validation of the prompt socket's incoming frames and the encoding of the one frame the app writes.
import type { EscalationDecision } from '../../common/escalations.js';
import type { EscalationResolveFrame, IncomingEscalationFrame } from './frame-types.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks one parsed JSON value against the incoming frame types, in a fixed order (object, version,
 * decision id, then the fields of its type). Answers the frame with only its known fields, or null.
 */
export function classifyFrame(value: unknown): IncomingEscalationFrame | null {
  if (!isRecord(value)) return null;
  if (value.version !== 1) return null;
  const id = value.decision_id;
  if (typeof id !== 'string' || id === '') return null;
  switch (value.type) {
    case 'escalation_prompt': {
      const { decision_class, explanation, action_summary, expires_at } = value;
      if (
        typeof decision_class !== 'string' ||
        typeof explanation !== 'string' ||
        typeof action_summary !== 'string' ||
        typeof expires_at !== 'string'
      ) {
        return null;
      }
      return {
        type: 'escalation_prompt',
        version: 1,
        decision_id: id,
        decision_class,
        explanation,
        action_summary,
        expires_at,
        ...(typeof value.agent === 'string' ? { agent: value.agent } : {}),
      };
    }
    case 'escalation_timed_out':
      return { type: 'escalation_timed_out', version: 1, decision_id: id };
    case 'escalation_resolve_ack': {
      const status = value.status;
      if (status !== 'already_resolved' && status !== 'unknown_decision') return null;
      return { type: 'escalation_resolve_ack', version: 1, decision_id: id, status };
    }
    default:
      return null;
  }
}

/** Parses one line and classifies it; a line that is not JSON is as invalid as a bad frame. */
export function parseFrameLine(line: string): IncomingEscalationFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  return classifyFrame(value);
}

/** The resolve frame as written to the socket: compact, keys in wire order, one line feed. */
export function encodeResolveFrame(decisionId: string, decision: EscalationDecision): string {
  const frame: EscalationResolveFrame = {
    type: 'escalation_resolve',
    decision_id: decisionId,
    decision,
    version: 1,
  };
  // JSON.stringify escapes line breaks inside the id, so the frame always stays one line.
  return JSON.stringify(frame) + '\n';
}
