// The scenario a stand-in runtime follows: what it reports about itself, the decisions it makes over
// time, the escalations it raises and how it answers on its operation socket.
import fs from 'node:fs';
import type { CertShape } from './cert-view.js';

export interface DecisionShape {
  decision: string;
  rule_category: string;
  intent_summary: string;
  /** Defaults to "PLAN_DECISION". */
  record_type?: string;
  tool?: string;
}

export interface EscalationShape {
  decision_class: string;
  explanation: string;
  action_summary: string;
  rule_category?: string;
  /** The agent that asked, sent in the prompt frame's `agent` field (e.g. "claude-code"). */
  agent?: string;
  /** How long the runtime holds the call before blocking it; defaults to the stream's timeoutMs. */
  timeoutMs?: number;
}

export type OperationBehaviour = 'accept' | 'refuse' | 'silent';

export interface Scenario {
  runtimeVersion?: string;
  ruleSetVersion?: string;
  ruleSetHash?: string;
  enforcementMode?: 'enforce' | 'monitor';
  /** Written to identity/cert.json at start; null removes it; absent leaves it alone. */
  certificate?: CertShape | null;
  /** Certificate of the chain records when no certificate is installed. */
  certificateId?: string;
  humanPrincipal?: string | null;
  promptSocketPath?: string;
  operationSocketPath?: string;
  /** Records written before serving, when the chain is empty; an ESCALATE among them gets its resolution. */
  seed?: { count: number; stepMs?: number; items?: DecisionShape[] };
  decisions?: { everyMs: number; loop?: boolean; items: DecisionShape[] };
  escalations?: {
    everyMs: number;
    firstAfterMs?: number;
    timeoutMs?: number;
    loop?: boolean;
    items: EscalationShape[];
  };
  /** Period of compaction into chain.db; 0 turns it off (compaction then happens on request and at stop). */
  compactEveryMs?: number;
  operation?: { registerIntegration?: OperationBehaviour; recordUpdateEvent?: OperationBehaviour };
  /** Also hold the lock directory runtime.pid.lock with runtime.pid, as the runtime does on Windows. */
  pidLock?: boolean;
  /** Exit on its own after this long, with this status, like a crash (pid file and sockets stay). */
  crash?: { afterMs: number; exitCode?: number };
}

export const DEFAULT_ESCALATION_TIMEOUT_MS = 60_000;

export const DEFAULT_DECISIONS: DecisionShape[] = [
  { decision: 'ALLOW', rule_category: 'filesystem', intent_summary: 'Read src/index.ts', tool: 'Read' },
  { decision: 'ALLOW', rule_category: 'shell', intent_summary: 'Run npm test', tool: 'Bash' },
  { decision: 'BLOCK', rule_category: 'secrets', intent_summary: 'Read ~/.aws/credentials', tool: 'Read' },
  {
    decision: 'ESCALATE',
    rule_category: 'network',
    intent_summary: 'POST build logs to an unknown host',
    tool: 'WebFetch',
  },
];

function fail(msg: string): never {
  throw new Error(`scenario: ${msg}`);
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function checkNumber(v: unknown, name: string, min = 0): void {
  if (v !== undefined && (typeof v !== 'number' || !Number.isFinite(v) || v < min))
    fail(`${name} must be a number of at least ${min}`);
}

function checkStrings(o: Record<string, unknown>, names: string[], where: string): void {
  for (const n of names) if (typeof o[n] !== 'string') fail(`${where}.${n} must be a string`);
}

function checkDecisions(items: unknown, where: string): void {
  if (!Array.isArray(items)) fail(`${where} must be a list`);
  items.forEach((d: unknown, i) => {
    if (!isObj(d)) fail(`${where}[${i}] must be an object`);
    checkStrings(d, ['decision', 'rule_category', 'intent_summary'], `${where}[${i}]`);
  });
}

/** Checks a parsed scenario and answers it typed; throws with a message naming the bad field. */
export function checkScenario(raw: unknown): Scenario {
  if (!isObj(raw)) fail('must be a JSON object');
  const s = raw as Scenario & Record<string, unknown>;
  for (const k of [
    'runtimeVersion',
    'ruleSetVersion',
    'ruleSetHash',
    'certificateId',
    'promptSocketPath',
    'operationSocketPath',
  ] as const) {
    if (s[k] !== undefined && typeof s[k] !== 'string') fail(`${k} must be a string`);
  }
  if (s.enforcementMode !== undefined && s.enforcementMode !== 'enforce' && s.enforcementMode !== 'monitor') {
    fail('enforcementMode must be "enforce" or "monitor"');
  }
  if (s.certificate !== undefined && s.certificate !== null) {
    if (!isObj(s.certificate) || (s.certificate.kind !== 'chained' && s.certificate.kind !== 'self-signed')) {
      fail('certificate.kind must be "chained" or "self-signed"');
    }
    const v = s.certificate.signedByRoot;
    if (v !== undefined && v !== 'YES' && v !== 'NO' && v !== 'N/A')
      fail('certificate.signedByRoot must be YES, NO or N/A');
  }
  if (s.seed !== undefined) {
    if (!isObj(s.seed)) fail('seed must be an object');
    checkNumber(s.seed.count, 'seed.count');
    checkNumber(s.seed.stepMs, 'seed.stepMs');
    if (s.seed.items !== undefined) checkDecisions(s.seed.items, 'seed.items');
  }
  if (s.decisions !== undefined) {
    if (!isObj(s.decisions) || !Array.isArray(s.decisions.items)) fail('decisions.items must be a list');
    checkNumber(s.decisions.everyMs, 'decisions.everyMs', 10);
    checkDecisions(s.decisions.items, 'decisions.items');
  }
  if (s.escalations !== undefined) {
    if (!isObj(s.escalations) || !Array.isArray(s.escalations.items))
      fail('escalations.items must be a list');
    checkNumber(s.escalations.everyMs, 'escalations.everyMs', 10);
    checkNumber(s.escalations.firstAfterMs, 'escalations.firstAfterMs');
    checkNumber(s.escalations.timeoutMs, 'escalations.timeoutMs', 1);
    s.escalations.items.forEach((e, i) => {
      if (!isObj(e)) fail(`escalations.items[${i}] must be an object`);
      checkStrings(e, ['decision_class', 'explanation', 'action_summary'], `escalations.items[${i}]`);
      checkNumber(e.timeoutMs, `escalations.items[${i}].timeoutMs`, 1);
      if (e.agent !== undefined && typeof e.agent !== 'string')
        fail(`escalations.items[${i}].agent must be text`);
    });
  }
  checkNumber(s.compactEveryMs, 'compactEveryMs');
  if (s.pidLock !== undefined && typeof s.pidLock !== 'boolean') fail('pidLock must be true or false');
  if (s.operation !== undefined) {
    if (!isObj(s.operation)) fail('operation must be an object');
    for (const k of ['registerIntegration', 'recordUpdateEvent'] as const) {
      const v = s.operation[k];
      if (v !== undefined && v !== 'accept' && v !== 'refuse' && v !== 'silent')
        fail(`operation.${k} must be accept, refuse or silent`);
    }
  }
  if (s.crash !== undefined) {
    if (!isObj(s.crash)) fail('crash must be an object');
    checkNumber(s.crash.afterMs, 'crash.afterMs');
    checkNumber(s.crash.exitCode, 'crash.exitCode');
  }
  return s;
}

export function loadScenario(file: string): Scenario {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`scenario: cannot read ${file}: ${(err as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new Error(`scenario: ${file} is not valid JSON: ${(err as Error).message}`);
  }
  return checkScenario(parsed);
}
