// Shared by the stand-in operating-system tools: the scenario a test chose, and the call log.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

/** The folder standing in for the Mac's root (this one). */
const TOOLS_ROOT = __dirname;

function loadScenario() {
  const file = process.env.TARVENN_STANDIN_TOOLS;
  if (!file) return {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch (e) {
    process.stderr.write(`stand-in tools: cannot read scenario ${file}: ${e.message}\n`);
    process.exit(70);
  }
}

/** The folder standing in for "/" of the volume packages install onto and receipts are kept on. */
function volumeOf(scenario) {
  return typeof scenario.volume === 'string' ? scenario.volume : TOOLS_ROOT;
}

/** The JSON file holding the registry values setup programs wrote; null when the scenario names none. */
function registryFileOf(scenario) {
  return typeof scenario.registryFile === 'string' ? scenario.registryFile : null;
}

function readJson(file, fallback) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return fallback;
  }
}

function writeJson(file, value) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value, null, 2) + '\n');
}

/**
 * Logs the call, honours `hangMs`, and answers `raw` exactly when the scenario gives one. `answer`
 * gives `{ stdout, stderr, code }`, a promise of one, or `{ hang: true }` to never answer.
 */
function run(tool, answer) {
  const scenario = loadScenario();
  const mine = scenario[tool] && typeof scenario[tool] === 'object' ? scenario[tool] : {};
  const args = process.argv.slice(2);
  if (typeof scenario.log === 'string') {
    fs.appendFileSync(scenario.log, JSON.stringify({ tool, args }) + '\n');
  }
  const respond = async () => {
    let r;
    try {
      r = mine.raw && typeof mine.raw === 'object' ? mine.raw : await answer(mine, args, scenario);
    } catch (e) {
      r = { stderr: `${tool} (stand-in): ${e.message}\n`, code: 70 };
    }
    if (r.hang) {
      setInterval(() => {}, 1 << 30);
      return;
    }
    if (r.stdout) process.stdout.write(r.stdout);
    if (r.stderr) process.stderr.write(r.stderr);
    process.exitCode = typeof r.code === 'number' ? r.code : 0;
  };
  if (typeof mine.hangMs === 'number' && mine.hangMs > 0) setTimeout(respond, mine.hangMs);
  else void respond();
}

/** A stand-in package or setup program's manifest, or null when the file is not one. */
function readManifest(file) {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const marked = /\/\*TARVENN-STANDIN-MANIFEST\n([\s\S]*)\nTARVENN-STANDIN-MANIFEST\*\//.exec(text);
  try {
    const m = JSON.parse(marked ? marked[1] : text);
    return m &&
      typeof m === 'object' &&
      typeof m.format === 'string' &&
      m.format.startsWith('tarvenn-standin-')
      ? m
      : null;
  } catch {
    return null;
  }
}

/** Lays the manifest's files into `dir`, leaving out those named in `omit`. */
function layFiles(manifest, dir, omit = []) {
  for (const f of manifest.files || []) {
    if (omit.includes(f.path)) continue;
    const target = path.join(dir, ...f.path.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, Buffer.from(f.data, 'base64'), { mode: f.mode || 0o644 });
    fs.chmodSync(target, f.mode || 0o644);
  }
}

module.exports = { run, TOOLS_ROOT, volumeOf, registryFileOf, readJson, writeJson, readManifest, layFiles };
