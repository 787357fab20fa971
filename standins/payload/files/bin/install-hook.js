// Writes the Tarvenn PreToolUse hook into Claude Code's settings.json, keeping every other hook and
// setting. Safe to run again: an existing Tarvenn entry is replaced, never duplicated, and a file that
// would not change is not rewritten. Before a rewrite the file as it was is kept in
// settings.json.tarvenn-backup. A file that is not valid JSON is never touched.
//   node install-hook.js            (the hook for this payload, the daemon socket and this Node)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { claudeDir, daemonSocketPath } from '../lib/places.js';

export class HookError extends Error {}

/** The rule by which a hook entry is Tarvenn's, as the console reads it. */
export function isTarvennEntry(entry) {
  const text = JSON.stringify(entry) ?? '';
  return text.includes('TARVENN_BRIDGE_DAEMON_SOCKET') || /tarvenn-hook/i.test(text);
}

const shQuote = (s) => `'${String(s).replace(/'/g, `'\\''`)}'`;

/** The hook's command line; agent hosts run it through a POSIX shell (Git Bash on Windows). */
export function hookCommand({ nodeBin, bridgeJs, daemonSocket }) {
  return `TARVENN_BRIDGE_DAEMON_SOCKET=${shQuote(daemonSocket)} ${shQuote(nodeBin)} ${shQuote(bridgeJs)}`;
}

const isObject = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The settings with exactly one Tarvenn PreToolUse entry, running `command`; other entries kept in order. */
export function mergeHook(settings, command, settingsPath) {
  if (!isObject(settings))
    throw new HookError(`${settingsPath} does not hold a JSON object; the hook was not written`);
  const hooks = settings.hooks ?? {};
  if (!isObject(hooks))
    throw new HookError(`"hooks" in ${settingsPath} is not an object; the hook was not written`);
  const pre = hooks.PreToolUse ?? [];
  if (!Array.isArray(pre))
    throw new HookError(`"hooks.PreToolUse" in ${settingsPath} is not a list; the hook was not written`);
  const kept = [];
  let at = -1;
  for (const group of pre) {
    if (isObject(group) && Array.isArray(group.hooks)) {
      // A group may hold other tools' hooks beside ours: only ours go.
      const rest = group.hooks.filter((h) => !isTarvennEntry(h));
      if (rest.length === group.hooks.length) kept.push(group);
      else if (rest.length > 0) kept.push({ ...group, hooks: rest });
      else if (at < 0) at = kept.length;
    } else if (!isTarvennEntry(group)) kept.push(group);
    else if (at < 0) at = kept.length;
  }
  // The new entry takes the place of the old one, so a second run changes nothing.
  kept.splice(at < 0 ? kept.length : at, 0, { matcher: '*', hooks: [{ type: 'command', command }] });
  return { ...settings, hooks: { ...hooks, PreToolUse: kept } };
}

/** The settings file's text (null when absent) and its parsed content; throws a HookError when unusable. */
export function readSettings(settingsPath) {
  let before = null;
  try {
    before = fs.readFileSync(settingsPath, 'utf8');
  } catch (err) {
    if (err.code !== 'ENOENT') throw new HookError(`cannot read ${settingsPath}: ${err.message}`);
  }
  let current = {};
  if (before !== null && before.trim() !== '') {
    try {
      current = JSON.parse(before);
    } catch {
      throw new HookError(
        `${settingsPath} is not valid JSON; fix it (or restore a backup) - the hook was not written`,
      );
    }
  }
  // Throws when the file's shape leaves no place for the hook.
  mergeHook(current, '', settingsPath);
  return { before, current };
}

/** Installs the hook; answers whether the file changed and where the backup is (null when none). */
export function installHook({ settingsPath, command }) {
  const { before, current } = readSettings(settingsPath);
  const next = JSON.stringify(mergeHook(current, command, settingsPath), null, 2) + '\n';
  const backupPath = `${settingsPath}.tarvenn-backup`;
  if (before !== null && JSON.stringify(JSON.parse(next)) === JSON.stringify(current)) {
    return { changed: false, backupPath: fs.existsSync(backupPath) ? backupPath : null };
  }
  fs.mkdirSync(path.dirname(settingsPath), { recursive: true });
  let mode = 0o644;
  if (before !== null) {
    mode = fs.statSync(settingsPath).mode & 0o777;
    fs.writeFileSync(backupPath, before, { mode });
  }
  const tmp = `${settingsPath}.tmp-${process.pid}`;
  fs.writeFileSync(tmp, next, { mode });
  fs.renameSync(tmp, settingsPath);
  return { changed: true, backupPath: before !== null ? backupPath : null };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const bridge = process.platform === 'win32' ? 'claude-code-bridge.js' : 'client.js';
  const settingsPath = path.join(claudeDir(process.env), 'settings.json');
  try {
    const command = hookCommand({
      nodeBin: process.execPath,
      bridgeJs: path.join(here, bridge),
      daemonSocket: daemonSocketPath(process.env),
    });
    const { changed } = installHook({ settingsPath, command });
    process.stdout.write(
      `install-hook: ${changed ? 'wrote' : 'already had'} the Tarvenn hook in ${settingsPath}\n`,
    );
  } catch (err) {
    process.stderr.write(`install-hook: ${err.message}\n`);
    process.exit(1);
  }
}
