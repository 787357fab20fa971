#!/usr/bin/env node
// Stand-in Codex hook installer. Install (no argument): backs up Codex's config.toml, writes the
// managed block with the PreToolUse hook and its trust pin, and writes the fail-closed guard script.
// `--check`: one "[ok] <label>" or "[FAIL] <label>" line per check, each computed from what is on
// disk, including a live run of the guard against a bridge daemon that is not there. `--uninstall`:
// removes the block and the guard. Knobs in the scenario file `TARVENN_STANDIN_CODEX_INSTALLER` names.
// Test and demo equipment only.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Searched for as plain text, so a begin line with more words after this prefix matches too.
 * Changing either marker leaves blocks written earlier in place, because they are no longer found.
 */
const BEGIN = '# >>> tarvenn-codex-hook';
const END = '# <<< tarvenn-codex-hook <<<';
const GUARD_MARK = 'tarvenn-codex-hook';
/**
 * The keys must equal those of `results` in `check`: the printed lines and their order come from
 * here, the exit status from `results`.
 */
const LABELS = {
  entry: 'config.toml PreToolUse block present',
  guard: 'guard present + marker intact',
  bridge: 'bridge bundle present + non-empty',
  node: 'node resolvable',
  probe: 'live probe: guard emits fail-closed deny',
  trusted: 'codex sees the hook and trusts it',
};
const PHRASES = {
  'trust-not-established': 'TRUST NOT ESTABLISHED: the Codex trust handshake could not run',
  'pin-refused': 'Codex FAILED to pin trust for the Tarvenn hook',
  'not-seen': 'codex answered but does not see the Tarvenn hook in its loaded config',
};
const KNOBS = new Set([
  'installExitCode',
  'checkExitCode',
  'installHangMs',
  'checkHangMs',
  'phrase',
  'skipPin',
  'guardFailsOpen',
  'runLog',
]);

/**
 * A blank variable counts as unset: "  " gives null, so the `??` defaults in `places` apply.
 */
const env = (name) => {
  const v = process.env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
};

/**
 * A misspelt knob or phrase ends the run with 64 before anything is installed or checked, so a new
 * knob must also be added to `KNOBS`.
 */
function loadScenario() {
  const file = env('TARVENN_STANDIN_CODEX_INSTALLER');
  if (!file) return {};
  const s = JSON.parse(fs.readFileSync(file, 'utf8'));
  for (const key of Object.keys(s)) {
    if (!KNOBS.has(key)) {
      process.stderr.write(`stand-in installer: unknown scenario key ${key}\n`);
      process.exit(64);
    }
  }
  if (s.phrase !== undefined && !(s.phrase in PHRASES)) {
    process.stderr.write(`stand-in installer: unknown phrase ${s.phrase}\n`);
    process.exit(64);
  }
  return s;
}

const home = os.homedir();
/**
 * Install, check and uninstall find the files through these paths, so they need the same variables
 * each time. `TARVENN_CODEX_GUARD_DIR` wins over `TARVENN_CODEX_GUARD_SH`.
 */
const places = {
  configToml: env('TARVENN_CODEX_CONFIG_TOML') ?? path.join(home, '.codex', 'config.toml'),
  guard: env('TARVENN_CODEX_GUARD_DIR')
    ? path.join(env('TARVENN_CODEX_GUARD_DIR'), `${GUARD_MARK}.cmd`)
    : (env('TARVENN_CODEX_GUARD_SH') ?? path.join(home, '.tarvenn', 'bin', `${GUARD_MARK}.sh`)),
  bridge: env('TARVENN_CODEX_BRIDGE_JS'),
  node: env('TARVENN_NODE_BIN') ?? process.execPath,
  codex: env('TARVENN_CODEX_BIN'),
};

/**
 * Closes the quotes around each apostrophe: it's becomes 'it'\''s', one word to the shell.
 */
