// Builds the installers: the macOS disk image (and the zip the update client reads) or the Windows
// setup program. Usage: npm run package -- --mac | --win [further electron-builder arguments].
// It checks first what the build needs (its signing and notarisation credentials, the feed, the
// framework binary), so a machine that cannot make a release learns that at once instead of deep inside
// the builder, and after a Windows build that its update configuration names the publisher.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtWindowsProblems, signingProblems } from './package-checks.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const fail = (message) => {
  console.error(`npm run package: ${message}`);
  process.exit(1);
};

const targets = [
  ['--mac', 'mac'],
  ['--win', 'win'],
].filter(([flag]) => args.includes(flag));
if (targets.length !== 1) fail('name one target: npm run package -- --mac, or npm run package -- --win.');
const target = targets[0][1];

const unsigned = signingProblems(target, process.env);
if (unsigned.length > 0) fail(unsigned.join('\n'));

// The framework's binary is fetched from its release site, not from the package registry. Its package
// downloads it on first use; here only its presence is checked (loading the package would start the
// download).
const electronDir = path.join(root, 'node_modules', 'electron');
const pathFile = path.join(electronDir, 'path.txt');
const binary = fs.existsSync(pathFile)
  ? path.join(electronDir, 'dist', fs.readFileSync(pathFile, 'utf8').trim())
  : null;
if (!fs.existsSync(electronDir)) fail('the electron package is not installed; run npm ci first.');
if (!binary || !fs.existsSync(binary)) {
  fail(
    'the Electron framework binary is not on this machine (node_modules/electron/dist is empty). ' +
      'Packaging downloads the framework from its GitHub releases: on a machine that can reach them, run ' +
      '`npx install-electron --no` and then npm run package again.',
  );
}

const feed = process.env.RELEASE_FEED_URL?.trim();
if (!feed || !/^https:\/\//.test(feed)) {
  fail('set RELEASE_FEED_URL to the https address of the release feed the packaged app updates from.');
}

// A build may ship without some resources (the Setup screen then offers less); say which are missing.
const config = JSON.parse(fs.readFileSync(path.join(root, 'electron-builder.json'), 'utf8'));
const arches = target === 'mac' ? ['arm64', 'x64'] : ['x64'];
const missing = [...config.extraResources, ...config[target].extraResources]
  .flatMap((entry) => arches.map((arch) => entry.from.replace('${arch}', arch)))
  .filter((from, i, all) => all.indexOf(from) === i && !fs.existsSync(path.join(root, from)));
for (const from of missing) console.warn(`npm run package: ${from} is missing; this build ships without it.`);

const run = (command, commandArgs) => {
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', shell: false });
  if (result.status !== 0) process.exit(result.status ?? 1);
};
run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
// The builder rebuilds the SQLite engine's native module for the framework in node_modules itself;
// it is built for Node again afterwards, so the development console and the tests still load it.
const built = spawnSync(
  process.execPath,
  [
    path.join(root, 'node_modules', 'electron-builder', 'cli.js'),
    ...args,
    ...(args.includes('--publish') ? [] : ['--publish', 'never']),
  ],
  { cwd: root, stdio: 'inherit', shell: false },
);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const restored = spawnSync(npm, ['rebuild', 'better-sqlite3'], {
  cwd: root,
  stdio: 'inherit',
  shell: process.platform === 'win32',
});
if (restored.status !== 0) {
  console.error(
    'npm run package: the SQLite engine could not be built for Node again; run npm rebuild better-sqlite3.',
  );
}
if (built.status !== 0) process.exit(built.status ?? 1);
if (target === 'win') {
  const problems = builtWindowsProblems(path.join(root, config.directories.output));
  if (problems.length > 0) fail(`the Windows build must not be released:\n${problems.join('\n')}`);
}
