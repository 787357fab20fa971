import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { startStandinRuntime, type StandinRuntime } from '../../standins/runtime/index.js';
import { launchConsole, type Console } from './harness.js';

let app: Console | undefined;
let runtime: StandinRuntime | undefined;
afterEach(async () => {
  // The optional calls cover a setup that failed before it had assigned one or both. A stop that
  // rejects is swallowed, so it does not turn into a test failure.
  await app?.close();
  await runtime?.stop().catch(() => {});
  // Cleared so that a later test whose setup fails early does not close this test's console a
  // second time.
  app = undefined;
  runtime = undefined;
});

async function setup(options: { view?: string; holdDecisions?: boolean } = {}) {
  const home = makeTempDir('tarvenn-e2e-home-');
  const configDir = path.join(home, 'config');
  runtime = await startStandinRuntime({ configDir, auditDir: path.join(configDir, 'audit') });
  // A promise runs its executor at once, so release is already the real resolver when setup
  // returns it; the empty function merely gives the variable a first value.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  app = await launchConsole({
    home,
    env: {
      TARVENN_CONFIG_DIR: configDir,
      TARVENN_AUDIT_DIR: runtime.auditDir,
      ...(options.view ? { TARVENN_INITIAL_VIEW: options.view } : {}),
    },
    // Holding every decisions answer keeps the page on its connecting screen.
    wrapCall: options.holdDecisions
      ? (call) => async (op, args) => {
          // Other operations pass straight through. Once released, the promise stays resolved, so
          // later getDecisions calls no longer wait.
          if (op === 'getDecisions') await held;
          return call(op, args);
        }
      : undefined,
  });
  // Without this wait a test could send its prompt before any console is attached to receive it.
  await runtime.waitFor('client-attached', undefined, { timeoutMs: 10000 });
  return { page: app.page, runtime, release };
}

/**
 * A locator is looked up afresh at each use, so this follows whichever dialog is open at that
 * moment.
 */
const dialog = (page: Console['page']) => page.getByRole('dialog');

