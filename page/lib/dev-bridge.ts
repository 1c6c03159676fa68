// The browser preview's stand-in for the bridge object: demo data in page memory, nothing on disk or
// the network. Loaded only by the development server's boot, never part of a production build.
import type { KestoApi } from './bridge';
import { emit, type Listener, subscribe } from './dev-bridge-events';
import { LOADED, type DevFixtures, type Fixture } from '../demo/dev-demo';
import { accountFixtures } from '../demo/dev-demo-accounts';
import { appFixtures } from '../demo/dev-demo-app';
import { cronFixtures } from '../demo/dev-demo-cron';
import { palFixtures } from '../demo/dev-demo-pals';
import { sessionFixtures } from '../demo/dev-demo-sessions';
import { adminFixtures, teamFixtures } from '../demo/dev-demo-team';
import { workspaceFixtures } from '../demo/dev-demo-workspace';

export { listeners } from './dev-bridge-events';
export { cycle } from '../demo/dev-demo-accounts';

const fixtures: DevFixtures = {
  ...appFixtures,
  ...workspaceFixtures,
  ...sessionFixtures,
  ...cronFixtures,
  ...palFixtures,
  ...teamFixtures,
  ...accountFixtures,
};

// Members that answer at once rather than through a promise.
const SYNC = new Set(['pathForFile', 'onCronOpen', 'onQuotaWait']);

function member(name: string): unknown {
  if (name === 'pathForFile') return () => '';
  const fixture = (fixtures as Record<string, Fixture | undefined>)[name];
  if (fixture) return SYNC.has(name) ? fixture : async (...args: unknown[]) => fixture(...args);
  if (name.startsWith('on')) return (cb: Listener) => subscribe(name, cb);
  return async () => ({ ok: true });
}

function group(overrides: Record<string, Fixture>): object {
  return new Proxy(
    {},
    {
      get(_t, name) {
        if (typeof name !== 'string') return undefined;
        if (Object.hasOwn(overrides, name)) return async (...args: unknown[]) => overrides[name](...args);
        return member(name);
      },
    },
  );
}

export function createDevBridge(): KestoApi {
  return new Proxy({} as KestoApi, {
    get(_t, name) {
      if (typeof name !== 'string') return undefined;
      if (name === 'performanceEnabled') return false;
      if (name === 'recordPerformance' || name === '_log') return () => {};
      if (name === 'setup') return group({ checkup: () => ({ needed: false }) });
      if (name === 'admin') {
        return group(adminFixtures);
      }
      return member(name);
    },
  });
}

export function installDevBridge(): void {
  window.kesto = createDevBridge();
}

// The demo run: one running turn of a Pal, seen by whoever listens by then.
setTimeout(() => {
  emit('onAgentRun', {
    agentId: 'pal-deps',
    run: {
      id: 'run-demo',
      agentId: 'pal-deps',
      status: 'running',
      origin: 'external',
      startedAt: LOADED,
      steps: [
        { state: 'done', text: 'Read' },
        { state: 'running', text: 'npm audit --omit=dev' },
      ],
    },
  });
}, 3000);
