// Builds the decision view model from generated chains of 100,000 and 1,000,000 rows, in the order the
// background service sends them (newest first), and prints median times. A shuffled run shows the cost of
// the sort when rows arrive out of order. After one record appended, the model folded from the previous
// one (only the new record) is timed beside the model built from scratch on the same rows.
import type { AuditRow } from '../common/audit.js';
import { buildControlRoomModel, foldControlRoomModel } from '../renderer/model/index.js';

const VERDICTS = ['ALLOW', 'ALLOW', 'ALLOW', 'BLOCK', 'ESCALATE', 'allow', 'deny'];
const CATEGORIES = [
  'shell',
  'filesystem',
  'network',
  'git',
  'package',
  'secrets',
  'process',
  'browser',
  'db',
  '',
];
const RECORD_TYPES = [
  'PLAN_DECISION',
  'PLAN_DECISION',
  'PLAN_DECISION',
  'PLAN_DECISION',
  'ESCALATION_RESOLVED',
];

function generateRows(count: number): AuditRow[] {
  const rows: AuditRow[] = new Array(count);
  const newest = Date.UTC(2025, 2, 1, 12);
  for (let i = 0; i < count; i++) {
    // Two rows share each second, so the sequence-number tie-break is exercised.
    const timestamp = new Date(newest - Math.floor(i / 2) * 1000).toISOString();
    rows[i] = {
      entry_id: `entry-${count - i}`,
      timestamp,
      decision_id: `decision-${count - i}`,
      intent_summary: i % 11 === 0 ? '' : `run step ${i % 97}`,
      decision: VERDICTS[i % VERDICTS.length]!,
      rule_category: CATEGORIES[i % CATEGORIES.length]!,
      sanction_token_hash: null,
      previous_hash: '0'.repeat(64),
      entry_hash: '1'.repeat(64),
      certificate_id: `cert-${i % 5}-0123456789`,
      sequence_number: count - i,
      record_type: RECORD_TYPES[i % RECORD_TYPES.length]!,
      rule_set_version: '1.0.0',
      rule_set_hash: '2'.repeat(64),
      human_principal: i % 3 === 0 ? 'operator' : null,
    };
  }
  return rows;
}

function shuffled<T>(items: T[]): T[] {
  const copy = items.slice();
  let seed = 42;
  for (let i = copy.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const j = seed % (i + 1);
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

function medianMs(runs: number, work: () => unknown): number {
  work(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export interface ViewModelBenchResult {
  rows: number;
  newestFirstMs: number;
  shuffledMs: number;
  /** One record appended: the model folded from the previous one, and built from scratch. */
  appendFoldMs: number;
  appendFullMs: number;
}

export async function run(): Promise<ViewModelBenchResult[]> {
  const results: ViewModelBenchResult[] = [];
  for (const [count, runs] of [
    [100_000, 15],
    [1_000_000, 5],
  ] as const) {
    const rows = generateRows(count);
    const ordered = medianMs(runs, () => buildControlRoomModel(rows));
    const mixed = shuffled(rows);
    const unordered = medianMs(runs, () => buildControlRoomModel(mixed));
    // The page's next answer: the same record objects with one newer record in front.
    const previous = foldControlRoomModel(null, rows);
    const newer = { ...rows[0]!, entry_id: 'entry-appended', sequence_number: count + 1 };
    const appended = [newer, ...rows];
    const appendFold = medianMs(runs, () => foldControlRoomModel(previous, appended));
    const appendFull = medianMs(runs, () => buildControlRoomModel(appended));
    console.log(
      `view model, ${count.toLocaleString('en-GB')} rows: ${ordered.toFixed(1)} ms median (newest first), ` +
        `${unordered.toFixed(1)} ms median (shuffled); one record appended: ${appendFold.toFixed(1)} ms ` +
        `folded, ${appendFull.toFixed(1)} ms built from scratch (${(appendFull / appendFold).toFixed(1)}×), ` +
        `${runs} runs`,
    );
    results.push({
      rows: count,
      newestFirstMs: ordered,
      shuffledMs: unordered,
      appendFoldMs: appendFold,
      appendFullMs: appendFull,
    });
  }
  return results;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await run();
}
