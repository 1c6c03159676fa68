// The page's Vite development server on a free loopback port, for browser tests of the preview
// bridge and of screens driven by a scripted bridge.
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { REPO_ROOT } from './kesto-app.js';

export interface PageDevServer {
  url: string;
  close(): Promise<void>;
}

export async function startPageDevServer(): Promise<PageDevServer> {
  const server: ViteDevServer = await createServer({
    configFile: path.join(REPO_ROOT, 'page', 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('开发服务器没有地址');
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}
