import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  callSessionWorker,
  configureSessionWorker,
  resetSessionWorker,
  sessionWorkerMode,
} from './session-worker-client.js';
import { runSessionMethod, SESSION_METHODS } from './session-ops.js';

const WORKERS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test/support/session-workers',
);
/**
 * Starts nothing: the next call creates the worker. Each use replaces all worker options, so a
 * context or time limit from an earlier use does not carry over.
 */
const use = (name: string, extra: Record<string, unknown> = {}) =>
  configureSessionWorker({ workerFile: path.join(WORKERS, name), ...extra });

afterEach(() => {
  // The reset clears workers and the in-process switch but leaves the options alone, so these are
  // cleared separately.
  resetSessionWorker();
  configureSessionWorker({});
});

describe('session worker client', () => {
  it('posts calls with the fresh context and carries a failure as its message', async () => {
    // The provider runs once per call, so the first call carries /c1 and the second /c2; a context
    // cached at start would repeat /c1.
    let n = 0;
    use('echo.mjs', { context: () => ({ dataDirs: { codex: `/c${++n}` }, grokHomes: [] }) });
    await expect(callSessionWorker('listSessionPage', { page: 2 })).resolves.toEqual({
      method: 'listSessionPage',
      args: [{ page: 2 }],
      context: { dataDirs: { codex: '/c1' }, grokHomes: [] },
    });
    expect(sessionWorkerMode()).toBe('worker');
    await expect(callSessionWorker('x')).resolves.toMatchObject({ context: { dataDirs: { codex: '/c2' } } });
    await expect(callSessionWorker('boom')).rejects.toThrow('坏了');
  });

  it('runs the waiting calls in process when the worker never says ready', async () => {
    use('never-ready.mjs', { readyTimeoutMs: 200 });
    const calls = [
      callSessionWorker('invalidateSessionCatalog'),
      callSessionWorker('invalidateSessionCatalog'),
    ];
    // The mode counts a worker from its creation, before it reports ready.
    expect(sessionWorkerMode()).toBe('worker');
    // Answered on this thread, where nothing was listed: no rows to drop.
    await expect(Promise.all(calls)).resolves.toEqual([false, false]);
    expect(sessionWorkerMode()).toBe('in-process');
    await expect(callSessionWorker('invalidateSessionCatalog')).resolves.toBe(false);
  });

  it('rejects both waiting calls when the worker exits, and the next call starts another', async () => {
    use('exits-mid-call.mjs');
    const calls = [callSessionWorker('a'), callSessionWorker('b')].map((p) =>
      p.catch((e: Error) => e.message),
    );
    // One exit settles both calls because they wait on the same catalogue worker. It leaves the
    // in-process switch off, hence idle, and a new worker may start.
    expect(await Promise.all(calls)).toEqual(['Session 后台线程退出（7）', 'Session 后台线程退出（7）']);
    expect(sessionWorkerMode()).toBe('idle');
    use('echo.mjs');
    await expect(callSessionWorker('c')).resolves.toMatchObject({ method: 'c' });
  });

  it('falls back to this thread when the worker fails to load or is missing', async () => {
    use('fails-to-load.mjs');
    await expect(callSessionWorker('invalidateSessionCatalog')).resolves.toBe(false);
    expect(sessionWorkerMode()).toBe('in-process');
    // Without this reset the in-process switch would stay on and the missing file would never be
    // looked for.
    resetSessionWorker();
    use('missing.mjs');
    await expect(callSessionWorker('sessionUsage', { agent: 'claude', path: '' })).resolves.toBeNull();
    expect(sessionWorkerMode()).toBe('in-process');
  });

  it('refuses the waiting calls on reset', async () => {
    use('never-ready.mjs');
    const call = callSessionWorker('a');
    resetSessionWorker();
    await expect(call).rejects.toThrow('Session 后台线程已重置');
  });
});

describe('method table', () => {
  // The app names a method as text; a name the worker does not run fails only when it is called.
  const calledNames = () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    const names = new Set<string>();
    for (const file of fs.readdirSync(root, { recursive: true, encoding: 'utf8' })) {
      // Tests are skipped because they call made-up names such as 'boom'.
      if (!/\.ts$/.test(file) || /\.test\.ts$/.test(file)) continue;
      const text = fs.readFileSync(path.join(root, file), 'utf8');
      // Only a quoted literal directly after the parenthesis is found; a name passed in a variable
      // is not.
      for (const m of text.matchAll(/\b(?:callSessionWorker|callWorker)\(\s*'(\w+)'/g)) names.add(m[1]);
    }
    return [...names].sort();
  };

  it('runs every method the app calls it by, and holds none that nobody calls', () => {
    const called = calledNames();
    expect(called.filter((name) => !SESSION_METHODS.includes(name))).toEqual([]);
    expect(SESSION_METHODS.filter((name) => !called.includes(name))).toEqual([]);
  });

  it('refuses a method it does not hold, even one every object has', async () => {
    // A plain property lookup would find toString on the prototype.
    await expect(runSessionMethod('toString')).rejects.toThrow('Unknown session method: toString');
  });
});
