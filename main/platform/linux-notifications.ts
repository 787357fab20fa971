// Desktop notifications on Linux: the desktop's notification service (org.freedesktop.Notifications)
// over the session bus, through the dbus-next client. A click (the default action) brings the window
// up; the app withdraws a notification with CloseNotification; an update replaces it in place.
import dbus from 'dbus-next';
import type { NotificationContent, NotificationEvents, ShownNotification } from './port.js';

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT_PATH = '/org/freedesktop/Notifications';
// The interface as the desktop notifications specification declares it, so no introspection round trip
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

export interface DesktopNotifier {
  /** Connects ahead of the first notification. */
  warm(): void;
  notify(content: NotificationContent, events: NotificationEvents): Promise<ShownNotification | null>;
  close(): void;
}

/** Text for a body the service reads as markup: the characters markup gives meaning to are escaped. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

interface Connection {
  bus: dbus.MessageBus;
  iface: dbus.ClientInterface;
  markup: boolean;
  live: Map<number, NotificationEvents>;
}

/** The notifier for the session bus at `busAddress`; with none, every notification answers null. */
export function createDesktopNotifier(busAddress: string | undefined): DesktopNotifier {
  let connecting: Promise<Connection | null> | null = null;

  const connect = (): Promise<Connection | null> =>
    (connecting ??= (async () => {
      if (!busAddress) return null;
      const bus = dbus.sessionBus({ busAddress });
      const dropped = () => {
        connecting = null;
      };
      bus.on('error', dropped);
      try {
        const object = await bus.getProxyObject(SERVICE, OBJECT_PATH, INTROSPECTION);
        const iface = object.getInterface(SERVICE);
        const capabilities = (await iface.GetCapabilities!()) as string[];
        const connection: Connection = {
          bus,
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
        bus.disconnect();
        dropped();
        return null;
      }
    })());

  const send = async (c: Connection, content: NotificationContent, replaces: number): Promise<number> => {
    const body = content.body.join('\n');
    const id = (await c.iface.Notify!(
      APP_NAME,
      replaces,
      '',
      content.title,
      c.markup ? escapeMarkup(body) : body,
      [DEFAULT_ACTION, 'Open Tarvenn'],
      { urgency: new dbus.Variant('y', URGENCY_CRITICAL) },
      NEVER_EXPIRES,
    )) as number;
    return id;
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
          await c.iface.CloseNotification!(id);
        },
      };
    },
    close() {
      const pending = connecting;
      connecting = null;
      void pending?.then((c) => c?.bus.disconnect());
    },
  };
}
