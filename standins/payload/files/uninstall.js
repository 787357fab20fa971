// Uninstall engine of the stand-in payload: stops the runtime and the bridge daemon (by their pid files,
// only when the command line is theirs), removes the Tarvenn hook from Claude Code's settings, removes
// the payload and the runtime's files, and keeps the identity and the audit history (the latter only
// without --purge). It logs how it was run: its arguments, PATH and the Node that runs it.
// One self-contained file that loads its modules with import(), so it runs as it is, wherever a copy
// of it is put, as a CommonJS or an ES module: as uninstall-windows.js by Node, and inside uninstall.sh
// fed to `node -` on standard input.
(async () => {
  const fs = await import('node:fs');
  const os = await import('node:os');
  const path = await import('node:path');
  const { execFileSync } = await import('node:child_process');

  const args = process.argv.slice(2);
  const purge = args.includes('--purge');
  const confirmed = args.includes('-y') || args.includes('--yes');
  const env = process.env;
  const value = (name) => {
    const v = env[name];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
  };
  const say = (line) => process.stdout.write(`uninstall: ${line}\n`);
  const win = process.platform === 'win32';
  const home = os.homedir();

  // The scenario: TARVENN_STANDIN_UNINSTALL_SCENARIO names a JSON file; every key optional.
  let scenario = {};
  const scenarioFile = value('TARVENN_STANDIN_UNINSTALL_SCENARIO');
  if (scenarioFile) {
    try {
      scenario = JSON.parse(fs.readFileSync(scenarioFile, 'utf8'));
    } catch (err) {
      process.stderr.write(`uninstall: cannot read scenario ${scenarioFile}: ${err.message}\n`);
      process.exit(64);
    }
  }
  const knob = (name) =>
    purge && scenario.purge && name in scenario.purge ? scenario.purge[name] : scenario[name];

  const nodeCommand = value('TARVENN_STANDIN_UNINSTALL_NODE_COMMAND') ?? process.execPath;
  const run = {
    pid: process.pid,
    args,
    path: env.PATH ?? env.Path ?? '',
    nodeCommand,
    execPath: process.execPath,
    nodeVersion: process.version,
    runAsNode: env.ELECTRON_RUN_AS_NODE ?? null,
  };
  say(`run with ${JSON.stringify(args)} by ${nodeCommand} (${process.version})`);
  say(`PATH=${run.path}`);
  if (scenario.runLog) fs.appendFileSync(scenario.runLog, `${JSON.stringify(run)}\n`);

  const finish = (code) => process.stdout.write('', () => process.exit(code));
  const fail = (code) => {
    for (const line of knob('stderr') ?? []) process.stderr.write(`${line}\n`);
    process.stderr.write('', () => process.exit(code));
  };

  if (!confirmed) {
    process.stderr.write('uninstall: refusing to run without -y (--yes on Windows)\n');
    return fail(2);
  }
  if (typeof knob('hangMs') === 'number') {
    say(`holding for ${knob('hangMs')} ms (stand-in scenario)`);
    await new Promise((resolve) => setTimeout(resolve, knob('hangMs')));
  }
  if (knob('failBeforeWork') === true) return fail(knob('exitCode') ?? 1);

  const config =
    value('TARVENN_CONFIG_DIR') ??
    (win
      ? path.join(value('APPDATA') ?? path.join(home, 'AppData', 'Roaming'), 'Tarvenn')
      : path.join(home, 'Library', 'Application Support', 'Tarvenn'));
  const claude = value('TARVENN_CLAUDE_DIR') ?? path.join(home, '.claude');
  const pkgDir =
    value('TARVENN_PKG_DIR') ??
    (win ? path.join(value('ProgramFiles') ?? 'C:\\Program Files', 'Tarvenn') : '/usr/local/tarvenn');
  let auditDir = value('TARVENN_AUDIT_DIR') ?? path.join(config, 'audit');
  try {
    const rt = JSON.parse(fs.readFileSync(path.join(config, 'runtime.json'), 'utf8'));
    if (typeof rt.auditDir === 'string' && rt.auditDir !== '') auditDir = rt.auditDir;
  } catch {
    // No runtime.json: the configured or default audit folder.
  }

  // A folder this script may remove: absolute, not a root, not the home or above it.
  const removable = (dir) => {
    const r = path.resolve(dir);
    if (!path.isAbsolute(dir) || path.dirname(r) === r) return false;
    const rel = path.relative(r, home);
    return rel.startsWith('..') || path.isAbsolute(rel);
  };
  const remove = (target) => {
    if (!removable(target) || !fs.existsSync(target)) return false;
    fs.rmSync(target, { recursive: true, force: true });
    return true;
  };

  // 1. The runtime and the daemon.
  const readPid = (file) => {
    try {
      const t = fs.readFileSync(file, 'utf8').trim();
      return /^\d+$/.test(t) && Number(t) > 1 ? Number(t) : null;
    } catch {
      return null;
    }
  };
  const alive = (pid) => {
    try {
      process.kill(pid, 0);
    } catch (err) {
      if (err.code !== 'EPERM') return false;
    }
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
    } catch {
      return true;
    }
  };
  const commandLine = (pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
    } catch {
      // No /proc.
    }
    try {
      return execFileSync('/bin/ps', ['-o', 'command=', '-p', String(pid)], { encoding: 'utf8' }).trim();
    } catch {
      return '';
    }
  };
  // A process is the payload's by what it runs, never by a mention: the program's path under the
  // payload's bin folder as the first word, or as the first argument of a shell or Node.
  const bin = path.join(pkgDir, 'bin');
  const programName = (word) => (word.split(/[\\/]/).pop() ?? '').toLowerCase().replace(/\.exe$/, '');
  const runsOurs = (pid, isOurs, interpreters) => {
    let words = null;
    try {
      words = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      // No /proc: the command line as one text, split at spaces.
      words = commandLine(pid).replace(/"/g, '').split(' ');
    }
    if (isOurs(words[0] ?? '')) return interpreters.direct;
    return interpreters.names.includes(programName(words[0] ?? '')) && isOurs(words[1] ?? '');
  };
  // The runtime executables a payload ships, by their exact names: a copy beside one (`.bak`) is not it.
  const runtimeNames = [
    'tarvenn-runtime-macos-arm64',
    'tarvenn-runtime-macos-x64',
    'tarvenn-runtime-win-x64.exe',
  ];
  const isRuntime = (p) => path.dirname(p) === bin && runtimeNames.includes(path.basename(p));
  const isDaemon = (p) => p === path.join(bin, 'daemon.js');
  const shellsAndNode = { direct: true, names: ['sh', 'bash', 'dash', 'zsh', 'ksh', 'node', 'nodejs'] };
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  for (const [what, file, isOurs, interpreters] of [
    ['bridge daemon', 'tarvenn-daemon.pid', isDaemon, { direct: false, names: ['node', 'nodejs'] }],
    ['runtime', 'tarvenn-runtime.pid', isRuntime, shellsAndNode],
  ]) {
    const pid = readPid(path.join(config, file));
    if (pid === null || !alive(pid)) continue;
    if (!runsOurs(pid, isOurs, interpreters)) {
      say(`left process ${pid} alone: ${file} names another program`);
      continue;
    }
    process.kill(pid, 'SIGTERM');
    for (let i = 0; i < 200 && alive(pid); i++) await sleep(50);
    if (alive(pid)) process.kill(pid, 'SIGKILL');
    for (let i = 0; i < 40 && alive(pid); i++) await sleep(50);
    say(`stopped the ${what} (pid ${pid})`);
  }

  // 2. The hook: only Tarvenn's entries go, every other hook and setting stays.
  const settingsPath = path.join(claude, 'settings.json');
  const ours = (entry) => {
    const text = JSON.stringify(entry) ?? '';
    return text.includes('TARVENN_BRIDGE_DAEMON_SOCKET') || /tarvenn-hook/i.test(text);
  };
  let settings = null;
  try {
    settings = JSON.parse(fs.readFileSync(settingsPath, 'utf8'));
  } catch {
    say(`no readable ${settingsPath}; no hook to remove`);
  }
  const pre = settings?.hooks?.PreToolUse;
  if (Array.isArray(pre)) {
    const kept = [];
    for (const group of pre) {
      if (group && Array.isArray(group.hooks)) {
        const rest = group.hooks.filter((h) => !ours(h));
        if (rest.length > 0)
          kept.push(rest.length === group.hooks.length ? group : { ...group, hooks: rest });
      } else if (!ours(group)) kept.push(group);
    }
    if (kept.length !== pre.length || JSON.stringify(kept) !== JSON.stringify(pre)) {
      settings.hooks.PreToolUse = kept;
      const tmp = `${settingsPath}.tmp-${process.pid}`;
      fs.writeFileSync(tmp, JSON.stringify(settings, null, 2) + '\n');
      fs.renameSync(tmp, settingsPath);
      say(`removed the Tarvenn hook from ${settingsPath}`);
    }
  }

  // 3. The payload, only when the folder holds one.
  const isPayload = ['install.sh', 'install-windows.js'].some((f) => fs.existsSync(path.join(pkgDir, f)));
  if (isPayload && remove(pkgDir)) say(`removed the payload ${pkgDir}`);
  else say(`no payload at ${pkgDir}`);

  // 4. The runtime's files; the identity stays, and the audit history unless purging.
  const audit = path.resolve(auditDir);
  for (const name of fs.existsSync(config) ? fs.readdirSync(config) : []) {
    const entry = path.join(config, name);
    if (name === 'identity' || path.resolve(entry) === audit) continue;
    remove(entry);
  }
  if (purge) {
    if (remove(audit)) say(`removed the audit history ${audit}`);
    else say(`no audit history at ${audit}`);
  } else say(`kept the audit history ${audit}`);

  const code = knob('exitCode') ?? 0;
  if (code !== 0) return fail(code);
  say('done');
  finish(0);
})().catch((err) => {
  process.stderr.write(`uninstall: ${err.stack}\n`);
  process.exit(1);
});
