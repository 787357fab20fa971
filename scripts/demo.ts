// The demo: a stand-in runtime with a live scenario in a fresh temporary configuration, and the console
// opened against it as an emulated macOS, so the macOS lanes (install receipt, Node discovery, payload)
// run against the stand-in tools. Everything it writes stays in one temporary folder, which is removed
// again when the console closes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RUNTIME_PKG_ID } from '../main/trust/build-settings.js';
import { DEMO_SCENARIO, loadScenario, startStandinRuntime } from '../standins/runtime/index.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvenn-demo-'));
const configDir = path.join(work, 'config');
const auditDir = path.join(configDir, 'audit');
fs.mkdirSync(auditDir, { recursive: true });
// The stand-in pkgutil answers with an install receipt, as on a Mac where the runtime package ran.
const toolsScenario = path.join(work, 'tools.json');
fs.writeFileSync(
  toolsScenario,
  JSON.stringify({ pkgutil: { receipts: { [RUNTIME_PKG_ID]: { version: '15' } } } }, null, 2),
);

const runtime = await startStandinRuntime({ configDir, auditDir, scenario: loadScenario(DEMO_SCENARIO) });
console.log(`Stand-in runtime running (pid ${runtime.pid}); configuration in ${configDir}`);

const env: Record<string, string | undefined> = {
  ...process.env,
  TARVENN_DEV_PLATFORM: 'darwin',
  TARVENN_STANDIN_TOOLS: toolsScenario,
  TARVENN_CONFIG_DIR: configDir,
  TARVENN_AUDIT_DIR: auditDir,
  // A connect would write Claude Code's settings; the demo keeps them in its own folder.
  TARVENN_CLAUDE_DIR: path.join(work, 'claude'),
  TARVENN_RUNTIME_BIN: path.join(root, 'standins', 'runtime', 'bin', 'tarvenn-runtime-linux-x64'),
};
const consoleProcess = spawn(process.execPath, [path.join(root, 'dist', 'main', 'index.js')], {
  env,
  stdio: 'inherit',
});

let stopping = false;
const stop = async (code: number) => {
  if (stopping) return;
  stopping = true;
  await runtime.stop().catch(() => {});
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(code);
};
consoleProcess.on('exit', (code) => void stop(code ?? 0));
process.on('SIGINT', () => consoleProcess.kill('SIGTERM'));
process.on('SIGTERM', () => consoleProcess.kill('SIGTERM'));
