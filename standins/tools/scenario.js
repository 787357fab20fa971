// Shared by the stand-in operating-system tools: the scenario a test chose, and the call log.
'use strict';
const fs = require('node:fs');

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

/** Logs the call, honours `hangMs`, and answers `raw` exactly when the scenario gives one. */
function run(tool, answer) {
  const scenario = loadScenario();
  const mine = scenario[tool] && typeof scenario[tool] === 'object' ? scenario[tool] : {};
  const args = process.argv.slice(2);
  if (typeof scenario.log === 'string') {
    fs.appendFileSync(scenario.log, JSON.stringify({ tool, args }) + '\n');
  }
  const respond = () => {
    const r = mine.raw && typeof mine.raw === 'object' ? mine.raw : answer(mine, args);
    if (r.stdout) process.stdout.write(r.stdout);
    if (r.stderr) process.stderr.write(r.stderr);
    process.exitCode = typeof r.code === 'number' ? r.code : 0;
  };
  if (typeof mine.hangMs === 'number' && mine.hangMs > 0) setTimeout(respond, mine.hangMs);
  else respond();
}

module.exports = { run };