const shQuote = (s) => `'${s.replace(/'/g, `'\\''`)}'`;
const tomlString = (s) => JSON.stringify(s);
const hookCommand = () => shQuote(places.guard);
/**
 * Covers the command, which is the quoted guard path, and not the guard's content: moving the
 * guard breaks the pin, editing it does not.
 */
const trustHash = (command) =>
  'sha256:' + crypto.createHash('sha256').update(`PreToolUse\0${command}`).digest('hex');

function readText(file) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The text without any managed block (a block without its end marker runs to the end). */
function withoutBlocks(text) {
  let out = text;
  // Each pass cuts one block, so duplicates go as well.
  for (;;) {
    const begin = out.indexOf(BEGIN);
    if (begin < 0) return out;
    const end = out.indexOf(END, begin);
    // Takes the newline after the end marker too, so "a\n" + block + "b\n" becomes "a\nb\n" and
    // repeated installs add no blank lines.
    const stop = end < 0 ? out.length : out.indexOf('\n', end) < 0 ? out.length : out.indexOf('\n', end) + 1;
    out = out.slice(0, begin) + out.slice(stop);
  }
}

function blockOf(text) {
  const begin = text.indexOf(BEGIN);
  if (begin < 0) return null;
  const end = text.indexOf(END, begin);
  return text.slice(begin, end < 0 ? text.length : end);
}

function writeAtomically(file, text, mode) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The temporary file sits beside the target so that the rename stays on one file system and
  // readers see the old or the new text whole. Being newly created, it also takes `mode`, which an
  // existing file would not.
  const tmp = `${file}.tarvenn-tmp-${process.pid}`;
  fs.writeFileSync(tmp, text, { mode });
  fs.renameSync(tmp, file);
}

function guardText(failsOpen) {
  // When the bridge succeeds, its own output is the answer and the script stops; any other exit
  // status falls through to the deny line.
  const relay = `${shQuote(places.node)} ${shQuote(places.bridge)} && exit 0`;
  // Both paths exit 0, so the decision lies in the printed text. The JSON stands in single quotes,
  // so the reason must not contain an apostrophe.
  const deny = `printf '%s\\n' '{"decision":"deny","reason":"Tarvenn governance is unreachable - tool call denied (fail-closed)"}'`;
  return [
    '#!/bin/sh',
    `# ${GUARD_MARK}: fail-closed guard for the Codex PreToolUse hook`,
    relay,
    ...(failsOpen ? [] : [deny]),
    'exit 0',
    '',
  ].join('\n');
}

/** Asks the Codex program for its version; null when it does not answer. */
function codexAnswers() {
  if (!places.codex) return null;
  const r = spawnSync(places.codex, ['--version'], { encoding: 'utf8', timeout: 10_000 });
  // The status is null when the program could not start or ran past ten seconds, so both count as
  // no answer.
  if (r.status !== 0) return null;
  return r.stdout.trim().split('\n')[0] || null;
}

function install(s) {
  if (!places.bridge) {
    process.stderr.write('TARVENN_CODEX_BRIDGE_JS is not set\n');
    return 2;
  }
  // The guard is written before the configuration, so the hook entry does not name a script that
  // is still to come.
  writeAtomically(places.guard, guardText(s.guardFailsOpen === true), 0o755);
  console.log(`install-codex-hook: guard written to ${places.guard}`);

  const command = hookCommand();
  let pin = true;
  // A chosen phrase replaces asking Codex. Without a pin the install still returns 0; the missing
  // trust shows in `--check`.
  if (s.phrase) {
    console.log(PHRASES[s.phrase]);
    pin = false;
  } else if (!codexAnswers()) {
    console.log(PHRASES['trust-not-established']);
    pin = false;
  }
  if (s.skipPin) pin = false;
  const block = [
    BEGIN,
    '[[hooks.PreToolUse]]',
    'matcher = "*"',
    `command = ${tomlString(command)}`,
    ...(pin ? [`trusted_hash = ${tomlString(trustHash(command))}`] : []),
    END,
    '',
  ].join('\n');

  const before = readText(places.configToml);
  const kept = withoutBlocks(before ?? '');
  const next = (kept === '' || kept.endsWith('\n') ? kept : `${kept}\n`) + block;
  // Reinstalling an identical block at the end of the file changes nothing, and so leaves the
  // earlier backup alone.
  if (next !== before) {
    if (before !== null) fs.copyFileSync(places.configToml, `${places.configToml}.tarvenn-backup`);
    writeAtomically(places.configToml, next, 0o600);
    console.log(`install-codex-hook: managed block written to ${places.configToml}`);
  }
  if (pin) console.log('install-codex-hook: trust hash pinned');
  return 0;
}

