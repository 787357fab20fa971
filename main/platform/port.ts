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

export type BridgeHandler = (operation: string, args: unknown[], caller: CallerFrame) => Promise<unknown>;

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
}
