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

const isJsonBlank = (code: number) => code === 0x20 || code === 0x09 || code === 0x0d || code === 0x0a;

/** Whether the line can be a JSON object at all: "{" and "}" at its ends, past JSON's own blanks. */
function mayBeObject(line: string): boolean {
  let start = 0;
  let end = line.length - 1;
  while (start <= end && isJsonBlank(line.charCodeAt(start))) start++;
  while (end > start && isJsonBlank(line.charCodeAt(end))) end--;
  return end > start && line.charCodeAt(start) === 0x7b && line.charCodeAt(end) === 0x7d;
}

/**
 * Parses one line and classifies it; a line that is not JSON is as invalid as a bad frame. A line that
 * cannot be an object never reaches the parser, and a failed parse builds no stack trace, so millions
 * of junk lines cost little more than reading them.
 */
export function parseFrameLine(line: string): IncomingEscalationFrame | null {
  if (!mayBeObject(line)) return null;
  let value: unknown;
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  } finally {
    Error.stackTraceLimit = limit;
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
