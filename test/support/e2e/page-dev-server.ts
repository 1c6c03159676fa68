// The page's Vite development server on a free loopback port, for browser tests of the preview
// bridge and of screens driven by a scripted bridge.
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { REPO_ROOT } from './kesto-app.js';

export interface PageDevServer {
  url: string;
  close(): Promise<void>;
}

/**
 * `warm` names the pages (relative to the page root, "" for the main page) whose module graph is
 * compiled before the server is handed out: a cold compile on a loaded machine can outlast a
 * test's own time limit, the hook's is longer.
 */
export async function startPageDevServer(warm: readonly string[] = []): Promise<PageDevServer> {
  const server: ViteDevServer = await createServer({
    configFile: path.join(REPO_ROOT, 'page', 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('开发服务器没有地址');
  const url = `http://127.0.0.1:${address.port}/`;
  await warmPages(url, warm);
  return { url, close: () => server.close() };
}

const SCRIPT_SRC = /<script[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g;
const IMPORTS = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"']+)["']/g;

/** Fetches each page and every module it reaches, as the browser would, once each. */
async function warmPages(base: string, pages: readonly string[]): Promise<void> {
  const seen = new Set<string>();
  const fetchModule = async (spec: string): Promise<void> => {
    const target = new URL(spec, base);
    if (target.origin !== new URL(base).origin || seen.has(target.href)) return;
    seen.add(target.href);
    const res = await fetch(target);
    const code = await res.text();
    const next = [...code.matchAll(IMPORTS)].map((m) => new URL(m[1], target).href);
    await Promise.all(next.map(fetchModule));
  };
  for (const page of pages) {
    const html = await (await fetch(new URL(page, base))).text();
    const entries = [...html.matchAll(SCRIPT_SRC)].map((m) => new URL(m[1], new URL(page, base)).href);
    await Promise.all(['/@vite/client', ...entries].map(fetchModule));
  }
}
