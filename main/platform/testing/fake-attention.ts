// The attention part of the port for tests: notifications, badge, title and attention are records, and
// the window's presence is whatever the test sets.
import type {
  NotificationContent,
  NotificationEvents,
  PlatformAttention,
  PlatformWindow,
  WindowPresence,
} from '../port.js';

interface FakeNotification {
  /** Its text, the first as shown and then each update. */
  contents: NotificationContent[];
  closed: boolean;
  events: NotificationEvents;
}

export interface FakeAttention extends PlatformAttention {
  presenceNow: WindowPresence;
  /** With false, no notification service is reachable. */
  serviceUp: boolean;
  notifications: FakeNotification[];
  /** The notifications on screen. */
  shown(): FakeNotification[];
  badge: number;
  titles: Map<number, string>;
  /** Windows asking for attention now. */
  asking: Set<number>;
  requests: number;
  raised: number[];
}

export function createFakeAttention(): FakeAttention {
  const fake: FakeAttention = {
    presenceNow: { focused: true, visible: true },
    serviceUp: true,
    notifications: [],
    shown: () => fake.notifications.filter((n) => !n.closed),
    badge: 0,
    titles: new Map(),
    asking: new Set(),
    requests: 0,
    raised: [],
    presence: async () => ({ ...fake.presenceNow }),
    async notify(content, events) {
      if (!fake.serviceUp) return null;
      const record: FakeNotification = { contents: [content], closed: false, events };
      fake.notifications.push(record);
      return {
        update: async (next) => void record.contents.push(next),
        close: async () => void (record.closed = true),
      };
    },
    async requestAttention(win: PlatformWindow | null) {
      fake.requests += 1;
      fake.asking.add(win?.id ?? 0);
    },
    async cancelAttention(win: PlatformWindow | null) {
      fake.asking.delete(win?.id ?? 0);
    },
    async setBadge(count) {
      fake.badge = count;
    },
    async setTitle(win, title) {
      fake.titles.set(win.id, title);
    },
    async raise(win) {
      fake.raised.push(win.id);
    },
  };
  return fake;
}
