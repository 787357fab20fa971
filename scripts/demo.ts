// The demo: the console opened as an emulated macOS against a stand-in runtime payload laid out in a
// fresh temporary folder, with its certificate bundle, configuration and Claude Code folders beside it.
// Nothing runs yet: connecting (`npm run call -- connect` with the environment the demo prints, or a
// connect from the console) runs the payload's connect engine, which starts the stand-in runtime with
// the demo's live scenario and the bridge daemon, and writes the hook. With
// `TARVENN_DEMO_START=not-installed` nothing is installed yet: the build carries a stand-in runtime
// package (pinned through the emulation's build settings), and `installRuntime` installs it with the
// stand-in system installer onto a stand-in volume. Everything the demo wrote, and every process the
// engine started, goes again when the console closes. A stand-in Codex is on the demo's PATH and the
// stand-in Codex hook installer is named, so `connectCodex` wires Codex too (its configuration file and
// guard in the demo's folder), starting the runtime first when it is down.
//
// `npm run demo -- --update` also lets an update arrive: it connects first (so the stand-in runtime can
// record the update's events into its chain), serves a newer release from the stand-in feed and points
// the console's update channel at it. The banner shows about 15 s after the start; "Restart now"
// restarts the console at the new version, which records the update as applied 15 s later. The
// "installed" version is kept in the demo's own folder.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EMBEDDED_PKG_NAME, RUNTIME_PKG_ID } from '../main/trust/build-settings.js';
import { CODEX_INSTALLER_STANDIN, installCodexStandin } from '../standins/hosts/codex-standin.js';
import { layOutHostStandins } from '../standins/hosts/host-standins.js';
import { buildStandinPkg, STANDIN_TEAM } from '../standins/payload/build-package.js';
import { buildStandinPayload, DEFAULT_BUNDLE_CERT } from '../standins/payload/build-payload.js';
import { stopPayloadProcesses } from '../standins/payload/payload-processes.js';
import { DEMO_SCENARIO, writeCertBundle } from '../standins/runtime/index.js';
import { startFeedServer } from '../standins/update/feed-server.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvenn-demo-'));
const configDir = path.join(work, 'config');
const notInstalled = process.env.TARVENN_DEMO_START?.trim() === 'not-installed';
const toolsScenario = path.join(work, 'tools.json');
const certBundleDir = path.join(work, 'cert-bundle');
let pkgDir: string;
const startEnv: Record<string, string> = {};
let embeddedPkg: string | null = null;
if (notInstalled) {
  // The payload goes where the stand-in installer puts the package's files on the stand-in volume.
  const volume = path.join(work, 'volume');
  pkgDir = path.join(volume, 'usr', 'local', 'tarvenn');
  embeddedPkg = path.join(work, 'embedded', EMBEDDED_PKG_NAME);
  const pkg = buildStandinPkg(embeddedPkg);
  writeCertBundle(certBundleDir, DEFAULT_BUNDLE_CERT);
  const pins = path.join(work, 'build-settings.json');
  fs.writeFileSync(pins, JSON.stringify({ pkgSha256: pkg.sha256, pkgTeamId: STANDIN_TEAM }, null, 2));
  fs.writeFileSync(toolsScenario, JSON.stringify({ volume }, null, 2));
  Object.assign(startEnv, { TARVENN_EMBEDDED_PKG: embeddedPkg, TARVENN_DEV_BUILD_SETTINGS: pins });
} else {
  pkgDir = buildStandinPayload({
    dir: path.join(work, 'pkg'),
    layout: 'darwin',
    arch: 'arm64',
    certBundleDir,
  }).pkgDir;
  // The stand-in pkgutil answers with an install receipt, as on a Mac where the runtime package ran.
  fs.writeFileSync(
    toolsScenario,
    JSON.stringify({ pkgutil: { receipts: { [RUNTIME_PKG_ID]: { version: '15' } } } }, null, 2),
  );
}

// A stand-in Codex program on the demo's PATH, so the Codex card finds one.
const codexDir = path.join(work, 'codex-bin');
installCodexStandin(codexDir, { version: 'codex-cli 0.146.0' });

// The four hook- and plugin-based hosts: their stand-in installers, bridges and programs, found through
// the stand-in login shell; the emulated home (where `~/.tarvenn/bin` and the hosts' configuration go)
// is in the demo's folder.
const demoHome = path.join(work, 'home');
fs.mkdirSync(demoHome, { recursive: true });
const hostsEnv = layOutHostStandins({
  home: demoHome,
  bridgesDir: path.join(work, 'bridges'),
  // The per-user bin folder is one of the places the console looks for a host's installer.
  installersDir: path.join(demoHome, '.tarvenn', 'bin'),
  scenarioFile: path.join(work, 'hosts.json'),
});

