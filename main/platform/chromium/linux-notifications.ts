// Desktop notifications on Linux: the desktop's notification service (org.freedesktop.Notifications)
// over the session bus, through the dbus-next client. A click (the default action) brings the window
// up; the app withdraws a notification with CloseNotification; an update replaces it in place.
import dbus from 'dbus-next';
import type { NotificationContent, NotificationEvents, ShownNotification } from '../port.js';

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT_PATH = '/org/freedesktop/Notifications';
// The interface as the desktop notification service declares it, so no introspection round trip
// comes before the first notification.
const INTROSPECTION = `<node><interface name="${SERVICE}">
<method name="Notify"><arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>
<arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/>
<arg type="a{sv}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="out"/></method>
<method name="CloseNotification"><arg type="u" direction="in"/></method>
<method name="GetCapabilities"><arg type="as" direction="out"/></method>
<signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
<signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
</interface></node>`;

const APP_NAME = 'Tarvenn';
const DEFAULT_ACTION = 'default';
/** The reason NotificationClosed gives when the app closed the notification itself. */
const CLOSED_BY_CALL = 3;
/** Critical: a waiting prompt blocks an agent and does not time out on its own. */
const URGENCY_CRITICAL = 2;
const NEVER_EXPIRES = 0;
/**
 * How long a bus call may take. The client never gives up on a call by itself: not when the bus is
 * gone, not when the service never answers, so without a limit one lost reply stalls every prompt's
 * attention and the quit that waits on it.
 */
const CALL_TIMEOUT_MS = 5000;

interface DesktopNotifier {
  /** Connects ahead of the first notification. */
  warm(): void;
  notify(content: NotificationContent, events: NotificationEvents): Promise<ShownNotification | null>;
  close(): void;
}

/** Text for a body the service reads as markup: the characters markup gives meaning to are escaped. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

interface Connection {
  bus: dbus.MessageBus;
  /** Rejects once the bus fails. */
  failed: Promise<never>;
  iface: dbus.ClientInterface;
  markup: boolean;
  live: Map<number, NotificationEvents>;
}

interface DesktopNotifierOptions {
  callTimeoutMs?: number;
}

/** The notifier for the session bus at `busAddress`; with none, every notification answers null. */
export function createDesktopNotifier(
  busAddress: string | undefined,
  { callTimeoutMs = CALL_TIMEOUT_MS }: DesktopNotifierOptions = {},
): DesktopNotifier {
  let connecting: Promise<Connection | null> | null = null;
  let current: dbus.MessageBus | null = null;

  /** Drops the connection: the next notification connects afresh. */
  const drop = (bus: dbus.MessageBus) => {
    if (current !== bus) return;
    current = null;
    connecting = null;
    bus.disconnect();
  };

  /** A bus call's answer, or an error once it is late; a late call drops its connection. */
  const within = <T>(bus: dbus.MessageBus, what: string, call: Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        drop(bus);
        reject(new Error(`The notification service did not answer ${what}`));
      }, callTimeoutMs);
      call.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });

  const connect = (): Promise<Connection | null> =>
    (connecting ??= (async () => {
      if (!busAddress) return null;
      const bus = dbus.sessionBus({ busAddress });
      current = bus;
      // A bus that fails fails every call still waiting on it: none of them will be answered.
      const failed = new Promise<never>((_, reject) =>
        bus.on('error', (error: unknown) => {
          drop(bus);
          reject(error instanceof Error ? error : new Error(String(error)));
        }),
      );
      failed.catch(() => {});
      try {
        const object = await within(
          bus,
          'GetNameOwner',
          Promise.race([bus.getProxyObject(SERVICE, OBJECT_PATH, INTROSPECTION), failed]),
        );
        const iface = object.getInterface(SERVICE);
        const capabilities = (await within(
          bus,
          'GetCapabilities',
          Promise.race([iface.GetCapabilities!(), failed]),
        )) as string[];
        const connection: Connection = {
          bus,
          failed,
          iface,
          markup: capabilities.includes('body-markup'),
          live: new Map(),
        };
        iface.on('ActionInvoked', (id: number, key: string) => {
          if (key === DEFAULT_ACTION) connection.live.get(id)?.onClick();
        });
        iface.on('NotificationClosed', (id: number, reason: number) => {
          const events = connection.live.get(id);
          connection.live.delete(id);
          if (events && reason !== CLOSED_BY_CALL) events.onGone();
        });
        return connection;
      } catch {
        drop(bus);
        return null;
      }
    })());

  const send = async (c: Connection, content: NotificationContent, replaces: number): Promise<number> => {
    const body = content.body.join('\n');
    const call = c.iface.Notify!(
      APP_NAME,
      replaces,
      '',
      content.title,
      c.markup ? escapeMarkup(body) : body,
      [DEFAULT_ACTION, 'Open Tarvenn'],
      { urgency: new dbus.Variant('y', URGENCY_CRITICAL) },
      NEVER_EXPIRES,
    ) as Promise<number>;
    return within(c.bus, 'Notify', Promise.race([call, c.failed]));
  };

  return {
    warm() {
      void connect();
    },
    async notify(content, events) {
      const c = await connect();
      if (!c) return null;
      let id = await send(c, content, 0);
      c.live.set(id, events);
      let closed = false;
      return {
        async update(next) {
          if (closed) return;
          const previous = id;
          id = await send(c, next, previous);
          if (id !== previous) c.live.delete(previous);
          c.live.set(id, events);
        },
        async close() {
          if (closed) return;
          closed = true;
          c.live.delete(id);
          await within(c.bus, 'CloseNotification', Promise.race([c.iface.CloseNotification!(id), c.failed]));
        },
      };
    },
    close() {
      const pending = connecting;
      connecting = null;
      current = null;
      void pending?.then((c) => c?.bus.disconnect());
    },
  };
}
