// The demo: the console opened as an emulated macOS against a stand-in runtime payload laid out in a
// fresh temporary folder, with its certificate bundle, configuration and Claude Code folders beside it.
// Nothing runs yet: connecting (`npm run call -- connect` with the environment the demo prints, or a
// connect from the console) runs the payload's connect engine, which starts the stand-in runtime with
// the demo's live scenario and the bridge daemon, and writes the hook. A stand-in Codex is on the
// demo's PATH and the stand-in Codex hook installer is named, so `connectCodex` wires Codex too (its
// configuration file and guard in the demo's folder), starting the runtime first when it is down. Everything the demo wrote, and
// every process the engine started, goes again when the console closes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RUNTIME_PKG_ID } from '../main/trust/build-settings.js';
import { CODEX_INSTALLER_STANDIN, installCodexStandin } from '../standins/hosts/codex-standin.js';
import { buildStandinPayload } from '../standins/payload/build-payload.js';
import { stopPayloadProcesses } from '../standins/payload/payload-processes.js';
import { DEMO_SCENARIO } from '../standins/runtime/index.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvenn-demo-'));
const configDir = path.join(work, 'config');
const payload = buildStandinPayload({
  dir: path.join(work, 'pkg'),
  layout: 'darwin',
  arch: 'arm64',
  certBundleDir: path.join(work, 'cert-bundle'),
});
// The stand-in pkgutil answers with an install receipt, as on a Mac where the runtime package ran.
const toolsScenario = path.join(work, 'tools.json');
fs.writeFileSync(
  toolsScenario,
  JSON.stringify({ pkgutil: { receipts: { [RUNTIME_PKG_ID]: { version: '15' } } } }, null, 2),
);

// A stand-in Codex program on the demo's PATH, so the Codex card finds one.
const codexDir = path.join(work, 'codex-bin');
installCodexStandin(codexDir, { version: 'codex-cli 0.146.0' });

// What the console and every `npm run call` against it share. The connect engine passes the runtime
// scenario on to the runtime it starts; the daemon's socket stays in the demo's folder.
const demoEnv: Record<string, string> = {
  TARVENN_DEV_PLATFORM: 'darwin',
  TARVENN_STANDIN_TOOLS: toolsScenario,
  TARVENN_CONFIG_DIR: configDir,
  TARVENN_AUDIT_DIR: path.join(configDir, 'audit'),
  TARVENN_PKG_DIR: payload.pkgDir,
  TARVENN_CERT_SRC: payload.certBundleDir!,
  TARVENN_CLAUDE_DIR: path.join(work, 'claude'),
  TARVENN_STANDIN_SCENARIO: DEMO_SCENARIO,
  TARVENN_BRIDGE_DAEMON_SOCKET: path.join(work, 'bridge.sock'),
  // Codex's configuration and the guard stay in the demo's folder, away from your own.
  TARVENN_CODEX_CONFIG_TOML: path.join(work, 'codex', 'config.toml'),
  TARVENN_CODEX_GUARD_SH: path.join(work, 'tarvenn-bin', 'tarvenn-codex-hook.sh'),
  TARVENN_CODEX_INSTALLER: CODEX_INSTALLER_STANDIN,
  PATH: [codexDir, process.env.PATH ?? ''].filter(Boolean).join(path.delimiter),
};

const shellQuote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;
const envFile = path.join(work, 'demo.env');
fs.writeFileSync(
  envFile,
  Object.entries(demoEnv)
    .map(([k, v]) => `export ${k}=${shellQuote(v)}\n`)
    .join(''),
);
const envLine = Object.entries(demoEnv)
  .map(([k, v]) => `${k}=${shellQuote(v)}`)
  .join(' ');

console.log(`Stand-in payload in ${payload.pkgDir}; configuration in ${configDir}. Not connected yet.`);
console.log('Connect it from another terminal in this folder with:');
console.log(`  . ${shellQuote(envFile)} && npm run -s call -- connect`);
console.log('then, for example:');
console.log(
  `  . ${shellQuote(envFile)} && npm run -s call -- setEnforcementMode '{"mode":"monitor","pause":true}'`,
);
console.log(`  . ${shellQuote(envFile)} && npm run -s call -- setEnforcementMode '{"resume":true}'`);
console.log(`  . ${shellQuote(envFile)} && npm run -s call -- connectCodex`);
console.log(`  . ${shellQuote(envFile)} && npm run -s call -- getCodexStatus`);
console.log(`The same environment on one line:\n  ${envLine}`);

const consoleProcess = spawn(process.execPath, [path.join(root, 'dist', 'main', 'index.js')], {
  env: { ...process.env, ...demoEnv },
  stdio: 'inherit',
});

let stopping = false;
const stop = async (code: number) => {
  if (stopping) return;
  stopping = true;
  await stopPayloadProcesses(configDir).catch(() => {});
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(code);
};
consoleProcess.on('exit', (code) => void stop(code ?? 0));
process.on('SIGINT', () => consoleProcess.kill('SIGTERM'));
process.on('SIGTERM', () => consoleProcess.kill('SIGTERM'));
