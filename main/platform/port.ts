// The one port to the desktop platform. The background service never imports a desktop framework
// directly: the chromium adapter (this machine and development anywhere) and the electron adapter
// (packaged macOS and Windows builds) each map this small interface onto their platform.
import type { FolderChoice } from '../../common/export.js';
import type { PushName } from '../../common/service-interface.js';
import type { AppFacts } from '../host/host-context.js';

/** Who is calling an operation: the adapter reports the calling frame so the service can check it. */
export interface CallerFrame {
  /** The frame's address as the platform reports it. */
  url: string;
  isMainFrame: boolean;
}

type BridgeHandler = (operation: string, args: unknown[], caller: CallerFrame) => Promise<unknown>;

export interface WindowOptions {
  width: number;
  height: number;
  /** The smallest page size at which the layout holds; the window is not made smaller. */
  minWidth?: number;
  minHeight?: number;
  title: string;
  backgroundColor: string;
  /** Folder holding the built UI page (index.html and its assets). */
  pageDir: string;
  /** `TARVENN_INITIAL_VIEW` as it stands when the bridge is set up; null when unset. */
  initialView: string | null;
  /** Handles every bridge call; the adapter passes the calling frame along. */
  handle: BridgeHandler;
}

export interface PlatformWindow {
  readonly id: number;
  isClosed(): boolean;
  /** Resolves once, when the page has finished loading for the first time. */
  firstLoad(): Promise<void>;
  capturePng(): Promise<Buffer>;
  close(): Promise<void>;
}

export interface MessageBoxOptions {
  type: 'question' | 'error' | 'info' | 'warning';
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FolderPickerOptions {
  title: string;
  /** The text of the button that confirms the choice; the platform's own when absent. */
  confirmLabel?: string;
  /** The folder the picker opens in. */
  defaultPath?: string;
  /** Whether a new folder can be made from within the picker. */
  createFolder?: boolean;
  /** The window the picker is attached to and modal to; without one it stands on its own. */
  parent?: PlatformWindow | null;
}

export type MoveConflict = 'exists' | 'existsAndRunning';

/** Whether the person can see the window now, as the platform sees it. */
export interface WindowPresence {
  focused: boolean;
  /** Shown on screen: not minimised or hidden. */
  visible: boolean;
}

/** A desktop notification's text: one title line and a body of plain lines. */
export interface NotificationContent {
  title: string;
  body: string[];
}

export interface NotificationEvents {
  /** The person clicked the notification. */
  onClick(): void;
  /** The notification went away without the app closing it (dismissed, expired, daemon gone). */
  onGone(): void;
}

/** A notification on screen. */
export interface ShownNotification {
  /** Replaces its text in place, without a second notification. */
  update(content: NotificationContent): Promise<void>;
  /** Withdraws it; idempotent. */
  close(): Promise<void>;
}

/**
 * How the platform reaches the person away from the window: notifications, the platform's own way of
 * asking for attention, the app's badge and the window's title, and raising the window.
 */
export interface PlatformAttention {
  presence(win: PlatformWindow): Promise<WindowPresence>;
  /** Null when no notification service is reachable. */
  notify(content: NotificationContent, events: NotificationEvents): Promise<ShownNotification | null>;
  /**
   * Asks once for attention: the dock bounces (with or without a window), the taskbar button flashes,
   * the urgency hint is set.
   */
  requestAttention(win: PlatformWindow | null): Promise<void>;
  cancelAttention(win: PlatformWindow | null): Promise<void>;
  /** The app's badge: the dock badge, the taskbar overlay; 0 clears it. */
  setBadge(count: number, win: PlatformWindow | null): Promise<void>;
  setTitle(win: PlatformWindow, title: string): Promise<void>;
  /** Brings the window to the front, restoring it when minimised. */
  raise(win: PlatformWindow): Promise<void>;
}

/** What the service's operations use of the platform: the clipboard, and the folder picker with its window. */
export type ServicePlatform = Pick<
  PlatformPort,
  'writeClipboardText' | 'chooseFolder' | 'focusedWindow' | 'windows'
>;

export interface PlatformPort {
  readonly name: string;
  /** Facts about the running app: packaged or not, resources, root, user data, version, Node runner. */
  readonly facts: AppFacts;
  /** The app's own path (the bundle on macOS); used by the disk-image move offer. */
  appPath(): string;
  isInApplicationsFolder(): boolean;

  whenReady(): Promise<void>;
  onActivate(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void | Promise<void>): void;
  quit(): void;

  createWindow(options: WindowOptions): Promise<PlatformWindow>;
  windows(): PlatformWindow[];
  focusedWindow(): PlatformWindow | null;
  /** Sends one state to every open window's bridge subscribers. */
  pushToAll(push: PushName, state: unknown): void;

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** The folder the user chose, a cancel, or a chooser that could not be shown (never rejects). */
  chooseFolder(options: FolderPickerOptions): Promise<FolderChoice>;
  writeClipboardText(text: string): Promise<void>;
  /**
   * Moves the running app into the Applications folder. `onConflict` decides per conflict whether to go
   * on; the answer is whether the move happened.
   */
  moveToApplications(onConflict: (conflict: MoveConflict) => boolean): Promise<boolean>;
  readonly attention: PlatformAttention;
}