describe('escalation approval end to end', () => {
  it('a prompt opens the modal over the Overview; Approve reaches the runtime and the resolution is listed', async () => {
    const { page, runtime } = await setup();
    await page.getByRole('heading', { name: 'Overview' }).waitFor();
    const raised = await runtime.sendPrompt({
      action_summary: 'git push --force origin main',
      timeoutMs: 60000,
    });
    expect(raised.outcome).toBe('prompted');
    await dialog(page).getByText('git push --force origin main').waitFor();
    // The countdown moves while the test looks, so the check is on its shape: 59s and 58s both
    // match.
    await expect.poll(() => dialog(page).innerText()).toMatch(/\d+s/);
    await dialog(page).getByRole('button', { name: 'Approve' }).click();
    // Matched by decisionId, so the resolution of another prompt cannot satisfy the wait.
    const resolved = await runtime.waitFor('escalation-resolved', (e) => e.decisionId === raised.decisionId);
    expect(resolved.decision).toBe('ALLOW');
    await dialog(page).waitFor({ state: 'detached' });
    // What the modal uncovered takes a press once it has re-armed.
    await page.locator(':root:not([data-rearming])').waitFor();
    // By default a name matches as a substring; exact keeps out buttons that merely contain the
    // word.
    await page.getByRole('button', { name: 'Escalations', exact: true }).click();
    const resolutions = page.getByRole('region', { name: 'Resolutions' });
    await resolutions.getByText('git push --force origin main', { exact: false }).waitFor();
    await resolutions.getByText('APPROVED').first().waitFor();
  });

  it("a fast second click on Approve does not answer the prompt that takes the first one's place", async () => {
    const { page, runtime } = await setup();
    // Both prompts are raised before either is answered, so the second is already waiting when the
    // first is approved.
    const first = await runtime.sendPrompt({ action_summary: 'npm run build', timeoutMs: 60000 });
    const second = await runtime.sendPrompt({ action_summary: 'rm -rf ~', timeoutMs: 60000 });
    await dialog(page).getByText('npm run build').waitFor();
    const approve = dialog(page).getByRole('button', { name: 'Approve' });
    await expect.poll(() => approve.isEnabled()).toBe(true);
    // Fixed coordinates matter here: a locator click would wait for the button to be enabled,
    // while a mouse click lands on whatever is drawn at that point. With a box at x 100 and width
    // 80, both presses land at x 140.
    const box = (await approve.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;

    await page.mouse.click(x, y);
    // The second click lands the moment the next prompt is drawn where the first one was.
    await dialog(page).getByText('rm -rf ~').waitFor();
    await page.mouse.click(x, y);
    const resolvedFirst = await runtime.waitFor(
      'escalation-resolved',
      (e) => e.decisionId === first.decisionId,
    );
    expect(resolvedFirst.decision).toBe('ALLOW');

    // Once armed, the user's own answer for the second prompt is the first the runtime hears of it.
    await dialog(page).getByRole('button', { name: 'Reject' }).click();
    const resolvedSecond = await runtime.waitFor(
      'escalation-resolved',
      (e) => e.decisionId === second.decisionId,
    );
    // Had the stray second click counted, the first resolution for this prompt would be ALLOW and
    // not a rejection.
    expect([resolvedSecond.decision, resolvedSecond.reason]).toEqual(['BLOCK', 'rejected']);
  });

  it('the modal appears over the connecting screen too', async () => {
    const { page, runtime, release } = await setup({ holdDecisions: true });
    await page.getByText('Connecting to local audit chain...').waitFor();
    await runtime.sendPrompt({ action_summary: 'rm -rf build/', timeoutMs: 60000 });
    await dialog(page).getByText('rm -rf build/').waitFor();
    // Checked while the dialog is open and the answer is still held, which shows that the modal
    // lies over the connecting screen and has not replaced it.
    expect(await page.getByText('Connecting to local audit chain...').isVisible()).toBe(true);
    release();
  });

  it('three pending prompts show "2 more pending"; deferring opens the Escalations page, which lists them all while the modal stands aside', async () => {
    const { page, runtime } = await setup();
    await page.getByRole('heading', { name: 'Overview' }).waitFor();
    // Sent one after another, each awaited, so the order is fixed and the first action is the one
    // the modal shows.
    for (const action of ['first action', 'second action', 'third action']) {
      await runtime.sendPrompt({ action_summary: action, timeoutMs: 60000 });
    }
    // Three prompts less the one on show leaves two.
    await dialog(page).getByText('2 more pending').waitFor();
    expect(await dialog(page).getByText('first action').count()).toBe(1);
    await dialog(page).getByRole('button', { name: 'Decide on the Escalations page' }).click();
    await page.getByRole('heading', { name: 'Escalations', level: 1 }).waitFor();
    // count answers at once without waiting, so the modal must already be gone when the page
    // heading is there.
    expect(await dialog(page).count()).toBe(0);
    const awaiting = page.getByRole('region', { name: 'Awaiting your decision' });
    await expect.poll(() => awaiting.getByRole('listitem').count()).toBe(3);
    const deferred = awaiting.getByRole('listitem').filter({ hasText: 'first action' });
    await expect.poll(() => deferred.innerText()).toMatch(/\d+s/);
  });

  it('an unanswered prompt is blocked on time-out and leaves the modal; nothing is approved', async () => {
    const { page, runtime } = await setup();
    const raised = await runtime.sendPrompt({
      action_summary: 'curl https://paste.example.net',
      timeoutMs: 3000,
    });
    await dialog(page).getByText('curl https://paste.example.net').waitFor();
    // The prompt expires after 3 seconds; waiting up to 10 leaves room for a slow machine.
    const resolved = await runtime.waitFor('escalation-resolved', (e) => e.decisionId === raised.decisionId, {
      timeoutMs: 10000,
    });
    expect(resolved.decision).toBe('BLOCK');
    await dialog(page).waitFor({ state: 'detached', timeout: 10000 });
  });

  it('stopping the runtime empties the pending set and shows the banner; restarting reattaches', async () => {
    const { page, runtime } = await setup();
    await runtime.sendPrompt({ action_summary: 'npm publish', timeoutMs: 60000 });
    await dialog(page).getByText('npm publish').waitFor();
    // A crash leaves the socket file behind, so the channel sees a socket it cannot attach to.
    await runtime.kill('SIGKILL');
    await dialog(page).waitFor({ state: 'detached', timeout: 10000 });
    const state = await page.evaluate(() => window.tarvenn.getEscalationState());
    expect(state?.pending).toEqual([]);
    expect(state?.attached).toBe(false);
    // Either role may carry the banner, and first keeps the wait from failing when several
    // elements match.
    await page
      .getByRole('alert')
      .or(page.getByRole('status'))
      .filter({ hasText: /approval|escalation/i })
      .first()
      .waitFor();
    // Taken before the restart, so the wait below skips the attachment that setup already saw and
    // needs a new one.
    const mark = runtime.mark();
    await runtime.restart();
    await runtime.waitFor('client-attached', undefined, { timeoutMs: 15000, after: mark });
    // The runtime can see the client before the page's own state has caught up, hence the polling.
    await expect
      .poll(() => page.evaluate(() => window.tarvenn.getEscalationState().then((s) => s?.attached)))
      .toBe(true);
  });
});
