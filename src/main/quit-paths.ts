// The two ways the owner quits. The tray's "退出" quits for real after a warning when timed work
// would stop; the application menu's quit (Command+Q) keeps the process in the menu bar while
// timed work exists. Quitting from the Dock, a log-out or a signal always quits.

import type { Logger } from '../lib/base/logger.js';
import type { LifecycleShell, MenuEntry } from './lifecycle-shell.js';
import { shouldStayInBackground } from './timers.js';

export interface QuitPathDeps {
  shell: Pick<
    LifecycleShell,
    'messageBox' | 'setDockVisible' | 'requestQuit' | 'notifier' | 'platform' | 'appName' | 'setAppMenu'
  >;
  log: Logger;
  timedWorkCount(): number;
  /** Sets the application-wide quitting mark. */
  markQuitting(): void;
  hideWindows(): void;
}

export const QUIT_BUTTONS = ['退出', '取消'];

export function createQuitPaths(deps: QuitPathDeps) {
  const { shell, log } = deps;
  let backgroundNoticeShown = false;

  async function quitForReal(): Promise<boolean> {
    const count = deps.timedWorkCount();
    if (count > 0) {
      const choice = await shell.messageBox({
        type: 'warning',
        buttons: QUIT_BUTTONS,
        defaultId: 1,
        cancelId: 1,
        message: `退出后 ${count} 个定时任务不会再跑`,
        detail: '重新打开 Kesto 后恢复。',
      });
      if (choice !== 0) return false;
    }
    deps.markQuitting();
    shell.requestQuit();
    return true;
  }

  function stayInBackground(count: number): void {
    deps.hideWindows();
    shell.setDockVisible(false);
    log.info('quit request kept in background', count);
    if (backgroundNoticeShown || !shell.notifier.isSupported()) return;
    backgroundNoticeShown = true;
    void shell.notifier.show({
      title: 'Kesto 还在菜单栏里',
      body: `${count} 个定时任务照常跑。要彻底退出，点菜单栏图标里的「退出」。`,
    });
  }

  function quitFromMenu(): void {
    const count = deps.timedWorkCount();
    if (shouldStayInBackground(count)) {
      stayInBackground(count);
      return;
    }
    shell.requestQuit();
  }

  /** The macOS application menu; other platforms keep the shell's default. */
  function buildAppMenu(): void {
    if (shell.platform !== 'darwin') {
      shell.setAppMenu(null);
      return;
    }
    const appMenu: MenuEntry = {
      label: shell.appName,
      type: 'submenu',
      submenu: [
        { role: 'about' },
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { label: `退出 ${shell.appName}`, accelerator: 'Command+Q', click: () => quitFromMenu() },
      ],
    };
    shell.setAppMenu([
      appMenu,
      { role: 'fileMenu' },
      { role: 'editMenu' },
      { role: 'viewMenu' },
      { role: 'windowMenu' },
    ]);
  }

  return { quitForReal, quitFromMenu, stayInBackground, buildAppMenu };
}

export type QuitPaths = ReturnType<typeof createQuitPaths>;
