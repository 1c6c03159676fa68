// The page as the benchmarks meet it: Chromium, the development server, or a production build of one
// fixture page served from a throwaway folder.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, createServer } from 'vite';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONFIG = path.join(ROOT, 'page', 'vite.config.ts');

/** KESTO_TEST_CHROMIUM picks the browser; nothing is downloaded. */
export function launchBenchBrowser(args = ['--disable-gpu']) {
  return chromium.launch({
    executablePath: process.env.KESTO_TEST_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args,
  });
}

/** The development server on a free loopback port: `{ url, close }`, the address ending in "/". */
export async function startDevPages() {
  const server = await createServer({
    configFile: CONFIG,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
  });
  await server.listen();
  const { port } = server.httpServer.address();
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * One fixture page (relative to page/, e.g. "fixtures/cron.html") built as the application ships
 * it (production React) and served from a throwaway folder: `{ url, close }`, the address ending in "/".
 * `root` is the checkout whose page is built (another revision's, for a comparison); `pageHeaders`
 * (url, html) gives extra headers for each HTML page, such as the application's content policy.
 */
export async function serveBuiltFixture(entry, root = ROOT, pageHeaders = () => ({})) {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bench-page-'));
  await build({
    configFile: root === ROOT ? CONFIG : path.join(root, 'page', 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: path.join(root, 'page', entry) } },
  });
  let url = '';
  const server = http.createServer((req, res) => {
    const file = path.join(out, decodeURIComponent(new URL(req.url, 'http://x').pathname));
    if (!file.startsWith(out + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    const type = { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' };
    if (!file.endsWith('.html')) {
      res.writeHead(200, type);
      fs.createReadStream(file).pipe(res);
      return;
    }
    const body = fs.readFileSync(file);
    res.writeHead(200, { ...type, ...pageHeaders(url, body.toString()) }).end(body);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${server.address().port}/`;
  return {
    url,
    close: async () => {
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(out, { recursive: true, force: true });
    },
  };
}
