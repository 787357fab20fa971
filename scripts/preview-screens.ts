// Builds the UI page, serves it on 127.0.0.1 and screenshots every screen against a stand-in bridge with
// an empty, a small and a large chain, for looking at the design. Usage: npx tsx scripts/preview-screens.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { chromium } from 'playwright-core';
import { SETUP_PREVIEWS, type SetupPreview } from './preview-setup-states.js';

const root = resolve(import.meta.dirname, '..');
// A folder of its own, so a build running elsewhere in the tree cannot empty it under the browser.
const dist = process.env.TARVENN_PREVIEW_DIST ?? join(tmpdir(), 'tarvenn-preview-renderer');
const outDir = process.env.TARVENN_SCREENS_DIR ?? '/tmp/screens';
const browserPath = process.env.TARVENN_BROWSER ?? '/usr/bin/chromium';
// Only the pictures whose names begin with this, when set (for example "setup-").
const only = process.env.TARVENN_PREVIEW_ONLY ?? '';
/**
 * An unset filter is the empty string, which every name starts with, so everything is drawn. The
 * name tested is the scenario's: "small" takes all views of that chain.
 */
const wanted = (name: string) => name.startsWith(only);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

/**
 * A scenario travels into the page as JSON text, so it can hold only plain data: a function or an
 * undefined field would be dropped on the way.
 */
interface Scenario {
  name: string;
  rows: number;
  source: 'env' | 'app-support' | 'discovered' | 'none';
  ok?: boolean;
  mode?: 'enforce' | 'monitor';
  /** The runtime supervisor's state the bridge answers, for the governance banner. */
  supervisor?: Record<string, unknown>;
  /** What the bridge answers the Setup screen. */
  setup?: SetupPreview;
}

const scenarios: Scenario[] = [
  { name: 'empty', rows: 0, source: 'none' },
  { name: 'small', rows: 40, source: 'app-support' },
  { name: 'large', rows: 1_000_000, source: 'env' },
  { name: 'read-error', rows: 0, source: 'app-support', ok: false },
];

/**
 * Each banner shape below is spread over these values and names only what differs. The index in
 * the picture's name keeps the two halted shapes apart: banner-3-halted and banner-4-halted.
 */
const supervisorBase = {
  failureCount: 0,
  nextAttemptAt: null,
  restoreMode: 'enforce',
  halt: null,
  lastError: null,
  readAt: '2026-01-05T14:03:10.000Z',
};
// The governance banner in each of its shapes, over the Overview of a small chain.
const bannerScenarios: Scenario[] = [
  { phase: 'starting' },
  { phase: 'degraded', failureCount: 2, lastError: 'connect engine exited with status 1' },
  {
    phase: 'halted',
    failureCount: 5,
    halt: {
      reason: 'crash-loop',
      detail: 'connect engine exited with status 1',
      failures: Array.from({ length: 5 }, () => ({ at: '2026-01-05T14:03:10.000Z', error: 'x' })),
    },
  },
  {
    phase: 'halted',
    halt: {
      reason: 'blocked',
      detail:
        'Node 20+ was not found. Install it, then connect.\n/Users/dev/.claude/settings.json is not valid JSON.',
      failures: [],
    },
  },
].map((fields, i) => ({
  name: `banner-${i + 1}-${fields.phase}`,
  rows: 40,
  source: 'app-support',
  supervisor: { ...supervisorBase, ...fields },
}));

const views = ['overview', 'control-room', 'audit', 'settings', 'security', 'setup', 'escalations'] as const;

