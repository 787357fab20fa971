// Refreshes the README's picture of the console: the stand-in runtime seeds the demo scenario's chain in
// a fresh temporary configuration, and the built console, opened on its Overview against that chain,
// captures its window into docs/console-overview.png. Everything temporary is removed again.
// Usage: npm run readme-picture (builds first).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_SCENARIO, loadScenario, startStandinRuntime } from '../standins/runtime/index.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const picture = path.join(root, 'docs', 'console-overview.png');
const entry = path.join(root, 'dist', 'main', 'index.js');

function runConsole(
  env: Record<string, string | undefined>,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [entry], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

async function main(): Promise<number> {
  if (!fs.existsSync(entry)) {
    console.error(`The console is not built (${entry} is missing): run npm run build first.`);
    return 1;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvenn-readme-'));
  const home = path.join(work, 'home');
  const configDir = path.join(home, '.config', 'tarvenn');
  const auditDir = path.join(configDir, 'audit');
  fs.mkdirSync(auditDir, { recursive: true });
  // The seeded history only: no live decisions or escalations, so nothing moves or covers the Overview
  // while the picture is taken.
  const { decisions: _live, escalations: _prompts, ...scenario } = loadScenario(DEMO_SCENARIO);
  const runtime = await startStandinRuntime({ configDir, auditDir, scenario });
  try {
    const { code, output } = await runConsole({
      PATH: process.env.PATH,
      HOME: home,
      LANG: 'en_US.UTF-8',
      TZ: 'UTC',
      TARVENN_CHROMIUM: process.env.TARVENN_CHROMIUM,
      TARVENN_CONFIG_DIR: configDir,
      TARVENN_AUDIT_DIR: auditDir,
      TARVENN_RUNTIME_BIN: path.join(root, 'standins', 'runtime', 'bin', 'tarvenn-runtime-linux-x64'),
      TARVENN_INITIAL_VIEW: 'overview',
      TARVENN_CAPTURE: picture,
    });
    if (code !== 0 || !output.includes('[capture] wrote')) {
      console.error(`The console did not capture its window (exit status ${code}):\n${output}`);
      return 1;
    }
    console.log(`wrote ${path.relative(root, picture)} (${fs.statSync(picture).size} bytes)`);
    return 0;
  } finally {
    await runtime.stop().catch(() => undefined);
    fs.rmSync(work, { recursive: true, force: true });
  }
}

process.exitCode = await main();
