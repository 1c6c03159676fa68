// The menu-bar item: its title shows a running sync, and its menu holds the last sync, the sync
// entries, the window, a waiting update and the real quit.

import { errorMessage } from '../lib/base/errors.js';
import type { Logger } from '../lib/base/logger.js';
import type { LifecycleShell, MenuEntry, ShellTray } from './lifecycle-shell.js';
import { DEFAULT_SYNC_INTERVAL_MIN } from './timers.js';

/**
 * The settings the menu reads. Any `lastSyncAt` that is not a number counts as never synced, and a
 * missing `autoSync` counts as on.
 */
export interface TrayConfig {
  joined?: boolean;
  lastSyncAt?: number | null;
  lastSyncSummary?: string | null;
  syncIntervalMin?: number;
  workspaces?: Array<{ id: string; autoSync?: boolean }>;
}

/**
 * A snapshot for building one menu; the entries do not follow later changes.
 */
export interface TrayMenuState {
  config: TrayConfig;
  /** False while this build has no project sync; the entry then stays disabled. */
  canSync?: boolean;
  syncing: boolean;
  readyVersion: string | null;
  formatTime(ms: number): string;
}

export interface TrayActions {
  syncNow(): void;
  setAutoSync(on: boolean): void;
  showWindow(): void;
  installUpdate(): void;
  quitForReal(): void;
}

export const TRAY_TITLE = ' ↻';
export const TRAY_TITLE_SYNCING = ' ↻…';
export const TRAY_TOOLTIP = 'Kesto';
export const TRAY_TOOLTIP_SYNCING = 'Kesto 同步中…';

export function lastSyncLine(config: TrayConfig, formatTime: (ms: number) => string): string {
  if (typeof config.lastSyncAt !== 'number') return '尚未同步';
  const summary = config.lastSyncSummary;
  // A summary of "0/0" is left out like an empty one, so "3/4" gives "（3/4）" after the time and
  // "0/0" gives nothing.
  const tail = summary && summary !== '0/0' ? `（${summary}）` : '';
  return `上次同步 ${formatTime(config.lastSyncAt)}${tail}`;
}

export function trayMenuEntries(state: TrayMenuState, actions: TrayActions): MenuEntry[] {
  const { config } = state;
  // Missing, zero, negative or non-numeric values fail the comparison and show the default, so 0
  // reads as 15 minutes.
  const minutes =
    Number(config.syncIntervalMin) > 0 ? Number(config.syncIntervalMin) : DEFAULT_SYNC_INTERVAL_MIN;
  // One workspace not switched off is enough to tick the box; with no workspaces it is unticked.
  const autoOn = (config.workspaces ?? []).some((ws) => ws.autoSync !== false);
  const entries: MenuEntry[] = [
    { label: lastSyncLine(config, state.formatTime), enabled: false },
    { type: 'separator' },
    {
      label: state.syncing ? '同步中…' : '立即同步',
      enabled: state.canSync !== false && !state.syncing && config.joined === true,
      click: () => actions.syncNow(),
    },
    {
      label: `自动同步（每 ${minutes} 分钟）`,
      type: 'checkbox',
      checked: autoOn,
      click: (checked) => actions.setAutoSync(checked),
    },
    { label: '打开主窗口', click: () => actions.showWindow() },
    { type: 'separator' },
  ];
  // Pushed before the quit entry, which therefore stays last whether or not an update waits.
  if (state.readyVersion) {
    entries.push({ label: `重启并更新到 v${state.readyVersion}`, click: () => actions.installUpdate() });
  }
  entries.push({ label: '退出', click: () => actions.quitForReal() });
  return entries;
}

/**
 * The callbacks are asked again at every menu refresh, so they should return current values.
 */
export interface TrayDeps {
  shell: Pick<LifecycleShell, 'createTray'>;
  log: Logger;
  config(): TrayConfig;
  canSync?(): boolean;
  syncing(): boolean;
  readyVersion(): string | null;
  actions: TrayActions;
  formatTime?(ms: number): string;
}

export function createTrayItem(deps: TrayDeps) {
  const formatTime = deps.formatTime ?? ((ms: number) => new Date(ms).toLocaleString());
  let tray: ShellTray | null = null;

  function refreshTrayMenu(): void {
    // Does nothing before the tray is built or after it is destroyed, so callers need not check.
    // The whole menu is replaced, because labels and enabled flags are fixed when the entries are
    // made.
    if (!tray) return;
    tray.setMenu(
      trayMenuEntries(
        {
          config: deps.config(),
          canSync: deps.canSync?.() ?? true,
          syncing: deps.syncing(),
          readyVersion: deps.readyVersion(),
          formatTime,
        },
        deps.actions,
      ),
    );
  }

  function buildTray(): void {
    // A second call keeps the existing tray. If the shell returns null, nothing is held and a
    // later call tries again.
    if (tray) return;
    tray = deps.shell.createTray();
    if (!tray) return;
    tray.setTitle(TRAY_TITLE);
    tray.setToolTip(TRAY_TOOLTIP);
    tray.onClick(() => deps.actions.showWindow());
    refreshTrayMenu();
  }

  /** A tray failure never touches the sync state itself. */
  function setTrayState(state: string): void {
    // The guard also covers the menu refresh, so a failing settings read is logged here as well
    // and does not reach the caller.
    try {
      if (!tray) return;
      const syncing = state === 'syncing';
      tray.setTitle(syncing ? TRAY_TITLE_SYNCING : TRAY_TITLE);
      tray.setToolTip(syncing ? TRAY_TOOLTIP_SYNCING : TRAY_TOOLTIP);
      refreshTrayMenu();
    } catch (err) {
      deps.log.error('setTrayState failed (does not affect syncing flag):', errorMessage(err));
    }
  }

  return {
    buildTray,
    refreshTrayMenu,
    setTrayState,
    // Dropping the reference turns later refreshes and state changes into no-ops and lets
    // `buildTray` create a new item.
    destroy() {
      tray?.destroy();
      tray = null;
    },
  };
}

export type TrayItem = ReturnType<typeof createTrayItem>;
