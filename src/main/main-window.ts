// The one main window: created once at start-up and again when it was destroyed, opened at the saved
// geometry, shown only when its page is ready, and hidden (never closed) unless the application is
// quitting. It shows nothing but the page's own origin.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../lib/base/errors.js';
import type { Logger } from '../lib/base/logger.js';
import { isInside } from '../lib/base/safe-fs.js';
import type { WindowBounds } from '../platform/types.js';
import { isSameOrigin, type DevPageServer } from './dev-page-server.js';
import type { LifecycleShell, PageSource, ShellWindow } from './lifecycle-shell.js';
import { createBoundsSaver, initialWindowSize, WINDOW_MIN } from './window-geometry.js';

export interface PerformanceRows {
  isActive(): boolean;
  record(row: Record<string, unknown> & { kind: string }): void;
  flush(): Promise<unknown> | unknown;
}

export interface MainWindowDeps {
  shell: LifecycleShell;
  log: Logger;
  /** The built page (index.html and its assets). */
  pageDir: string;
  devServer: DevPageServer;
  /** The origin the stand-in serves the built page from, when the shell serves it itself. */
  builtOrigin?(): string | null;
  getSetting(key: string): unknown;
  setSetting(patch: Record<string, unknown>): void;
  backgroundColor(): string;
  performance: PerformanceRows;
  quitting(): boolean;
  /** Told once the page is ready to show (the runtime state push). */
  onReadyToShow(): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const WINDOW_TITLE = 'Kesto';
export const DEV_TOOLS_DELAY_MS = 1200;

export function pageSource(pageDir: string, dev: DevPageServer): PageSource {
  if (dev.address && dev.origin)
    return { kind: 'dev', address: dev.address, origin: dev.origin, dir: pageDir };
  if (fs.existsSync(path.join(pageDir, 'index.html'))) return { kind: 'built', dir: pageDir };
  return { kind: 'missing', dir: pageDir };
}

/** True for a file address of the built page folder itself. */
export function isBuiltPageFile(address: string, pageDir: string): boolean {
  let file: string;
  try {
    const url = new URL(address);
    if (url.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost')) return false;
    file = fileURLToPath(url);
  } catch {
    return false;
  }
  return isInside(path.resolve(pageDir), file);
}

export function createMainWindow(deps: MainWindowDeps) {
  const { shell, log } = deps;
  let win: ShellWindow | null = null;

  const saver = createBoundsSaver({
    normalBounds: () => (win && !win.isDestroyed() ? win.normalBounds() : null),
    save: (bounds: WindowBounds) => {
      try {
        deps.setSetting({ windowBoundsV2: bounds });
      } catch (err) {
        log.warn('保存窗口位置失败', errorMessage(err));
      }
    },
    setTimeout: deps.setTimeout,
    clearTimeout: deps.clearTimeout,
  });

  function allowNavigation(address: string): boolean {
    const source = pageSource(deps.pageDir, deps.devServer);
    if (source.kind === 'dev') return isSameOrigin(address, source.origin);
    const origin = deps.builtOrigin?.() ?? null;
    if (origin) return isSameOrigin(address, origin);
    // A file page has no origin of its own: only the built page's own files, never another local
    // file (an agent-written page opened here would get the bridge).
    return isBuiltPageFile(address, deps.pageDir);
  }

  function createWindow(): ShellWindow {
    const page = pageSource(deps.pageDir, deps.devServer);
    if (deps.devServer.present && !deps.devServer.address) {
      log.warn('开发页面服务器地址不在本机回环接口上，已忽略，改用已构建的页面');
    }
    if (page.kind === 'missing') log.error('renderer build missing', path.join(page.dir, 'index.html'));
    const size = initialWindowSize(deps.getSetting('windowBoundsV2'), shell.workAreas());
    const perf = deps.performance;
    const w = shell.createWindow({
      ...size,
      minWidth: WINDOW_MIN.width,
      minHeight: WINDOW_MIN.height,
      title: WINDOW_TITLE,
      backgroundColor: deps.backgroundColor(),
      page,
      performanceArg: perf.isActive(),
      allowNavigation,
    });
    win = w;
    w.on('renderer-gone', (info) => {
      perf.record({ kind: 'renderer-gone', at: deps.now(), reason: info.reason, exitCode: info.exitCode });
      void Promise.resolve(perf.flush()).catch(() => {});
    });
    w.on('unresponsive', () => perf.record({ kind: 'window-unresponsive', at: deps.now() }));
    w.on('responsive', () => perf.record({ kind: 'window-responsive', at: deps.now() }));
    w.on('load-failed', (info) =>
      log.error('renderer did-fail-load', info.code, info.description, info.address),
    );
    w.on('console-message', (info) => {
      if (info.level === 'warning' || info.level === 'error') {
        log.warn('renderer', info.message, info.source, info.line);
      }
    });
    w.on('ready-to-show', () => {
      void w.show();
      deps.onReadyToShow();
      if (page.kind === 'dev' && !perf.isActive()) {
        deps.setTimeout(() => {
          if (!w.isDestroyed()) w.openDevTools();
        }, DEV_TOOLS_DELAY_MS);
      }
    });
    w.on('bounds-changed', () => saver.schedule());
    w.on('close', (event) => {
      if (deps.quitting()) return;
      event.preventDefault();
      w.hide();
    });
    return w;
  }

  /** From the tray click, the Dock and a second launch. */
  async function showWindow(): Promise<void> {
    shell.setDockVisible(true);
    if (!win || win.isDestroyed()) {
      createWindow();
      return;
    }
    await win.show();
  }

  return {
    createWindow,
    showWindow,
    scheduleSaveWindowBounds: () => saver.schedule(),
    /** The window while it exists and is not destroyed. */
    current: (): ShellWindow | null => (win && !win.isDestroyed() ? win : null),
    cancelPendingSave: () => saver.cancel(),
  };
}

export type MainWindow = ReturnType<typeof createMainWindow>;
