import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell } from '../../test/support/fake-shell.js';
import { createMemoryLogger } from '../../test/support/memory-logger.js';
import { devPageServer } from './dev-page-server.js';
import { createMainWindow } from './main-window.js';
import { makeTempDir } from '../../test/support/temp-dir.js';

let dir = '';
beforeEach(() => {
  dir = makeTempDir('kesto-win-');
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

function setup(
  opts: {
    built?: boolean;
    dev?: string;
    perfActive?: boolean;
    quitting?: boolean;
    builtOrigin?: string | null;
  } = {},
) {
  if (opts.built !== false) fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
  const fake = createFakeShell();
  const log = createMemoryLogger();
  const settings: Record<string, unknown> = {};
  const rows: Array<Record<string, unknown>> = [];
  const flush = vi.fn();
  const ready = vi.fn();
  const state = { quitting: opts.quitting ?? false };
  const win = createMainWindow({
    shell: fake.shell,
    log,
    pageDir: dir,
    devServer: devPageServer(opts.dev ? { KESTO_DEV_SERVER_URL: opts.dev } : {}),
    builtOrigin: () => (opts.builtOrigin === undefined ? 'http://127.0.0.1:4100' : opts.builtOrigin),
    getSetting: (k) => settings[k],
    setSetting: (patch) => Object.assign(settings, patch),
    backgroundColor: () => '#000',
    performance: { isActive: () => opts.perfActive ?? false, record: (r) => void rows.push(r), flush },
    quitting: () => state.quitting,
    onReadyToShow: ready,
    now: () => 42,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  });
  return { fake, log, settings, rows, flush, ready, state, win };
}

describe('main window', () => {
  it('shows itself when the page is ready and opens the developer tools only for a development page', () => {
    const dev = setup({ dev: 'http://127.0.0.1:5173' });
    const w = dev.win.createWindow();
    expect(dev.fake.windows[0].options.page).toMatchObject({ kind: 'dev', origin: 'http://127.0.0.1:5173' });
    dev.fake.windows[0].events.emit('ready-to-show');
    expect(dev.fake.windows[0].visible).toBe(true);
    expect(dev.ready).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1200);
    expect(dev.fake.windows[0].devToolsOpened).toBe(1);
    expect(w).toBe(dev.fake.windows[0]);

    const perf = setup({ dev: 'http://127.0.0.1:5173', perfActive: true });
    perf.win.createWindow();
    perf.fake.windows[0].events.emit('ready-to-show');
    vi.advanceTimersByTime(5000);
    expect(perf.fake.windows[0].devToolsOpened).toBe(0);
    expect(perf.fake.windows[0].options.performanceArg).toBe(true);
  });

  it('a development server off this computer is ignored and the built page loads', () => {
    const t = setup({ dev: 'http://203.0.113.9:5173' });
    t.win.createWindow();
    const options = t.fake.windows[0].options;
    expect(options.page).toEqual({ kind: 'built', dir });
    expect(options.allowNavigation('http://127.0.0.1:4100/#x')).toBe(true);
    expect(options.allowNavigation('http://203.0.113.9:5173/')).toBe(false);
    expect(t.log.text('warn')).toContain('开发页面服务器地址不在本机回环接口上');
  });

  it('the development page may navigate only on its own origin', () => {
    const t = setup({ dev: 'http://localhost:5173/' });
    t.win.createWindow();
    const allow = t.fake.windows[0].options.allowNavigation;
    expect(allow('http://localhost:5173/chat')).toBe(true);
    expect(allow('http://127.0.0.1:4100/')).toBe(false);
    expect(allow('https://example.com/')).toBe(false);
  });

  it.each([
    ['the built page', (d: string) => pathToFileURL(path.join(d, 'index.html')).href + '#/chat', true],
    ['an asset of the built page', (d: string) => pathToFileURL(path.join(d, 'assets', 'a.js')).href, true],
    ['another local file', () => 'file:///etc/passwd', false],
    ['a file beside the page folder', (d: string) => pathToFileURL(path.join(d, '..', 'x.html')).href, false],
    ['a file on another host', () => 'file://server/share/index.html', false],
    ['a web page', () => 'https://example.com/', false],
  ])('a file page may navigate to %s: %s', (_name, address, allowed) => {
    const t = setup({ builtOrigin: null });
    t.win.createWindow();
    expect(t.fake.windows[0].options.allowNavigation(address(dir))).toBe(allowed);
  });

  it('logs a missing page build and opens the missing-page window', () => {
    const t = setup({ built: false });
    t.win.createWindow();
    expect(t.fake.windows[0].options.page.kind).toBe('missing');
    expect(t.log.text('error')).toContain('renderer build missing');
  });

  it.each([
    [false, true],
    [true, false],
  ])('closing while quitting=%s keeps the window: %s', (quitting, kept) => {
    const t = setup({ quitting });
    t.win.createWindow();
    expect(t.fake.windows[0].clickClose()).toBe(kept);
    expect(t.fake.calls.includes('window.hide')).toBe(kept);
  });

  it('records renderer and responsiveness rows and logs page failures', () => {
    const t = setup();
    t.win.createWindow();
    const w = t.fake.windows[0];
    w.events.emit('renderer-gone', { reason: 'crashed', exitCode: 9 });
    w.events.emit('unresponsive');
    w.events.emit('responsive');
    w.events.emit('load-failed', { code: -102, description: 'CONNECTION_REFUSED', address: 'http://x/' });
    w.events.emit('console-message', { level: 'info', message: '普通', source: 'a.js', line: 1 });
    w.events.emit('console-message', { level: 'error', message: '坏了', source: 'b.js', line: 7 });
    expect(t.rows.map((r) => r.kind)).toEqual(['renderer-gone', 'window-unresponsive', 'window-responsive']);
    expect(t.rows[0]).toMatchObject({ reason: 'crashed', exitCode: 9, at: 42 });
    expect(t.flush).toHaveBeenCalledTimes(1);
    expect(t.log.text('error')).toContain('renderer did-fail-load');
    expect(t.log.text('warn')).toContain('renderer 坏了 b.js 7');
    expect(t.log.text()).not.toContain('普通');
  });

  it('saves the settled normal bounds, restores them next time and recreates a destroyed window', async () => {
    const t = setup();
    t.win.createWindow();
    const first = t.fake.windows[0];
    first.bounds = { x: 10, y: 20, width: 1200, height: 800 };
    first.events.emit('bounds-changed');
    vi.advanceTimersByTime(400);
    expect(t.settings.windowBoundsV2).toEqual({ x: 10, y: 20, width: 1200, height: 800 });
    first.destroy();
    await t.win.showWindow();
    expect(t.fake.windows).toHaveLength(2);
    expect(t.fake.windows[1].options).toMatchObject({ x: 10, y: 20, width: 1200, height: 800 });
    await t.win.showWindow();
    expect(t.fake.windows).toHaveLength(2);
    expect(t.fake.calls.filter((c) => c === 'dock:shown')).toHaveLength(2);
  });
});
