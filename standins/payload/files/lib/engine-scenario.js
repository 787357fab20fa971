// The stand-in scenario of the connect engine: which failure it shows and which part of its work it
// leaves out, so a test or the demo can ask for exactly the outcome it needs. Read from the file named
// by TARVENN_STANDIN_PAYLOAD_SCENARIO, else standin-scenario.json in the payload directory.
import fs from 'node:fs';
import path from 'node:path';
import { envValue } from './places.js';

/** The failures the console tells apart, as this engine reports them on standard error. */
export const FAILURES = {
  'pid-lock': {
    stage: 'runtime',
    exitCode: 1,
    stderr:
      'connect: the runtime could not start: PidLockConflictError: another Tarvenn runtime holds the PID lock',
  },
  'bootstrap-unreachable': {
    stage: 'certificate',
    exitCode: 1,
    stderr:
      "connect: could not reach the bootstrap endpoint to mint this machine's certificate (runtime exit 5)",
  },
  'stale-root': {
    stage: 'certificate',
    exitCode: 1,
    stderr: 'connect: the installed certificate chains to a root this binary does not trust (runtime exit 4)',
  },
  generic: { stage: 'runtime', exitCode: 1, stderr: 'connect: the runtime did not come up' },
};

const FLAGS = ['skipDaemon', 'skipHook', 'dropRuntimeJson', 'ignoreMode', 'keepHealthy'];
const NUMBERS = ['hangMs', 'daemonCrashAfterMs', 'failuresBeforeSuccess'];
const KEYS = new Set([...FLAGS, ...NUMBERS, 'failure', 'counterFile', 'runLog']);
const STAGES = new Set(['certificate', 'runtime', 'daemon', 'hook']);

export class ScenarioError extends Error {}

function check(raw, file) {
  const bad = (msg) => {
    throw new ScenarioError(`scenario ${file}: ${msg}`);
  };
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) bad('not a JSON object');
  for (const k of Object.keys(raw)) if (!KEYS.has(k)) bad(`unknown key "${k}"`);
  for (const k of FLAGS)
    if (raw[k] !== undefined && typeof raw[k] !== 'boolean') bad(`${k} must be true or false`);
  for (const k of NUMBERS)
    if (raw[k] !== undefined && !(typeof raw[k] === 'number' && Number.isInteger(raw[k]) && raw[k] >= 0))
      bad(`${k} must be a whole number of at least 0`);
  if (raw.counterFile !== undefined && typeof raw.counterFile !== 'string') bad('counterFile must be a path');
  if (raw.runLog !== undefined && typeof raw.runLog !== 'string') bad('runLog must be a path');
  let failure = null;
  if (typeof raw.failure === 'string') {
    failure =
      FAILURES[raw.failure] ??
      bad(`unknown failure "${raw.failure}" (known: ${Object.keys(FAILURES).join(', ')})`);
  } else if (raw.failure !== undefined) {
    const f = raw.failure;
    if (typeof f !== 'object' || f === null || typeof f.stderr !== 'string')
      bad('failure needs a "stderr" text');
    if (f.exitCode !== undefined && !(Number.isInteger(f.exitCode) && f.exitCode > 0 && f.exitCode < 256))
      bad('failure.exitCode must be 1 to 255');
    if (f.stage !== undefined && !STAGES.has(f.stage))
      bad(`failure.stage must be one of ${[...STAGES].join(', ')}`);
    failure = { stage: f.stage ?? 'runtime', exitCode: f.exitCode ?? 1, stderr: f.stderr };
  }
  if (raw.failuresBeforeSuccess !== undefined && failure === null) failure = FAILURES.generic;
  return { ...raw, failure };
}

export function loadScenario(env, pkgDir) {
  const named = envValue(env, 'TARVENN_STANDIN_PAYLOAD_SCENARIO');
  const file = named ?? path.join(pkgDir, 'standin-scenario.json');
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if (!named && err.code === 'ENOENT') return { failure: null, file: null };
    throw new ScenarioError(`cannot read scenario ${file}: ${err.message}`);
  }
  let raw;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new ScenarioError(`scenario ${file} is not valid JSON`);
  }
  return { ...check(raw, file), file };
}

/**
 * The failure this run shows, if any. With failuresBeforeSuccess the runs are counted in a file
 * (counterFile, else "<scenario file>.attempts") and only the first that many fail.
 */
export function failureForThisRun(scenario) {
  if (!scenario.failure) return null;
  if (scenario.failuresBeforeSuccess === undefined) return scenario.failure;
  const counter = scenario.counterFile ?? `${scenario.file}.attempts`;
  let runs = 0;
  try {
    runs = Number(fs.readFileSync(counter, 'utf8').trim()) || 0;
  } catch {
    // First run.
  }
  runs += 1;
  fs.writeFileSync(counter, `${runs}\n`);
  return runs <= scenario.failuresBeforeSuccess ? scenario.failure : null;
}

/** Appends one line to the scenario's run log (when it names one): `<event> <pid>`. */
export function logRun(scenario, event) {
  if (scenario.runLog) fs.appendFileSync(scenario.runLog, `${event} ${process.pid}\n`);
}
