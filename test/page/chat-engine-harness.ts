// Opens the chat engine harness in Chromium and runs test steps inside the page.

import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, beforeEach } from 'vitest';
import { chromiumPerFile } from '../support/e2e/browser.js';
import type { ChatHarness } from '../support/chat-harness-types.js';
import { REPO_ROOT } from '../support/e2e/kesto-app.js';
import { bundlePage, openBundle } from '../support/page-bundle.js';

export type { ChatHarness };

const ENTRY = path.join(REPO_ROOT, 'test', 'support', 'chat-harness.tsx');

export interface ChatPage {
  page: Page;
  /** Runs `fn` inside the page with the harness; `fn` must not close over anything of this file. */
  run<T, A = undefined>(fn: (h: ChatHarness, arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** Moves the fake clock, then lets what the timers started settle. */
  advance(ms: number): Promise<void>;
  close(): Promise<void>;
}

export async function openChatPage(browser: Browser): Promise<ChatPage> {
  const page = await openBundle(browser, await bundlePage(ENTRY));
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const run: ChatPage['run'] = async (fn, arg) => {
    const source = `(async () => { const h = window.chatHarness; const r = await (${fn.toString()})(h, ${JSON.stringify(
      arg ?? null,
    )}); await h.settle(); return r; })()`;
    const out = await page.evaluate(source);
    if (errors.length) throw new Error(errors.join('\n'));
    return out as never;
  };
  return {
    page,
    run,
    async advance(ms) {
      await page.clock.runFor(ms);
      await page.evaluate('window.chatHarness.settle()');
    },
    close: () => page.close(),
  };
}

/**
 * A fresh harness page for each test, in one Chromium for the file. What it returns stands for the
 * current test's page.
 */
export function chatPagePerTest(): ChatPage {
  const browser = chromiumPerFile();
  let current: ChatPage | undefined;
  beforeEach(async () => {
    current = await openChatPage(browser);
  }, 60_000);
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  const open = (): ChatPage => {
    if (!current) throw new Error('测试页还没打开');
    return current;
  };
  return {
    get page() {
      return open().page;
    },
    run: (fn, arg) => open().run(fn, arg),
    advance: (ms) => open().advance(ms),
    close: () => open().close(),
  };
}
