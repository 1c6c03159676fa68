// What the lifecycle needs of the desktop shell: the quit road, the single-instance gate, boxes,
// displays, the one window, tray and menu, appearance, power and the page pushes. The stand-in of
// this machine implements it over src/platform; tests use a recording fake.

import type { Notifier, SleepBlocker, Unsub, Updater, WindowBounds } from '../platform/types.js';
import type { ThemeSetting } from './theme.js';
import type { WorkArea } from './window-geometry.js';
import type { PushChannel, PushPayload } from '../page-bridge/kesto-contract.js';

export type PageSource =
  /** `dir` is the built page, for a shell that cannot load from the development server. */
  | { kind: 'dev'; address: string; origin: string; dir: string }
  | { kind: 'built'; dir: string }
  | { kind: 'missing'; dir: string };

export interface ShellWindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  page: PageSource;
  /** The page gets "--kesto-performance" while the recorder runs. */
  performanceArg: boolean;
  /** Navigation and new windows are allowed only where this answers true. */
  allowNavigation(address: string): boolean;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  'bounds-changed': () => void;
  close: (event: { preventDefault(): void }) => void;
  'renderer-gone': (info: { reason: string; exitCode: number }) => void;
  unresponsive: () => void;
  responsive: () => void;
  'load-failed': (info: { code: number; description: string; address: string }) => void;
  'console-message': (info: {
    level: 'debug' | 'info' | 'warning' | 'error';
    message: string;
    source: string;
    line: number;
  }) => void;
}

export interface ShellWindow {
  /** Restores when minimised, shows, takes the foreground, focuses and raises. */
  show(): Promise<void>;
  hide(): void;
  isDestroyed(): boolean;
  setBackgroundColor(color: string): void;
  /** Bounds of the normal state; null while maximised, full-screen or minimised. */
  normalBounds(): WindowBounds | null;
  openDevTools(): void;
  /** Moves the macOS window buttons; absent where the window has none to move. */
  setWindowButtonPosition?(x: number, y: number): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsub;
  destroy(): void;
}

export interface MenuEntry {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  enabled?: boolean;
  checked?: boolean;
  accelerator?: string;
  /** A standard entry the shell fills in itself ("about", "services", "hide", "fileMenu", ...). */
  role?: string;
  submenu?: MenuEntry[];
  click?(checked: boolean): void;
}

export interface ShellTray {
  setTitle(title: string): void;
  setToolTip(text: string): void;
  setMenu(entries: MenuEntry[]): void;
  onClick(listener: () => void): Unsub;
  destroy(): void;
}

export interface MessageBoxOptions {
  type: 'warning' | 'info' | 'error';
  buttons: string[];
  defaultId: number;
  cancelId: number;
  message: string;
  detail?: string;
}

export interface LifecycleShell {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  readonly version: string;
  readonly appName: string;
  /** False when another live process holds the lock; that one is told to show its window. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): Unsub;
  /** Queues a quit: the quit listeners run on a later turn of the loop, never inside this call. */
  requestQuit(): void;
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): Unsub;
  /** The shell's own quit entry was chosen (where it has one in place of the tray's). */
  onQuitEntry(listener: () => void): Unsub;
  /** The Dock's activate event. */
  onActivate(listener: () => void): Unsub;
  /** The computer resumed from sleep. */
  onResume(listener: () => void): Unsub;
  /** A blocking error box. */
  errorBox(title: string, content: string): Promise<void>;
  /** A blocking message box; the index of the button chosen. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  /** Work areas of the displays, the primary one first. */
  workAreas(): WorkArea[];
  createWindow(options: ShellWindowOptions): ShellWindow;
  /** Null where the shell has no menu bar or tray. */
  createTray(): ShellTray | null;
  /** Null keeps the shell's default menu. */
  setAppMenu(menu: MenuEntry[] | null): void;
  setDockVisible(visible: boolean): void;
  setAppIcon(file: string): void;
  setThemeSource(source: ThemeSetting): void;
  /** The OS dark-mode flag; null while unknown. */
  systemDark(): boolean | null;
  onAppearanceChange(listener: (dark: boolean) => void): Unsub;
  /** True while the application window is in front: shown, visible and holding the focus. */
  windowFocused(): boolean;
  sleepBlocker: SleepBlocker;
  notifier: Notifier;
  updater: Updater;
  /** Sends a push to the page; dropped when no page is there, unless `hold` keeps the latest of
   *  its channel for the next page (a push that follows a click on a desktop notice). */
  push<C extends PushChannel>(channel: C, payload: PushPayload<C>, options?: { hold?: boolean }): void;
}