function liveProbe() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-probe-'));
  try {
    // The socket path lies in a fresh, empty folder, so no daemon can be listening there and a
    // fail-closed guard has to deny.
    const r = spawnSync('/bin/sh', [places.guard], {
      input: '{"tool_name":"probe","tool_input":{}}',
      encoding: 'utf8',
      timeout: 20_000,
      env: { ...process.env, TARVENN_BRIDGE_DAEMON_SOCKET: path.join(dir, 'absent.sock') },
    });
    return r.status === 0 && /"decision":"deny"/.test(r.stdout ?? '');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function check() {
  const block = blockOf(readText(places.configToml) ?? '');
  const command = hookCommand();
  const guard = readText(places.guard);
  // Stays 0 for a bridge that is unset, missing or empty, and all three report [FAIL].
  let bridgeSize = 0;
  try {
    bridgeSize = places.bridge ? fs.statSync(places.bridge).size : 0;
  } catch {
    // A missing bridge is what the check reports.
  }
  const nodeOk = spawnSync(places.node, ['-v'], { timeout: 10_000 }).status === 0;
  // `trusted` tests this first, which keeps it from reading a null block.
  const entry = block !== null && block.includes('[[hooks.PreToolUse]]');
  const results = {
    entry,
    guard: guard !== null && guard.includes(GUARD_MARK),
    bridge: bridgeSize > 0,
    node: nodeOk,
    probe: guard !== null && liveProbe(),
    trusted:
      entry && block.includes(`trusted_hash = ${tomlString(trustHash(command))}`) && codexAnswers() !== null,
  };
  for (const [key, label] of Object.entries(LABELS))
    console.log(`${results[key] ? '[ok]' : '[FAIL]'} ${label}`);
  return Object.values(results).every(Boolean) ? 0 : 1;
}

function uninstall() {
  const before = readText(places.configToml);
  // A configuration without the block is not rewritten, and `force` accepts a missing guard, so
  // uninstalling twice also returns 0.
  if (before !== null && before.includes(BEGIN))
    writeAtomically(places.configToml, withoutBlocks(before), 0o600);
  fs.rmSync(places.guard, { force: true });
  console.log('install-codex-hook: removed');
  return 0;
}

const args = process.argv.slice(2);
const mode =
  args.length === 0
    ? 'install'
    : args[0] === '--check'
      ? 'check'
      : args[0] === '--uninstall'
        ? 'uninstall'
        : null;
if (mode === null || args.length > 1) {
  process.stderr.write('usage: install-codex-hook.js [--check | --uninstall]\n');
  process.exit(64);
}
const scenario = loadScenario();
// Logged before the delay, so a run killed while it hangs still leaves its line.
if (typeof scenario.runLog === 'string') fs.appendFileSync(scenario.runLog, `${mode} ${process.pid}\n`);
const hang = mode === 'install' ? scenario.installHangMs : mode === 'check' ? scenario.checkHangMs : 0;
setTimeout(
  () => {
    let code = mode === 'install' ? install(scenario) : mode === 'check' ? check() : uninstall();
    const override =
      mode === 'install' ? scenario.installExitCode : mode === 'check' ? scenario.checkExitCode : undefined;
    // Replaces only the exit status, after the work is done: `checkExitCode: 0` reports success
    // even under [FAIL] lines, and `installExitCode: 5` still leaves the hook written.
    if (typeof override === 'number') code = override;
    process.exitCode = code;
  },
  typeof hang === 'number' ? hang : 0,
);
