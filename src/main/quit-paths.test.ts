/*
 * Drives both quit paths against a fake shell and checks what the shell and the host callbacks
 * were asked to do. Each setup call builds fresh paths with a fixed count of timed work. The fake
 * records dialogs, shell calls and notifications, while marks keeps the order in which the
 * quitting and hiding callbacks ran. With a count of zero both paths request a quit; with work
 * present the tray path asks first and the menu path hides.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShellOptions } from '../../test/support/fake-shell.js';
import { createMemoryLogger } from '../../test/support/memory-logger.js';
import { createQuitPaths } from './quit-paths.js';

/**
 * Spreading shellOptions last lets a case replace the darwin default, as the linux one does.
 */
function setup(timed: number, shellOptions: FakeShellOptions = {}) {
  const fake = createFakeShell({ platform: 'darwin', ...shellOptions });
  const log = createMemoryLogger();
  const marks: string[] = [];
  const paths = createQuitPaths({
    shell: fake.shell,
    log,
    timedWorkCount: () => timed,
    markQuitting: () => void marks.push('quitting'),
    hideWindows: () => void marks.push('hidden'),
  });
  return { fake, log, marks, paths };
}

describe('quit from the tray', () => {
  it('quits without a dialog when no timed work exists', async () => {
    const { fake, marks, paths } = setup(0);
    expect(await paths.quitForReal()).toBe(true);
    expect(fake.boxes).toHaveLength(0);
    expect(marks).toEqual(['quitting']);
    expect(fake.calls).toContain('requestQuit');
  });

  it.each([
    [0, true],
    [1, false],
  ])('with timed work warns first; answer %i quits: %s', async (answer, quits) => {
    // The answer is a button index: 0 is 退出 and 1 is 取消, which is also the default and cancel
    // button.
    const { fake, marks, paths } = setup(2, { messageBoxAnswer: answer });
    expect(await paths.quitForReal()).toBe(quits);
    expect(fake.boxes[0]).toMatchObject({
      buttons: ['退出', '取消'],
      defaultId: 1,
      cancelId: 1,
      message: '退出后 2 个定时任务不会再跑',
      detail: '重新打开 Kesto 后恢复。',
    });
    expect(fake.calls.includes('requestQuit')).toBe(quits);
    expect(marks.includes('quitting')).toBe(quits);
  });
});

describe('quit from the application menu', () => {
  it('with timed work hides the window and the Dock icon and notifies once', () => {
    const { fake, log, marks, paths } = setup(1);
    paths.quitFromMenu();
    paths.quitFromMenu();
    // Hiding repeats on the second request; only the notice is held back, by a flag that lives as
    // long as one setup's paths.
    expect(marks).toEqual(['hidden', 'hidden']);
    expect(fake.calls.filter((c) => c === 'dock:hidden')).toHaveLength(2);
    expect(fake.calls).not.toContain('requestQuit');
    expect(fake.notifications).toEqual([
      { title: 'Kesto 还在菜单栏里', body: '1 个定时任务照常跑。要彻底退出，点菜单栏图标里的「退出」。' },
    ]);
    expect(log.text('info')).toContain('quit request kept in background');
  });

  it('shows no notification where the system has none', () => {
    const { fake, paths } = setup(3, { notificationsSupported: false });
    paths.quitFromMenu();
    expect(fake.notifications).toHaveLength(0);
  });

  it('without timed work quits', () => {
    const { fake, paths } = setup(0);
    paths.quitFromMenu();
    expect(fake.calls).toContain('requestQuit');
  });

  it('builds the macOS menu with its own quit entry, and keeps the default menu elsewhere', () => {
    const mac = setup(1);
    let menu: any[] = [];
    // Swapping the method after setup works because the paths keep the shell object and look up
    // setAppMenu at call time.
    mac.fake.shell.setAppMenu = (m) => void (menu = m ?? []);
    mac.paths.buildAppMenu();
    const quit = menu[0].submenu.find((e: any) => e.accelerator === 'Command+Q');
    expect(quit.label).toBe('退出 Kesto');
    expect(menu.slice(1).map((e: any) => e.role)).toEqual(['fileMenu', 'editMenu', 'viewMenu', 'windowMenu']);
    quit.click(false);
    // The exact list also proves that the quitting mark was not set.
    expect(mac.marks).toEqual(['hidden']);
    const linux = setup(0, { platform: 'linux' });
    linux.paths.buildAppMenu();
    expect(linux.fake.calls).toContain('setAppMenu:default');
  });
});