// What the console and every `npm run call` against it share. The connect engine passes the runtime
// scenario on to the runtime it starts; the daemon's socket stays in the demo's folder.
const demoEnv: Record<string, string> = {
  TARVENN_DEV_PLATFORM: 'darwin',
  TARVENN_STANDIN_TOOLS: toolsScenario,
  TARVENN_CONFIG_DIR: configDir,
  TARVENN_AUDIT_DIR: path.join(configDir, 'audit'),
  TARVENN_PKG_DIR: pkgDir,
  TARVENN_CERT_SRC: certBundleDir,
  TARVENN_CLAUDE_DIR: path.join(work, 'claude'),
  TARVENN_STANDIN_SCENARIO: DEMO_SCENARIO,
  TARVENN_BRIDGE_DAEMON_SOCKET: path.join(work, 'bridge.sock'),
  TARVENN_DEV_HOME: demoHome,
  ...hostsEnv,
  // The payload's own uninstall script, where it is or where the install lays it.
  TARVENN_UNINSTALL_SCRIPT: path.join(pkgDir, 'uninstall.sh'),
  ...startEnv,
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

if (embeddedPkg) {
  console.log(`Nothing installed yet; the build carries ${embeddedPkg}. Install it, then connect, with:`);
  console.log(`  . ${shellQuote(envFile)} && npm run -s call -- installRuntime`);
  console.log(`  . ${shellQuote(envFile)} && npm run -s call -- getVersionInfo`);
  console.log(`  . ${shellQuote(envFile)} && npm run -s call -- connect`);
  // A trailing blank leaves the stand-in package readable, so only its checksum tells it apart.
  console.log('A package changed by one byte is refused with the checksum sentence:');
  console.log(
    `  printf ' ' >> ${shellQuote(embeddedPkg)} && . ${shellQuote(envFile)} && npm run -s call -- installRuntime`,
  );
} else {
  console.log(`Stand-in payload in ${pkgDir}; configuration in ${configDir}. Not connected yet.`);
  console.log('Connect it from another terminal in this folder with:');
  console.log(`  . ${shellQuote(envFile)} && npm run -s call -- connect`);
}
console.log('then, for example:');
console.log(
  `  . ${shellQuote(envFile)} && npm run -s call -- setEnforcementMode '{"mode":"monitor","pause":true}'`,
);
console.log(`  . ${shellQuote(envFile)} && npm run -s call -- setEnforcementMode '{"resume":true}'`);
console.log(
  `  . ${shellQuote(envFile)} && npm run -s call -- uninstall   # '{"purge":true}' removes the history too`,
);
console.log(`  . ${shellQuote(envFile)} && npm run -s call -- connectCodex`);
console.log(`  . ${shellQuote(envFile)} && npm run -s call -- getCodexStatus`);
console.log(`  . ${shellQuote(envFile)} && npm run -s call -- connectAgent '"cursor"'`);
console.log(`  . ${shellQuote(envFile)} && npm run -s call -- disconnectAgent '"cursor"'`);
console.log(`The same environment on one line:\n  ${envLine}`);

const withUpdate = process.argv.includes('--update');
const feed = withUpdate
  ? await startFeedServer({ version: nextVersion(), pieces: 20, pieceDelayMs: 100 })
  : null;
const consoleEnv: Record<string, string> = { ...demoEnv };
if (feed) {
  console.log('Connecting first, so the runtime can record the update...');
  execFileSync('npm', ['run', '-s', 'call', '--', 'connect'], {
    cwd: root,
    env: { ...process.env, ...demoEnv },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  Object.assign(consoleEnv, {
    TARVENN_UPDATE_FORCE_DEV: '1',
    TARVENN_UPDATE_FEED: feed.url,
    XDG_CONFIG_HOME: path.join(work, 'app-data'),
  });
  console.log(`Update ${nextVersion()} offered at ${feed.url}; the banner shows about 15 s after the start.`);
}

/** The project's version with its last part one higher. */
function nextVersion(): string {
  const version: string = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
  const parts = version.split('.');
  parts[parts.length - 1] = String(Number(parts[parts.length - 1]) + 1);
  return parts.join('.');
}

const consoleProcess = spawn(process.execPath, [path.join(root, 'dist', 'main', 'index.js')], {
  env: { ...process.env, ...consoleEnv },
  stdio: 'inherit',
});

let stopping = false;
const stop = async (code: number) => {
  if (stopping) return;
  stopping = true;
  await feed?.close();
  await stopPayloadProcesses(configDir).catch(() => {});
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(code);
};
consoleProcess.on('exit', (code) => void stop(code ?? 0));
process.on('SIGINT', () => consoleProcess.kill('SIGTERM'));
process.on('SIGTERM', () => consoleProcess.kill('SIGTERM'));
