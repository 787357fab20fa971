// Pictures of the approval screens, taken only when APPROVAL_SHOTS_DIR names a folder.
import path from 'node:path';
import { afterEach, describe, it } from 'vitest';
import {
  promptFrame,
  startPromptServer,
  type PromptServer,
} from '../../main/escalations/channel-test-kit.js';
import { makeTempDir } from '../../main/host/test-host.js';
import { launchConsole, type Console } from './harness.js';

const SHOTS = process.env.APPROVAL_SHOTS_DIR;
let app: Console | undefined;
let server: PromptServer | undefined;
afterEach(async () => {
  await app?.close();
  await server?.close();
  app = undefined;
  server = undefined;
});

describe.skipIf(!SHOTS)('approval screens as pictures', () => {
  it('draws the modal, the list and the acknowledgement at several window sizes', async () => {
    const home = makeTempDir('tarvenn-e2e-home-');
    server = await startPromptServer();
    app = await launchConsole({
      home,
      env: { TARVENN_RUNTIME_PROMPT_SOCKET_PATH: server.path, TARVENN_CONFIG_DIR: path.join(home, 'config') },
    });
    const client = await server.nextClient();
    const { page } = app;
    const expires = new Date(Date.now() + 120_000).toISOString();
    const shot = (name: string) => page.screenshot({ path: path.join(SHOTS!, `${name}.png`) });
    await client.send(
      promptFrame('long', {
        expires_at: expires,
        action_summary: `ls -la${'\n'.repeat(50)}; rm -rf ~`,
        explanation: 'Runs a shell command outside the project',
      }) + '\n',
    );
    await page.getByRole('dialog').waitFor();
    await page.waitForTimeout(700);
    await shot('modal-long');
    for (const [w, h] of [
      [640, 600],
      [960, 640],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      await page.waitForTimeout(300);
      await shot(`modal-${w}x${h}`);
    }
  });
});
