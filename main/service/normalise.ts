// Argument checks and normalisation of the service interface. Every handler receives already
// normalised arguments; the only call the interface rejects outright is an unknown agent identifier.
import type { ModeRequest } from '../connect/mode-request.js';

import { AGENT_IDS, type AgentId } from '../../common/agents.js';
import type { AuditRecordRef } from '../../common/audit.js';
import { COPY_TEXT_MAX } from '../../common/service-interface.js';
import { shortPrefix } from './argument-size.js';

/** A revision that is not text counts as absent. */
export function normaliseRevision(raw: unknown): string | undefined {
  return typeof raw === 'string' ? raw : undefined;
}

/** The text to copy, or null when it is refused (not text, empty, longer than the limit). */
export function normaliseCopyText(raw: unknown): string | null {
  return typeof raw === 'string' && raw.length >= 1 && raw.length <= COPY_TEXT_MAX ? raw : null;
}

/** The record to copy, or null when the reference is not one (a place, an entry hash, a sequence, a digest if any). */
export function normaliseRecordRef(raw: unknown): AuditRecordRef | null {
  if (raw === null || typeof raw !== 'object') return null;
  const { place, entryHash, sequenceNumber, digest } = raw as Record<string, unknown>;
  if (!Number.isSafeInteger(place) || (place as number) < 0) return null;
  if (typeof entryHash !== 'string' || !Number.isSafeInteger(sequenceNumber)) return null;
  if (digest !== undefined && typeof digest !== 'string') return null;
  const ref: AuditRecordRef = { place: place as number, entryHash, sequenceNumber: sequenceNumber as number };
  return digest === undefined ? ref : { ...ref, digest };
}

class UnknownAgentError extends Error {
  constructor(raw: unknown) {
    super(`unknown agent id: ${shortPrefix(raw)}`);
    this.name = 'UnknownAgentError';
  }
}

/** The agent identifier, exactly as listed and case-sensitive; anything else rejects the call. */
export function checkAgentId(raw: unknown): AgentId {
  if (typeof raw === 'string' && (AGENT_IDS as readonly string[]).includes(raw)) return raw as AgentId;
  throw new UnknownAgentError(raw);
}

/** `mode` only when exactly one of the two modes; `pause` and `resume` only when exactly true. */
export function normaliseModeRequest(raw: unknown): ModeRequest {
  const r = asRecord(raw);
  const request: ModeRequest = { pause: r.pause === true, resume: r.resume === true };
  if (r.mode === 'monitor' || r.mode === 'enforce') request.mode = r.mode;
  return request;
}

export type { ModeRequest };

// The resolve request's rule lives with the escalation channel it guards.
export { normaliseResolveRequest } from '../escalations/resolve-request.js';

interface UninstallRequest {
  purge: boolean;
}

export function normaliseUninstallRequest(raw: unknown): UninstallRequest {
  return { purge: asRecord(raw).purge === true };
}

interface ExportRequest {
  destDir?: unknown;
  copyDb?: unknown;
  filter?: unknown;
}

/** Only the known fields pass, unchanged; the export itself judges their values. */
export function normaliseExportRequest(raw: unknown): ExportRequest {
  const r = asRecord(raw);
  const request: ExportRequest = {};
  if ('destDir' in r) request.destDir = r.destDir;
  if ('copyDb' in r) request.copyDb = r.copyDb;
  if ('filter' in r && r.filter !== undefined) request.filter = r.filter;
  return request;
}

/** A missing (or non-record) argument counts as an empty record. */
function asRecord(raw: unknown): Record<string, unknown> {
  return raw !== null && typeof raw === 'object' && !Array.isArray(raw)
    ? (raw as Record<string, unknown>)
    : {};
}
