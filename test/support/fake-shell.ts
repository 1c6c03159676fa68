// A recording fake of the lifecycle's desktop shell: every call lands in `calls` in order, events can
// be fired by the test, and a queued quit runs the quit listeners on a later loop turn as a real
// shell does (the process "exits" when none holds it).

import type {
  LifecycleShell,
  MenuEntry,
  MessageBoxOptions,
  ShellTray,
  ShellWindow,
  ShellWindowOptions,
  WindowEvents,
} from '../../src/main/lifecycle-shell.js';
import type { WorkArea } from '../../src/main/window-geometry.js';
import type {
  NotificationOptions,
  PublicUpdateState,
  Unsub,
  WindowBounds,
} from '../../src/platform/types.js';

type Listener = (...args: any[]) => void;

/**
 * Listeners sit in one Set per event, so registering the same function twice for an event leaves a
 * single entry, and either returned unsubscribe removes it.
 */
class Emitter {
  private map = new Map<string, Set<Listener>>();
  on(event: string, fn: Listener): Unsub {
    const set = this.map.get(event) ?? new Set();
    this.map.set(event, set);
    set.add(fn);
    return () => void set.delete(fn);
  }
  emit(event: string, ...args: unknown[]): void {
    // Walks a copy of the set, so a listener that subscribes or unsubscribes during the event does
    // not change who is called this time. A throwing listener ends the loop and the error reaches
    // the caller of `emit`.
    for (const fn of Array.from(this.map.get(event) ?? [])) fn(...args);
  }
  count(event: string): number {
    return this.map.get(event)?.size ?? 0;
  }
}

/**
 * Writes into the shell's own `record`, so showing and hiding interleave with the shell's calls in
 * one ordered list; other changes can be read from the fields alone.
 */
