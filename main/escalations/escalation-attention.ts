// Reaches the person when prompts wait and the window is not in front of them. The service decides from
// the channel's state and the window's presence alone (the page asks for nothing): a new prompt while
// the window is not focused or not visible raises one notification for the burst, counting its prompts,
// and asks for the platform's attention; the badge and the window title count the waiting prompts
// everywhere. A notification only points at the window: it never answers. It is withdrawn once every
// prompt it counted has been answered or has expired, and everything clears when none waits.
import type { EscalationChannelState, PendingEscalation } from '../../common/escalations.js';
import type { Clock } from '../host/clock.js';
import type { PlatformAttention, PlatformWindow, ShownNotification } from '../platform/port.js';
import { notificationContent } from './notification-text.js';

interface EscalationAttentionDeps {
  attention: PlatformAttention;
  /** Every open window; the first is the one notifications point at. */
  windows: () => PlatformWindow[];
  /** Brings the window up with the prompt (opening one when none is open). */
  raise: () => void;
  clock: Clock;
  /** Show the action's text in notifications (cut and made visible). */
  showAction: boolean;
  /** The window title with nothing waiting. */
  baseTitle: string;
}

interface EscalationAttention {
  update(state: EscalationChannelState): void;
  /** A window was opened: it takes the current title. */
  windowOpened(): void;
  /** Resolves once every state handed in so far has been acted on. */
  settled(): Promise<void>;
  /** Withdraws the notification and clears badge, title and attention. */
  dispose(): Promise<void>;
}

/** A prompt as the channel took it: an id answered and sent again arrives anew. */
const keyOf = (p: PendingEscalation) => p.arrival;

function titleFor(baseTitle: string, waiting: number): string {
  return waiting > 0 ? `(${waiting}) ${baseTitle}` : baseTitle;
}

export function createEscalationAttention(deps: EscalationAttentionDeps): EscalationAttention {
  const { attention } = deps;
  let latest: EscalationChannelState | null = null;
  let last: EscalationChannelState | null = null;
  let running = false;
  let idle: Promise<void> = Promise.resolve();
  let markIdle = () => {};
  let disposed = false;

  let seen = new Set<number>();
  let shownCount = 0;
  let titledWindows = new Set<number>();
  /** Attention asked for, and the window it was asked through (none on macOS with no window open). */
  let asked: { win: PlatformWindow | null } | null = null;
  let notification: ShownNotification | null = null;
  /** The prompts the notification counts. */
  let counted = new Set<number>();

  const quietly = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch {
      // The platform could not do it; the window and its modal still carry every prompt.
    }
  };

  async function withdraw(): Promise<void> {
    const shown = notification;
    notification = null;
    counted = new Set();
    if (shown) await quietly(() => shown.close());
  }

  async function show(prompts: PendingEscalation[]): Promise<void> {
    const content = notificationContent(prompts, { nowMs: deps.clock.now(), showAction: deps.showAction });
    counted = new Set(prompts.map(keyOf));
    if (notification) {
      const shown = notification;
      try {
        await shown.update(content);
        return;
      } catch {
        // It can no longer be changed (the service went away or did not answer): it is let go and the
        // burst is shown anew.
        notification = null;
        await quietly(() => shown.close());
      }
    }
    let handle: ShownNotification | null = null;
    try {
      handle = await attention.notify(content, {
        onClick: () => deps.raise(),
        onGone: () => {
          if (!handle || notification !== handle) return;
          notification = null;
          counted = new Set();
        },
      });
    } catch {
      // No notification this time; the next prompt tries again.
    }
    notification = handle;
  }

  async function apply(state: EscalationChannelState): Promise<void> {
    const pending = state.pending;
    const windows = deps.windows();
    const main = windows[0] ?? null;
    const count = pending.length;
    const keys = new Set(pending.map(keyOf));
    const fresh = pending.filter((p) => !seen.has(keyOf(p)));
    seen = keys;

    // The notification first: it is what reaches a person away from the window.
    if (fresh.length > 0) await reach(main, pending);
    // Answers given at the window do not bring the notification up again with a smaller count: it goes
    // once the last prompt it counted has.
    if (notification && !pending.some((p) => counted.has(keyOf(p)))) await withdraw();

    const title = titleFor(deps.baseTitle, count);
    for (const win of windows) {
      if (count === shownCount && titledWindows.has(win.id)) continue;
      await quietly(() => attention.setTitle(win, title));
    }
    if (count !== shownCount) await quietly(() => attention.setBadge(count, main));
    shownCount = count;
    titledWindows = new Set(windows.map((w) => w.id));

    if (count === 0) {
      await cancel();
    }
  }

  async function cancel(): Promise<void> {
    const was = asked;
    asked = null;
    if (was && !was.win?.isClosed()) await quietly(() => attention.cancelAttention(was.win));
  }

  /** New prompts: a notification and the platform's attention, unless the person is at the window. */
  async function reach(main: PlatformWindow | null, pending: PendingEscalation[]): Promise<void> {
    let away = true;
    if (main) {
      await quietly(async () => {
        const presence = await attention.presence(main);
        away = !(presence.focused && presence.visible);
      });
    }
    if (!away) return;
    await show(pending);
    if (!asked || asked.win !== main) {
      asked = { win: main };
      await quietly(() => attention.requestAttention(main));
    }
  }

  function kick(): void {
    if (running || disposed) return;
    running = true;
    void (async () => {
      try {
        while (latest && !disposed) {
          const state = latest;
          latest = null;
          await apply(state).catch(() => {});
        }
      } finally {
        running = false;
        if (latest && !disposed) kick();
        else markIdle();
      }
    })();
  }

  function update(state: EscalationChannelState): void {
    if (disposed) return;
    if (!running) idle = new Promise((resolve) => (markIdle = resolve));
    latest = state;
    last = state;
    kick();
  }

  return {
    update,
    windowOpened() {
      if (last && !disposed) update(last);
    },
    settled: () => idle,
    async dispose() {
      if (disposed) return;
      await idle;
      disposed = true;
      await withdraw();
      const main = deps.windows()[0] ?? null;
      if (shownCount > 0) await quietly(() => attention.setBadge(0, main));
      await cancel();
    },
  };
}
