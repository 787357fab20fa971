// Drives the real console in real Chromium: the test process is the background service, with the
// chromium adapter headless, a temporary home and an environment the test chooses.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { developmentFacts, findProjectRoot } from '../../main/app-facts.js';
import { startConsole, type ComposeOptions, type Service } from '../../main/compose.js';
import { createProcessHostContext, type HostContext } from '../../main/host/host-context.js';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import {
  createChromiumAdapter,
  pageOf,
  type ChromiumPlatform,
} from '../../main/platform/chromium/chromium-adapter.js';
import type { LaunchedBrowser } from '../../main/platform/chromium/chromium-launch.js';
import type { ServiceCall } from '../../main/service/operations.js';

/**
 * Found from this module's own location, so the folder the tests are started from does not matter.
 */
export const ROOT = findProjectRoot(path.dirname(new URL(import.meta.url).pathname));
export const UI_DIR = path.join(ROOT, 'dist', 'renderer');
export const MAIN_BUNDLE = path.join(ROOT, 'dist', 'main', 'index.js');

export interface Console {
  page: Page;
  platform: ChromiumPlatform;
  ctx: HostContext;
  service: Service;
  home: string;
  close(): Promise<void>;
}

/**
 * Built from scratch instead of copied, so settings of the machine running the tests do not leak
 * in. extra is spread last and can replace any of the defaults.
 */
export function baseEnv(home: string, extra: Record<string, string> = {}): Record<string, string> {
  return { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, LANG: 'en_GB.UTF-8', TZ: 'UTC', ...extra };
}

export async function launchConsole(
  options: {
    env?: Record<string, string>;
    home?: string;
    wrapCall?: (call: ServiceCall) => ServiceCall;
    heldAnswerChars?: number;
    /** What the update client's restart does (by default it quits the console). */
    relaunch?: () => void;
    compose?: ComposeOptions;
    /** Open a real window on the display the environment names (headless by default). */
    headed?: boolean;
    /** The browser an earlier console handed over, as at a restart for an update. */
    browser?: LaunchedBrowser;
  } = {},
): Promise<Console> {
  if (!fs.existsSync(path.join(UI_DIR, 'index.html'))) throw new Error('build the app first: npm run build');
  const home = options.home ?? makeTempDir('tarvenn-e2e-home-');
  const env = baseEnv(home, options.env);
  const facts = developmentFacts(ROOT, { userDataDir: path.join(home, 'user-data') });
  const ctx: HostContext = createProcessHostContext(facts, { env, home, cwd: home });
  const platform = createChromiumAdapter({
    facts,
    env,
    headless: !options.headed,
    exitOnQuit: false,
    heldAnswerChars: options.heldAnswerChars,
    ...(options.browser ? { browser: options.browser } : {}),
  });
  const { app, service } = startConsole(ctx, platform, UI_DIR, {
    ...(options.wrapCall ? { wrapCall: options.wrapCall } : {}),
    ...(options.relaunch ? { relaunch: options.relaunch } : {}),
    ...options.compose,
  });
  await app.started;
  const win = platform.windows()[0];
  if (!win) throw new Error('no window opened');
  await win.firstLoad();
  return {
    page: pageOf(win),
    platform,
    ctx,
    service,
    home,
    async close() {
      platform.quit();
      await platform.quitDone;
    },
  };
}

/**
 * Puts the page on Playwright's clock and loads it again, so the page's timers and `Date` start on a
 * clock the test moves (`page.clock.fastForward`) instead of waiting out real seconds. The clock runs
 * on by itself as well, at the real pace.
 */
export async function onPageClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.reload();
}

export interface RunResult {
  /**
   * Null when the process was ended by a signal.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the built app as its own process, as a user would start it. */
export function runBuiltApp(env: Record<string, string>, timeoutMs = 45000): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [MAIN_BUNDLE], {
      env,
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      // The close event still follows the kill, but its resolve has no effect on a promise already
      // rejected. The collected output goes into the message to show how far the app got.
      reject(new Error(`the app did not quit within ${timeoutMs} ms\n${stdout}\n${stderr}`));
    }, timeoutMs);
    // Waits for close and not exit, because output may still be arriving when the process exits.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

export interface ChildSocket {
  /** The /proc/net table it is listed in: tcp, tcp6, udp or udp6. */
  table: string;
  local: string;
  remote: string;
  /** The kernel's state code (0A: listening TCP). */
  state: string;
  command: string;
}

/** Every internet socket held by a descendant of this process (the browser's processes), from /proc. */
export function socketsOfChildren(): ChildSocket[] {
  const byInode = new Map<string, Omit<ChildSocket, 'command'>>();
  for (const table of ['tcp', 'tcp6', 'udp', 'udp6']) {
    const file = `/proc/net/${table}`;
    if (!fs.existsSync(file)) continue;
    // The first line of each table is its heading.
    for (const line of fs.readFileSync(file, 'utf8').split('\n').slice(1)) {
      const cells = line.trim().split(/\s+/);
      if (cells.length > 9)
        byInode.set(cells[9]!, { table, local: cells[1]!, remote: cells[2]!, state: cells[3]! });
    }
  }
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may hold blanks, so counting starts after the
      // last one. For "42 (a b) S 7" the rest is "S 7", and its second word, 7, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const ours: number[] = [];
  // Goes down through grandchildren as well, since a browser's helpers start processes of their
  // own. The test process itself is not included.
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      ours.push(child);
      walk(child);
    }
  };
  walk(process.pid);
  // An empty list would let a check for open ports pass without having looked at anything.
  if (ours.length === 0) throw new Error('no child process to look at: is the browser running?');
  const found: ChildSocket[] = [];
  for (const pid of ours) {
    let fds: string[] = [];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      // The process has ended or its descriptors may not be read; the others are still examined.
      continue;
    }
    for (const fd of fds) {
      try {
        // A socket descriptor links to text such as socket:[12345], and that number is the key
        // into the tables. Files and pipes do not match, and Unix sockets match but are not in the
        // tables, so both drop out.
        const inode = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        const socket = inode ? byInode.get(inode) : undefined;
        if (socket)
          found.push({ ...socket, command: fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]! });
      } catch {
        // closed meanwhile
      }
    }
  }
  return found;
}