export class FakeWindow implements ShellWindow {
  readonly events = new Emitter();
  destroyed = false;
  visible = false;
  background: string;
  bounds: WindowBounds | null = null;
  devToolsOpened = 0;
  constructor(
    readonly options: ShellWindowOptions,
    private record: (call: string) => void,
  ) {
    this.background = options.backgroundColor;
  }
  async show(): Promise<void> {
    // The call is recorded and `visible` flips as soon as the method is called, before the
    // returned promise is awaited.
    this.record('window.show');
    this.visible = true;
  }
  hide(): void {
    this.record('window.hide');
    this.visible = false;
  }
  isDestroyed = () => this.destroyed;
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  normalBounds = () => this.bounds;
  openDevTools(): void {
    this.devToolsOpened += 1;
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsub {
    return this.events.on(event, listener as Listener);
  }
  /** Fires `close` the way a click on the close button does; true when the window stays open. */
  clickClose(): boolean {
    // `held` is read right after the synchronous emit, so a listener has to call `preventDefault`
    // before its first await; a later call no longer keeps the window open.
    let held = false;
    this.events.emit('close', { preventDefault: () => (held = true) });
    if (!held) this.destroyed = true;
    return held;
  }
  /**
   * Goes past the `close` listeners, so unlike `clickClose` nothing can hold it.
   */
  destroy(): void {
    this.destroyed = true;
  }
}

export class FakeTray implements ShellTray {
  title = '';
  toolTip = '';
  menu: MenuEntry[] = [];
  readonly events = new Emitter();
  setTitle(t: string) {
    this.title = t;
  }
  setToolTip(t: string) {
    this.toolTip = t;
  }
  setMenu(entries: MenuEntry[]) {
    this.menu = entries;
  }
  onClick(fn: () => void): Unsub {
    return this.events.on('click', fn);
  }
  /**
   * Does nothing, so the title, menu and click listeners can still be inspected afterwards.
   */
  destroy() {}
  entry(label: string | RegExp): MenuEntry {
    const found = this.menu.find((e) =>
      typeof label === 'string' ? e.label === label : label.test(e.label ?? ''),
    );
    // Throws rather than returning undefined, so a missing menu entry fails the test at the lookup
    // and names the label.
    if (!found) throw new Error(`托盘菜单里没有 ${String(label)}`);
    return found;
  }
}

export interface FakeShellOptions {
  lock?: boolean;
  platform?: NodeJS.Platform;
  packaged?: boolean;
  workAreas?: WorkArea[];
  /** The button index every message box answers. */
  messageBoxAnswer?: number;
  notificationsSupported?: boolean;
  /**
   * Just an explicit false makes `createTray` return null; leaving it out gives a tray.
   */
  tray?: boolean;
}

export function createFakeShell(options: FakeShellOptions = {}) {
  const calls: string[] = [];
  const record = (call: string) => void calls.push(call);
  const events = new Emitter();
  const windows: FakeWindow[] = [];
  const trays: FakeTray[] = [];
  const pushes: Array<{ channel: string; payload: unknown; options?: { hold?: boolean } }> = [];
  const notifications: NotificationOptions[] = [];
  const boxes: MessageBoxOptions[] = [];
  const errorBoxes: Array<{ title: string; content: string }> = [];
  // Holds the ids of the blocks now running. Ids count up from 1 and are not reused, so stopping
  // an old id cannot end a newer block.
  const blocks = new Set<number>();
  let nextBlock = 1;
  let exited = false;
  let inQuitListeners = false;
  // The promise executor runs at once, so this is assigned before `runQuit` can be reached; the
  // `!` tells the type checker so.
  let resolveExit!: () => void;
  const exit = new Promise<void>((r) => (resolveExit = r));
  let dark: boolean | null = false;
  let focused = false;
  const updateState: PublicUpdateState = {
    phase: 'idle',
    percent: 0,
    readyVersion: null,
    error: null,
    lastCheckAt: null,
    version: '1.0.0',
    dev: !options.packaged,
  };

  function runQuit(): void {
    // Several quits may be queued. Once one went through, the rest end here, so `exit` is recorded
    // once; a held quit leaves `exited` false and a later request runs the listeners again.
    if (exited) return;
    record('quit-listeners');
    let held = false;
    inQuitListeners = true;
    // The flag is cleared even when a listener throws; otherwise later requests would be recorded
    // as nested.
    try {
      events.emit('before-quit', { preventDefault: () => (held = true) });
    } finally {
      inQuitListeners = false;
    }
    if (!held) {
      // The flag and the record come before the promise settles, so a test that awaited `exited()`
      // finds both in place.
      exited = true;
      record('exit');
      resolveExit();
    }
  }

  const shell: LifecycleShell = {
    platform: options.platform ?? 'linux',
    packaged: options.packaged ?? false,
    version: '1.0.0',
    appName: 'Kesto',
    async requestSingleInstanceLock() {
      record('lock');
      return options.lock ?? true;
    },
    onSecondInstance: (fn) => events.on('second-instance', fn),
    requestQuit() {
      // A quit asked for from inside a quit listener is dropped by real shells.
      record(inQuitListeners ? 'requestQuit:nested' : 'requestQuit');
      setImmediate(runQuit);
    },
    onBeforeQuit: (fn) => events.on('before-quit', fn),
    onQuitEntry: (fn) => events.on('quit-entry', fn),
    onActivate: (fn) => events.on('activate', fn),
    onResume: (fn) => events.on('resume', fn),
    async errorBox(title, content) {
      record('errorBox');
      errorBoxes.push({ title, content });
    },
    async messageBox(box) {
      record('messageBox');
      boxes.push(box);
      // With no scripted answer the box counts as cancelled. `??` lets a scripted 0 through as the
      // first button.
      return options.messageBoxAnswer ?? box.cancelId;
    },
    workAreas: () => options.workAreas ?? [{ x: 0, y: 0, width: 1920, height: 1080 }],
    createWindow(opts) {
      record('createWindow');
      const w = new FakeWindow(opts, record);
      windows.push(w);
      return w;
    },
    createTray() {
      record('createTray');
      // The attempt is already recorded at this point, so `calls` shows it even when no tray comes
      // back.
      if (options.tray === false) return null;
      const t = new FakeTray();
      trays.push(t);
      return t;
    },
    setAppMenu: (menu) => record(menu ? 'setAppMenu' : 'setAppMenu:default'),
    setDockVisible: (visible) => record(`dock:${visible ? 'shown' : 'hidden'}`),
    setAppIcon: () => record('setAppIcon'),
    setThemeSource: (source) => record(`themeSource:${source}`),
    systemDark: () => dark,
    onAppearanceChange: (fn) => events.on('appearance', fn),
    windowFocused: () => focused,
    sleepBlocker: {
      start: () => {
        const id = nextBlock++;
        blocks.add(id);
        return id;
      },
      stop: (id) => void blocks.delete(id),
      isStarted: (id) => blocks.has(id),
      stopAll: () => blocks.clear(),
    },
    notifier: {
      isSupported: () => options.notificationsSupported ?? true,
      async show(n) {
        notifications.push(n);
        return true;
      },
    },
    updater: {
      packaged: options.packaged ?? false,
      // Hands out a copy, so a state read earlier does not change when `setUpdateState` patches
      // the shared object.
      state: () => ({ ...updateState }),
      check: () => record('update.check'),
      install: () => record('update.install'),
      onState: (fn) => events.on('update-state', fn),
    },
    push(channel, payload, pushOptions) {
      // Leaves the `options` key out when none were given, so a strict comparison does not meet an
      // undefined key.
      pushes.push(pushOptions ? { channel, payload, options: pushOptions } : { channel, payload });
    },
  };

  return {
    shell,
    calls,
    windows,
    trays,
    pushes,
    notifications,
    boxes,
    errorBoxes,
    blocks,
    /** Settles once a quit went through with no listener holding it. */
    exited: () => exit,
    hasExited: () => exited,
    secondInstance: () => events.emit('second-instance'),
    resume: () => events.emit('resume'),
    activate: () => events.emit('activate'),
    chooseQuitEntry: () => events.emit('quit-entry'),
    setDark(value: boolean) {
      // Set before the event fires, so a listener that asks `systemDark()` gets the new value. The
      // event also fires when the value is unchanged.
      dark = value;
      events.emit('appearance', value);
    },
    setFocused(value: boolean) {
      // Fires no event; the change is seen at the next `windowFocused()` call.
      focused = value;
    },
    setUpdateState(patch: Partial<PublicUpdateState>) {
      // Merges just the given fields; the rest of the state stays, and listeners get the merged
      // whole rather than the patch.
      Object.assign(updateState, patch);
      events.emit('update-state', { ...updateState });
    },
    listenerCount: (event: string) => events.count(event),
  };
}

export type FakeShell = ReturnType<typeof createFakeShell>;
