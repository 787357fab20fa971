#!/usr/bin/env node
// Stand-in runtime setup program for Windows (test and demo equipment). Run silently (`/S`) and
// elevated, it lays the payload it carries (the manifest at its end) into %ProgramFiles%\Tarvenn and
// records DisplayVersion under the uninstall key in the stand-in registry (`registryFile` of the
// stand-in tools' scenario). The manifest's `exitCode` and `omit` make it fail or leave files out.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const UNINSTALL_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Tarvenn';

function main() {
  const scenarioFile = process.env.TARVENN_STANDIN_TOOLS;
  const scenario = scenarioFile ? JSON.parse(fs.readFileSync(scenarioFile, 'utf8')) : {};
  const args = process.argv.slice(2);
  if (typeof scenario.log === 'string')
    fs.appendFileSync(scenario.log, JSON.stringify({ tool: 'setup', args }) + '\n');
  if (args.length !== 1 || args[0] !== '/S') {
    process.stderr.write('the stand-in setup program runs silently only (/S)\n');
    return 1;
  }
  // ERROR_ELEVATION_REQUIRED: only the elevated start may install.
  if (process.env.TARVENN_STANDIN_ELEVATED !== '1') return 740;
  const text = fs.readFileSync(__filename, 'utf8');
  const marked = /\/\*TARVENN-STANDIN-MANIFEST\n([\s\S]*)\nTARVENN-STANDIN-MANIFEST\*\//.exec(text);
  const manifest = JSON.parse(marked[1]);
  if (typeof manifest.exitCode === 'number' && manifest.exitCode !== 0) return manifest.exitCode;
  const programFiles = process.env.ProgramFiles;
  if (!programFiles) return 3;
  const dir = path.join(programFiles, 'Tarvenn');
  const omit = manifest.omit || [];
  for (const f of manifest.files) {
    if (omit.includes(f.path)) continue;
    const target = path.join(dir, ...f.path.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, Buffer.from(f.data, 'base64'), { mode: f.mode || 0o644 });
    fs.chmodSync(target, f.mode || 0o644);
  }
  if (typeof scenario.registryFile === 'string') {
    let registry = {};
    try {
      registry = JSON.parse(fs.readFileSync(scenario.registryFile, 'utf8'));
    } catch {
      // A registry file that is missing or unreadable starts empty.
    }
    registry[UNINSTALL_KEY] = { ...(registry[UNINSTALL_KEY] || {}), DisplayVersion: manifest.version };
    fs.writeFileSync(scenario.registryFile, JSON.stringify(registry, null, 2) + '\n');
  }
  return 0;
}

process.exitCode = main();
