// Stand-in host installer, shared by the four names `install-<host>-{hook,plugin}.js` (the file name
// picks the host). Install (no argument): writes the host's configuration in the home, pointing at the
// bridge `TARVENN_<HOST>_BRIDGE_JS` names, with the program and version variables it received.
// `--check`: one "[OK] <label>" or "[FAIL] <label>" line per check, computed from what is on disk.
// `--uninstall`: removes the configuration. Knobs per host in the scenario file `TARVENN_STANDIN_HOSTS`
// names (see README.md). Test and demo equipment only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const HOSTS = {
  'install-cline-hook.js': {
    id: 'cline',
    config: ['Documents', 'Cline', 'Hooks', 'tarvenn-pretooluse.json'],
  },
  'install-cursor-hook.js': { id: 'cursor', config: ['.cursor', 'hooks.json'] },
  'install-opencode-plugin.js': {
    id: 'opencode',
    config: ['.config', 'opencode', 'plugin', 'tarvenn.json'],
    cli: true,
  },
  'install-openclaw-plugin.js': {
    id: 'openclaw',
    config: ['.openclaw', 'extensions', 'tarvenn.json'],
    cli: true,
  },
};
const KNOBS = new Set([
  'installExitCode',
  'installHangMs',
  'checkHangMs',
  'checkExitCode',
  'checkNoise',
  'checkSilent',
  'refuse',
  'uninstallExitCode',
  'runLog',
]);

export async function main(file, argv, env) {
  const host = HOSTS[path.basename(file)];
  if (!host) return fail(2, `unknown installer name ${path.basename(file)}`);
  const { home, knobs } = readScenario(env, host.id);
  const upper = host.id.toUpperCase();
  const bridge = env[`TARVENN_${upper}_BRIDGE_JS`]?.trim() || null;
  const program = env[`TARVENN_${upper}_BIN`] ?? null;
  const version = env[`TARVENN_${upper}_DETECTED_VERSION`] ?? null;
  const config = path.join(home, ...host.config);
  const mode = argv[0] ?? 'install';
  if (knobs.runLog)
    fs.appendFileSync(knobs.runLog, JSON.stringify({ host: host.id, mode, bridge, program, version }) + '\n');

  if (mode === 'install') {
    if (knobs.installHangMs) await sleep(knobs.installHangMs);
    if (knobs.refuse) {
      console.log(`${host.id}: the gateway runs inside WSL; refusing to claim coverage.`);
      return 3;
    }
    if (!bridge) return fail(2, `TARVENN_${upper}_BRIDGE_JS is not set`);
    if (host.cli && !program)
      return fail(2, `TARVENN_${upper}_BIN is not set: the host program was not found`);
    const first = !fs.existsSync(config);
    fs.mkdirSync(path.dirname(config), { recursive: true });
    fs.writeFileSync(
      config,
      JSON.stringify({ tarvenn: true, bridge, program, version, fresh: first }, null, 2),
    );
    console.log(`wrote ${config}`);
    return knobs.installExitCode ?? 0;
  }
  if (mode === '--check') {
    if (knobs.checkNoise) console.log(knobs.checkNoise);
    if (knobs.checkHangMs) await sleep(knobs.checkHangMs);
    if (knobs.checkSilent) return knobs.checkExitCode ?? 0;
    const conf = readJson(config);
    const wiredBridge = conf?.bridge ?? null;
    line(conf !== null, `${host.id} configuration present`);
    line(wiredBridge !== null && fs.existsSync(wiredBridge), `bridge present at ${wiredBridge ?? '(none)'}`);
    line(!host.cli || (conf?.program != null && fs.existsSync(conf.program)), 'host program pinned');
    // OpenClaw writes its load marker only once the gateway has loaded the plugin after an install.
    if (host.id === 'openclaw' && conf?.fresh)
      line(false, 'plugin load marker present (gateway not restarted yet)');
    return knobs.checkExitCode ?? 0;
  }
  if (mode === '--uninstall') {
    if (knobs.uninstallExitCode) return fail(knobs.uninstallExitCode, `could not remove ${config}`);
    if (fs.existsSync(config)) {
      fs.rmSync(config);
      console.log(`removed ${config}`);
    } else console.log(`nothing to remove at ${config}`);
    return 0;
  }
  return fail(2, `unknown argument ${mode}`);
}

function readScenario(env, id) {
  const file = env.TARVENN_STANDIN_HOSTS?.trim();
  const scenario = file ? (readJson(file) ?? {}) : {};
  const knobs = scenario[id] ?? {};
  for (const k of Object.keys(knobs)) if (!KNOBS.has(k)) throw new Error(`unknown knob ${id}.${k}`);
  return { home: scenario.home ?? env.HOME ?? os.homedir(), knobs };
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const line = (ok, label) => console.log(`${ok ? '[OK]' : '[FAIL]'} ${label}`);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
function fail(code, message) {
  console.error(message);
  return code;
}