// Runs inside the page before its scripts: a stand-in bridge answering generated rows.
function installBridge(scenario: Scenario): void {
  // A small seeded generator, so every run draws the same chain.
  let seed = 20260101;
  // Results lie in [0, 1), since the remainder is always below the divisor. All draws share one
  // seed, so adding, removing or reordering a draw changes every value after it.
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // Picks a value with a chance proportional to its weight. For the decisions below the weights
  // sum to 97: a draw of 0.75 gives 72.75, less 70 for ALLOW leaves 2.75, less 9 for BLOCK goes
  // below zero, so BLOCK is returned.
  const pick = <T>(weighted: readonly (readonly [T, number])[]): T => {
    let roll = random() * weighted.reduce((sum, [, weight]) => sum + weight, 0);
    for (const [value, weight] of weighted) {
      roll -= weight;
      if (roll < 0) return value;
    }
    // The roll starts below the total, so the loop normally returns; this covers a remainder left
    // by floating-point rounding.
    return (weighted[0] as readonly [T, number])[0];
  };
  // Lower-case and empty decisions are mixed in, so the pictures also show how the screens render
  // values outside the usual three.
  const kinds = [
    ['ALLOW', 70],
    ['BLOCK', 9],
    ['ESCALATE', 11],
    ['allow', 4],
    ['deny', 2],
    ['', 1],
  ] as const;
  const categories = [
    ['filesystem', 30],
    ['shell', 22],
    ['network', 12],
    ['git', 10],
    ['secrets', 5],
    ['package-install', 8],
    ['database', 4],
    ['', 3],
    ['process', 3],
    ['cloud-credentials', 2],
  ] as const;
  const actions = [
    ['Read file src/app/config.ts', 20],
    ['Run `npm test -- --watch=false` in /Users/dev/projects/payments-service', 10],
    ['curl -s https://registry.example.internal/api/v2/packages/left-pad | jq .versions', 4],
    ['git push --force origin main', 3],
    ['cat ~/.aws/credentials', 2],
    ['rm -rf ./build && mkdir build', 4],
    ['   indented summary kept as written', 1],
    ['', 2],
    ['Write file docs/architecture/overview-of-the-governance-runtime-and-how-decisions-are-recorded.md', 6],
    ['Edit src/payments/ledger.ts (12 lines)', 12],
    ['psql -c "select count(*) from invoices"', 3],
  ] as const;
  const principals = [
    [null, 2],
    ['dana@example.com', 5],
    ['ops-oncall', 1],
    ['', 1],
  ] as const;
  const certs = [
    ['cert-7f3a9b21c4', 6],
    ['cert-19ac33', 3],
    ['c0ffee42deadbeef', 1],
  ] as const;
  // Times hang on the current clock, so two runs draw the same decisions and the same gaps between
  // them, but with shifted timestamps.
  const now = Date.now();
  const rows = [];
  let at = now - 4_000;
  // Rows are built newest first: with 40 rows the first gets sequence number 40 and the last gets
  // 1, while the time only moves backwards.
  for (let i = scenario.rows - 1; i >= 0; i -= 1) {
    // Multiplying two draws favours short gaps: below three minutes each, 45 seconds on average,
    // so decisions appear in bursts with some longer pauses.
    at -= Math.floor(random() * random() * 180_000);
    rows.push({
      entry_id: `e-${i}`,
      timestamp: new Date(at).toISOString(),
      decision_id: `d-${i}`,
      intent_summary: pick(actions),
      decision: pick(kinds),
      rule_category: pick(categories),
      sanction_token_hash: null,
      previous_hash: 'ab'.repeat(32),
      entry_hash: 'cd'.repeat(32),
      certificate_id: pick(certs),
      sequence_number: i + 1,
      record_type: random() < 0.08 ? 'SESSION_START' : 'PLAN_DECISION',
      rule_set_version: '2026.1',
      rule_set_hash: 'ef'.repeat(32),
      human_principal: pick(principals),
    });
  }
  const dir =
    scenario.source === 'none'
      ? '/home/dev/Library/Application Support/Tarvenn/audit'
      : '/home/dev/Library/Application Support/Tarvenn/audit-chain/governed-runtime/local';
  // The counts agree with each other: 40 rows give 33 from the database and 12 in the journal, 7
  // of them merged, and 33 + 7 is 40 again. With fewer than 7 rows the database count stays at 0
  // and all rows count as merged.
  const reply = {
    ok: scenario.ok ?? true,
    dir,
    dbPath: `${dir}/chain.db`,
    walPath: `${dir}/chain.wal`,
    source: scenario.source,
    candidates: [],
    rows,
    dbRowCount: Math.max(0, rows.length - 7),
    walRowCount: Math.min(rows.length, 12),
    walMerged: Math.min(rows.length, 7),
    readAt: new Date(now - 3_000).toISOString(),
    revision: 'r1',
    ...(scenario.ok === false ? { error: 'file is not a database: chain.db' } : {}),
  };
  const setup: SetupPreview = scenario.setup ?? { status: null };
  let setupStatus = setup.status;
  // An answer given settles the action and moves the status on; none leaves the action in progress.
  const settleWith = (answer: unknown) =>
    answer === undefined
      ? new Promise(() => undefined)
      : Promise.resolve(answer).then((value) => {
          // The status moves on before the page receives the answer, so a status read made in
          // response to it already sees the new state. Without a statusAfter the old status stays.
          setupStatus = setup.statusAfter ?? setupStatus;
          return value;
        });
  const params = new URLSearchParams(location.search);
  (window as unknown as Record<string, unknown>).tarvenn = {
    initialView: params.get('view'),
    // A caller that already holds revision r1 gets the short reply, so repeated reads do not hand
    // over the whole chain again.
    getDecisions: async (since?: string) =>
      since === 'r1' ? { unchanged: true, revision: 'r1', readAt: new Date().toISOString() } : reply,
    // Compared with undefined rather than tested with ??, so a preview can answer an explicit null
    // mode. Otherwise the scenario's own mode applies, then enforce.
    getEnforcementMode: async () =>
      scenario.setup && scenario.setup.mode !== undefined
        ? scenario.setup.mode
        : (scenario.mode ?? 'enforce'),
    copyText: async () => true,
    getSupervisorState: async () => scenario.supervisor ?? null,
    getConnectStatus: async () => setupStatus,
    connect: () => settleWith(setup.connect),
    installRuntime: () => settleWith(setup.install),
    getCodexStatus: async () => setup.codex,
    // Like the other actions, a missing answer leaves the promise pending and the screen in its
    // progress state; unlike them, an answer here does not touch the connect status.
    connectCodex: () =>
      setup.codexConnect === undefined ? new Promise(() => undefined) : Promise.resolve(setup.codexConnect),
    setEnforcementMode: () => new Promise(() => undefined),
    supervisorRetry: async () => scenario.supervisor ?? null,
    // The subscriptions never call back; they only return an unsubscribe function, so what the
    // page shows comes from the calls above alone.
    onEscalationState: () => () => undefined,
    onUpdateState: () => () => undefined,
    onSupervisorState: () => () => undefined,
  };
}

