/*
 * Menu labels and enabled states are checked by calling the pure builders with fixed settings. The
 * last test builds a real tray item on a fake shell, then changes its state, clicks it and makes
 * it throw.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeShell } from '../../test/support/fake-shell.js';
import { createMemoryLogger } from '../../test/support/memory-logger.js';
import { createTrayItem, lastSyncLine, trayMenuEntries, type TrayActions, type TrayConfig } from './tray.js';

/**
 * Gives labels that do not depend on the machine's locale or time zone: 5 becomes "T5".
 */
const time = (ms: number) => `T${ms}`;
const noActions: TrayActions = {
  syncNow: () => {},
  setAutoSync: () => {},
  showWindow: () => {},
  installUpdate: () => {},
  quitForReal: () => {},
};

describe('tray menu', () => {
  it.each([
    [{}, '尚未同步'],
    [{ lastSyncAt: 5, lastSyncSummary: '0/0' }, '上次同步 T5'],
    [{ lastSyncAt: 5, lastSyncSummary: null }, '上次同步 T5'],
    [{ lastSyncAt: 5, lastSyncSummary: '3/4' }, '上次同步 T5（3/4）'],
  ])('the last sync line of %o is %s', (config, line) => {
    // A null summary and "0/0" both drop the bracketed part, while a missing time means no sync
    // has happened.
    expect(lastSyncLine(config as TrayConfig, time)).toBe(line);
  });

  it('lists the entries in order, with the update entry only while one waits', () => {
    const config: TrayConfig = {
      joined: true,
      syncIntervalMin: 0,
      workspaces: [{ id: 'a', autoSync: false }],
    };
    // Separators have no label and show up as "-", so one list checks both order and grouping. The
    // stored interval of 0 must read as 15 minutes.
    const labels = (readyVersion: string | null, syncing = false) =>
      trayMenuEntries({ config, syncing, readyVersion, formatTime: time }, noActions).map(
        (e) => e.label ?? '-',
      );
    expect(labels(null)).toEqual([
      '尚未同步',
      '-',
      '立即同步',
      '自动同步（每 15 分钟）',
      '打开主窗口',
      '-',
      '退出',
    ]);
    expect(labels('2.1.0', true)).toEqual([
      '尚未同步',
      '-',
      '同步中…',
      '自动同步（每 15 分钟）',
      '打开主窗口',
      '-',
      '重启并更新到 v2.1.0',
      '退出',
    ]);
  });

  it.each([
    [true, false, true, true],
    [true, true, true, false],
    [false, false, true, false],
    [true, false, false, false],
  ])(
    'joined %s, syncing %s, sync built %s: the sync entry is enabled %s',
    (joined, syncing, canSync, enabled) => {
      const entries = trayMenuEntries(
        { config: { joined }, canSync, syncing, readyVersion: null, formatTime: time },
        noActions,
      );
      // Index 2 is the sync entry, after the last-sync line and the first separator.
      expect(entries[2].enabled).toBe(enabled);
    },
  );

  it('shows the syncing state and survives a failing tray', () => {
    const fake = createFakeShell();
    const log = createMemoryLogger();
    const showWindow = vi.fn();
    const item = createTrayItem({
      shell: fake.shell,
      log,
      config: () => ({}),
      syncing: () => true,
      readyVersion: () => null,
      actions: { ...noActions, showWindow },
    });
    item.buildTray();
    const tray = fake.trays[0];
    expect([tray.title, tray.toolTip]).toEqual([' ↻', 'Kesto']);
    // The title follows the argument passed here, not the `syncing` callback, which stays true
    // throughout; that callback feeds only the menu.
    item.setTrayState('syncing');
    expect([tray.title, tray.toolTip]).toEqual([' ↻…', 'Kesto 同步中…']);
    item.setTrayState('idle');
    expect(tray.title).toBe(' ↻');
    tray.events.emit('click');
    expect(showWindow).toHaveBeenCalledTimes(1);
    // Replaces the method on the live tray, so the next state change fails at its first step.
    tray.setTitle = () => {
      throw new Error('托盘已销毁');
    };
    expect(() => item.setTrayState('syncing')).not.toThrow();
    expect(log.text('error')).toContain('setTrayState failed (does not affect syncing flag):');
  });
});
