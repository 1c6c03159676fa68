// Builds one page module (and everything it imports) into a single script, and opens it in a blank
// Chromium page with a fake clock, so a hook or component runs with the real React in a real browser.

import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';

const bundles = new Map<string, Promise<string>>();

export function bundlePage(entry: string): Promise<string> {
  let done = bundles.get(entry);
  if (!done) {
    done = (async () => {
      const out = await build({
        configFile: false,
        logLevel: 'silent',
        plugins: [react()],
        define: { 'process.env.NODE_ENV': '"development"' },
        build: {
          write: false,
          minify: false,
          sourcemap: false,
          emptyOutDir: false,
          lib: { entry, formats: ['iife'], name: 'KestoPageBundle', fileName: () => 'bundle.js' },
        },
      });
      const result = Array.isArray(out) ? out[0] : out;
      const chunk = 'output' in result ? result.output.find((o) => o.type === 'chunk') : undefined;
      if (!chunk || chunk.type !== 'chunk') throw new Error(`bundle of ${entry} has no script`);
      return chunk.code;
    })();
    bundles.set(entry, done);
  }
  return done;
}

/** A blank page at a fixed fake time with the bundle loaded; timers move only through `page.clock`. */
export async function openBundle(
  browser: Browser,
  code: string,
  time = Date.UTC(2026, 11, 31, 4),
): Promise<Page> {
  const page = await browser.newPage({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  await page.clock.install({ time });
  // Installed clocks run with the wall clock; paused, they move only when the test says so.
  await page.clock.pauseAt(time + 1000);
  await page.setContent('<!doctype html><html lang="zh-CN"><body><div id="root"></div></body></html>');
  await page.addScriptTag({ content: code });
  return page;
}
