// The desktop-shell services that the composition root hands to the rest of the main process. Each is
// a narrow interface so that a real desktop shell can replace the browser-window stand-ins behind it.

import type { BridgeMembers } from '../page-bridge/members.js';

export type Unsub = () => void;

export type RequestHandler = (...args: unknown[]) => unknown;

/** The main-process side of the page bridge: a handle table, pushes and fire-and-forget sends. */
export interface PageBridge {
  /** Registers the one handler of a channel; a second registration of the same channel throws. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Sends a push to every connected page. With `hold`, a push that finds no page is kept (the
   *  latest of each channel) and delivered when the next page connects. */
  push(channel: string, payload: unknown, options?: { hold?: boolean }): void;
  onSend(channel: string, listener: (...args: unknown[]) => void): Unsub;
  /** The members the bridge script builds `window.kesto` from, served with every page load. */
  setMembers(members: BridgeMembers): void;
  connectedPages(): number;
  onPageConnected(listener: () => void): Unsub;
  /** Asks the most recently connected page to do something only it can (draw a dialog, show a web
   *  notification); null when no page is connected, the page could not answer, or `timeoutMs`
   *  passed first. */
  ask(kind: string, value: unknown, options?: { timeoutMs?: number }): Promise<unknown>;
}

export interface PageHost {
  readonly origin: string;
  readonly port: number;
  /** The kept port this run could not have (another program holds it), when the page moved. */
  readonly movedFrom: number | null;
  /** A fresh single-use launch address (`http://127.0.0.1:PORT/#launch=CODE`). */
  launchUrl(): string;
  /** A fresh launch code in a file only the owner can read, removed once used or expired. */
  launchFile(): LaunchFile;
  close(): Promise<void>;
}

export interface LaunchFile {
  /** The file's `file:` address, to open a window on: it holds no code. */
  url: string;
  file: string;
  /** The page address with the code, for the owner's own terminal only. */
  address: string;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AppWindow {
  /** "headless" prints the address instead of opening a window. */
  readonly mode: 'app-window' | 'default-browser' | 'headless';
  /** Opens the window, or brings the open one forward. */
  show(): Promise<void>;
  /** The bounds the page last reported, or null. */
  bounds(): WindowBounds | null;
  onBounds(listener: (bounds: WindowBounds) => void): Unsub;
  /** The page asked the application to quit. */
  onQuitRequested(listener: () => void): Unsub;
  close(): void;
}

export interface InstanceLock {
  /** False when another live process holds the lock (it has been told to show its window). */
  readonly acquired: boolean;
  /** For a launch that lost: the page address the running owner answered with, when it has no window. */
  readonly ownerAddress?: string;
  /** For a launch that lost: the owner is alive but did not answer (stopped, or busy in a long step):
   *  its pid as the lock last named it, and how long it was asked. */
  readonly ownerBusy?: { readonly pid: number | null; readonly silentMs: number };
  /** A later launch asked this process to show its window. */
  onShow(listener: () => void): Unsub;
  release(): void;
}

export interface ConfirmOptions {
  title?: string;
  message?: string;
  confirmLabel?: string;
  defaultCancel?: boolean;
  /** A command or script shown whole, as it will run, below the message. */
  detail?: string;
  /** What the question is about (a Pal and a mode, a task's check): two asks share one window and
   *  one answer only when this and every text are the same. */
  subject?: string;
  /** The question widens rights: only the owner answers it, in the OS's dialog tool or the
   *  confirmation window, never the page. */
  trusted?: boolean;
}

export interface AlertOptions {
  type?: string;
  title?: string;
  message?: string;
}

export interface Dialogs {
  /** Reports a failure on stderr, in the log, and in a native box or the page when one is up. */
  errorBox(title: string, content: string): Promise<void>;
  /** True only when the confirming button was chosen; false without a page. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  alert(options: AlertOptions): Promise<boolean>;
  chooseFolder(options: { title?: string; start?: string }): Promise<string | null>;
  /** Files to attach; `extensions` ("png", "jpg") narrows what can be chosen. */
  chooseFiles(options: {
    title?: string;
    multiple?: boolean;
    start?: string;
    extensions?: string[];
  }): Promise<string[]>;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  onClick?: () => void;
}

export interface Notifier {
  isSupported(): boolean;
  show(options: NotificationOptions): Promise<boolean>;
}

export interface PowerMonitor {
  /** The computer resumed from sleep (seen as a jump of the wall clock). */
  onResume(listener: () => void): Unsub;
  stop(): void;
}

export interface SleepBlocker {
  /** Starts blocking idle system sleep; null when this OS offers no inhibitor. */
  start(): number | null;
  stop(id: number): void;
  isStarted(id: number): boolean;
  stopAll(): void;
}

export interface LoginItem {
  get(): Promise<boolean>;
  set(openAtLogin: boolean): Promise<boolean>;
}

export interface DesktopShell {
  /** Opens a file or folder in its default application; '' on success, else the failure text. */
  openPath(target: string): Promise<string>;
  revealInFolder(target: string): Promise<void>;
  /** Only http and https addresses; throws otherwise. */
  openExternal(address: string): Promise<void>;
  writeClipboard(text: string): Promise<void>;
  trash(target: string): Promise<void>;
}

/** Appearance as the page sees it: the OS colour-scheme preference, reported by the bridge. */
export interface Appearance {
  /** True, false, or null while no page has reported. */
  systemDark(): boolean | null;
  onChange(listener: (dark: boolean) => void): Unsub;
}

export type UpdatePhase = 'idle' | 'checking' | 'downloading' | 'none' | 'error' | 'ready';

export interface UpdateState {
  phase: UpdatePhase;
  percent: number;
  readyVersion: string | null;
  error: string | null;
  lastCheckAt: number | null;
}

export interface PublicUpdateState extends UpdateState {
  version: string;
  dev: boolean;
}

export interface Updater {
  readonly packaged: boolean;
  state(): PublicUpdateState;
  /** Starts a check; throws with a Chinese message when this build cannot update. */
  check(): void;
  /** Quits and installs the ready version; throws when none is ready. */
  install(): void;
  onState(listener: (state: PublicUpdateState) => void): Unsub;
}

export interface AppPaths {
  home: string;
  /** The application's own folder for configuration, logs and private stores. */
  userData: string;
}
