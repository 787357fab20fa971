#!/usr/bin/env node
// Stand-in Codex program: answers `--version` with the line its scenario chooses (the JSON file that
// `TARVENN_STANDIN_CODEX_SCENARIO` names: `version`, `exitCode`, `hangMs`). Test and demo equipment.
import fs from 'node:fs';

const file = process.env.TARVENN_STANDIN_CODEX_SCENARIO;
const scenario = file ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
const answer = () => {
  if (process.argv[2] !== '--version' || process.argv.length !== 3) {
    process.stderr.write('codex stand-in: only --version is answered\n');
    process.exitCode = 2;
    return;
  }
  process.stdout.write(`${scenario.version ?? 'codex-cli 0.146.0'}\n`);
  process.exitCode = typeof scenario.exitCode === 'number' ? scenario.exitCode : 0;
};
if (typeof scenario.hangMs === 'number') setTimeout(answer, scenario.hangMs);
else answer();
