/*
 * Checks how the application window is chosen and launched, with fake OS tools recording commands
 * instead of starting programs. The pure helpers for browser arguments and headless choice are
 * tested first. Then createAppWindow is built with different installed programs, and show() is
 * followed to an app window, a printed address or the default browser. The stub host below serves
 * all the window tests.
 */
import { createFakeOsTools } from '../../test/support/fake-os-tools.js';
import { SILENT_LOGGER } from '../lib/base/logger.js';
import { createBridgeServer } from './bridge-server.js';
import { browserArgs, chooseHeadless, createAppWindow } from './browser-window.js';
import type { PageHost } from './types.js';

const host: PageHost = {
  origin: 'http://127.0.0.1:4000',
  port: 4000,
  movedFrom: null,
  launchUrl: () => 'http://127.0.0.1:4000/#launch=c',
  // `url` is what may go on a command line; the launch code appears in `address`, which is meant
  // for printing.
  launchFile: () => ({
    url: 'file:///data/launch/launch-1.html',
    file: '/data/launch/launch-1.html',
    address: 'http://127.0.0.1:4000/#launch=c',
  }),
  close: async () => {},
};

describe('app window', () => {
  it.each([
    [true, true],
    [false, false],
  ])('switches the sandbox off only when running as root (root: %s)', (isRoot, off) => {
    const args = browserArgs({ url: 'http://127.0.0.1:1/', profileDir: '/p', isRoot });
    expect(args.includes('--no-sandbox')).toBe(off);
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:1/',
        '--user-data-dir=/p',
        '--disable-extensions',
        '--disable-background-networking',
      ]),
    );
  });

  // An explicit flag returns before the display is looked at, so its notice stays empty. With the
  // flag off and no display, the result is still headless but carries the notice.
  it.each([
    [true, true, ''],
    [false, true, ''],
    [false, false, '未检测到图形显示环境，Kesto 以无窗口模式运行。'],
  ])('headless flag %s with display %s gives notice %j', (flag, display, notice) => {
    const r = chooseHeadless(flag, { hasDisplay: () => display });
    expect(r).toEqual({ headless: flag || !display, notice });
  });

  it('opens an app window of the browser named in the settings with its own profile and saved bounds', async () => {
    // Both programs can be found, so the test shows that the configured one is tried before the
    // built-in names, which include chromium.
    const tools = createFakeOsTools({ programs: ['chromium', 'my-chrome'] });
    const win = createAppWindow({
      tools,
      host,
      bridge: createBridgeServer({ log: SILENT_LOGGER }),
      userData: '/data',
      log: SILENT_LOGGER,
      headless: false,
      browserPath: 'my-chrome',
      initialBounds: { x: 10, y: 20, width: 1200, height: 800 },
      isRoot: false,
    });
    expect(win.mode).toBe('app-window');
    // No page is connected to this bridge, so show() skips the focus question and launches
    // straight away.
    await win.show();
    expect(tools.calls[0]).toMatchObject({ command: '/usr/bin/my-chrome', long: true });
    expect(tools.calls[0].args).toEqual(
      expect.arrayContaining([
        '--app=file:///data/launch/launch-1.html',
        '--user-data-dir=/data/browser-profile',
        '--window-size=1200,800',
        '--window-position=10,20',
      ]),
    );
    // The launch code is never on a command line, where every local user could read it.
    expect(tools.calls[0].args.join(' ')).not.toContain('launch=');
    // close() stops the browser processes this window started and that are still in its launched
    // list.
    win.close();
    expect(tools.stopped).toEqual(['/usr/bin/my-chrome']);
  });

  it('prints the address when headless and falls back to the default browser without a Chromium', async () => {
    const lines: string[] = [];
    const headless = createAppWindow({
      tools: createFakeOsTools({}),
      host,
      bridge: createBridgeServer({ log: SILENT_LOGGER }),
      userData: '/d',
      log: SILENT_LOGGER,
      headless: true,
      print: (l) => lines.push(l),
    });
    await headless.show();
    // Headless mode prints launchUrl() with the code in it, since whoever opens the page needs the
    // full address.
    expect(lines).toEqual(['Kesto 页面地址：http://127.0.0.1:4000/#launch=c']);
    // xdg-open is not a browser name that findBrowser looks for, so the search ends in null and
    // the mode becomes default-browser.
    const tools = createFakeOsTools({ programs: ['xdg-open'] });
    const plain = createAppWindow({
      tools,
      host,
      bridge: createBridgeServer({ log: SILENT_LOGGER }),
      userData: '/d',
      log: SILENT_LOGGER,
      headless: false,
    });
    expect(plain.mode).toBe('default-browser');
    await plain.show();
    // The opener also gets the launch file's URL, keeping the code off this command line too.
    expect(tools.calls[0]).toMatchObject({
      command: 'xdg-open',
      args: ['file:///data/launch/launch-1.html'],
    });
  });
});