// The runner keeps function names with a helper the page does not have; the shim stands in for it.
function asScript<A>(fn: (arg: A) => void, arg: A): string {
  // Only the function's source text reaches the page, so a function passed here must not use
  // imports or constants of this module; whatever it needs comes through the one JSON argument.
  return `var __name = (target) => target;\n(${fn.toString()})(${JSON.stringify(arg)});`;
}

function serve(): Promise<{ url: string; close: () => void }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    // The path is normalized before the check, so `..` parts are already resolved. The separator
    // in the prefix matters: without it a sibling folder whose name merely begins like dist would
    // match too.
    const file = normalize(join(dist, path === '/' ? 'index.html' : path));
    if (!(file === dist || file.startsWith(dist + sep)) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((done) => {
    // Port 0 lets the system choose a free port, so the real one is known only once the server
    // listens; the promise resolves then.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    });
  });
}

async function main(): Promise<void> {
  // Vite empties an output folder outside the project root only when told to, hence the explicit
  // flag. A failed build throws here, before a server or browser has been started.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
  });
  mkdirSync(outDir, { recursive: true });
  const { url, close } = await serve();
  // playwright-core brings no browser of its own, so the path must name one installed on the
  // machine.
  const browser = await chromium.launch({ executablePath: browserPath, headless: true });
  try {
    for (const scenario of scenarios.filter((s) => wanted(s.name))) {
      const page = await browser.newPage({ viewport: { width: 1180, height: 760 } });
      // An error inside the page is only printed with the scenario's name; the run goes on, so a
      // picture may show a broken screen.
      page.on('pageerror', (error) => console.error(`[${scenario.name}] page error: ${error.message}`));
      // The script has to be registered before the navigation, because the page looks for its
      // bridge as soon as its own scripts run.
      await page.addInitScript({ content: asScript(installBridge, scenario) });
      await page.goto(`${url}?view=overview`);
      // The rows are generated inside the page before it can render, a million of them for the
      // large chain, so the first screen may take a while.
      await page.waitForSelector('.page, .control-room', { timeout: 60_000 });
      // Waiting for the fonts keeps a picture from being taken with fallback letters and different
      // line breaks.
      await page.evaluate(() => document.fonts.ready);
      for (const view of views) {
        await page.click(`nav button:has-text("${navLabel(view)}")`);
        await page.waitForTimeout(150);
        await page.screenshot({ path: join(outDir, `${scenario.name}-${view}.png`) });
      }
      if (scenario.rows > 0) {
        await page.click('nav button:has-text("Audit Log")');
        await page.hover('.audit-table');
        // Setting scrollTop to the full height is clamped by the browser to the lowest position,
        // so the end of the list comes into view. The wait after it leaves time to draw the rows
        // there.
        await page.evaluate(() => {
          const list = document.querySelector('.audit-table');
          if (list) list.scrollTop = list.scrollHeight;
        });
        await page.waitForTimeout(200);
        await page.screenshot({ path: join(outDir, `${scenario.name}-audit-bottom.png`) });
      }
      await page.close();
    }
    for (const scenario of bannerScenarios.filter((s) => wanted(s.name))) {
      const page = await browser.newPage({ viewport: { width: 1180, height: 760 } });
      page.on('pageerror', (error) => console.error(`[${scenario.name}] page error: ${error.message}`));
      await page.addInitScript({ content: asScript(installBridge, scenario) });
      await page.goto(`${url}?view=overview`);
      await page.waitForSelector('.governance-banner', { timeout: 60_000 });
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: join(outDir, `${scenario.name}.png`) });
      await page.close();
    }
    // These names come from the preview table, so the filter is tested in the loop, once the
    // setup- prefix has been added.
    for (const [name, setup] of Object.entries(SETUP_PREVIEWS)) {
      const scenario: Scenario = { name: `setup-${name}`, rows: 40, source: 'app-support', setup };
      if (!wanted(scenario.name)) continue;
      const page = await browser.newPage({ viewport: { width: 1180, height: 1000 } });
      page.on('pageerror', (error) => console.error(`[${scenario.name}] page error: ${error.message}`));
      await page.addInitScript({ content: asScript(installBridge, scenario) });
      await page.goto(`${url}?view=setup`);
      await page.waitForSelector('.claude-card', { timeout: 60_000 });
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(200);
      // Buttons are pressed in the listed order, each on the screen the previous press left. The
      // name must match exactly one button; none or several makes the click fail and ends the run.
      for (const label of setup.press ?? []) {
        await page.getByRole('button', { name: label, exact: true }).click();
        await page.waitForTimeout(200);
      }
      await page.screenshot({ path: join(outDir, `${scenario.name}.png`), fullPage: true });
      await page.close();
    }
    // Returning from inside the try still runs the finally block, so the browser and the server
    // are closed on this path too.
    if (!wanted('connecting-error')) return;
    const connecting = await browser.newPage({ viewport: { width: 1180, height: 760 } });
    // This bridge rejects the first read to hold the page on its connecting screen. It offers only
    // a few calls, so it does not serve for the other views.
    await connecting.addInitScript({
      content: asScript(() => {
        (window as unknown as Record<string, unknown>).tarvenn = {
          initialView: null,
          getDecisions: () => Promise.reject(new Error('the background service did not answer')),
          copyText: async () => true,
          onEscalationState: () => () => undefined,
          onUpdateState: () => () => undefined,
          onSupervisorState: () => () => undefined,
        };
      }, null),
    });
    await connecting.goto(url);
    await connecting.waitForSelector('.connecting');
    await connecting.waitForTimeout(300);
    await connecting.screenshot({ path: join(outDir, 'connecting-error.png') });
  } finally {
    // The browser goes first: its open connections would otherwise keep the server from finishing
    // its close, and with it the process from ending.
    await browser.close();
    close();
  }
  console.log(`screens written to ${outDir}`);
}

/**
 * The labels must equal the text of the page's navigation buttons, since the clicks find the
 * buttons by it. A view added to the list without a label here is a type error.
 */
function navLabel(view: (typeof views)[number]): string {
  return {
    overview: 'Overview',
    'control-room': 'Control Room',
    audit: 'Audit Log',
    settings: 'Settings',
    security: 'Security',
    setup: 'Setup',
    escalations: 'Escalations',
  }[view];
}

// Nothing catches a rejection here, so a failed step surfaces as an unhandled rejection, which by
// default ends Node with an error status.
void main();
