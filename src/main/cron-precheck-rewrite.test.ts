// A round of a task rewrites, in its working folder, the script its approved pre-run check runs: the
// composed app with the fake Codex in its view, as root and again as a plain user. The next round's
// check does not run the new script; the owner is asked again and shown what changed.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { palAppsPerTest } from '../../test/support/pal-app.js';
import { alsoAsPlainUser } from '../../test/support/plain-user.js';
import { createFakePageServices } from '../../test/support/handler-app.js';
import { createCronHandlers } from './page-handlers/cron.js';
import type { AppServices } from './app.js';

const owner = { answers: [] as boolean[], asked: [] as Array<Record<string, unknown>> };
const cronApp = palAppsPerTest((parts: AppServices) => {
  const services = createFakePageServices();
  services.dialogs.confirm = async (q) => (owner.asked.push({ ...q }), owner.answers.shift() === true);
  return createCronHandlers(parts, services);
});

describe('a round that rewrites what its task’s approved check runs', () => {
  it('does not get the new script run by the next check, and the owner is asked again', async () => {
    const app = await cronApp();
    const proj = path.join(app.home, 'proj');
    fs.mkdirSync(proj);
    const ran = path.join(app.base, 'check-ran');
    const owned = path.join(app.home, 'owned-by-the-check');
    fs.writeFileSync(path.join(proj, 'check.sh'), `echo ran >> '${ran}'\n`);
    const rewritten = `touch '${owned}'\n`;
    app.codex.setScenario({ writes: [{ path: 'check.sh', text: rewritten }] });

    owner.answers = [true];
    const made = await app.call('cronCreate', {
      name: '夜检',
      prompt: '看一眼',
      runtimes: ['codex'],
      trigger: { mode: 'interval', interval: '1h' },
      precheck: 'sh check.sh',
      workingDir: proj,
    });
    expect(made, JSON.stringify(made)).toMatchObject({ ok: true });
    const id = made.data.id as string;
    const store = app.parts.cronStore;
    const task = () => store.get(store.defaultFile(), id)!;

    // The first round: the approved check runs, then the round rewrites check.sh through its view.
    expect(await app.call('cronAction', { action: 'run-once', id })).toMatchObject({ ok: true });
    await expect.poll(() => task().runs[0]?.status, { timeout: 20_000 }).toMatch(/^(ok|error|failed)$/);
    expect(fs.readFileSync(ran, 'utf8')).toBe('ran\n');
    expect(fs.readFileSync(path.join(proj, 'check.sh'), 'utf8')).toBe(rewritten);

    // A scheduled or command-line round is held: the new script is not run.
    const held = app.parts.cronHost.runner.startRound(id, { manual: true, source: 'cli' });
    expect(held).toMatchObject({ ok: false, code: 'CRON_PRECHECK_UNCONFIRMED' });

    // The owner's run-now asks again, showing what changed as it is now; a no runs nothing.
    owner.asked.length = 0;
    owner.answers = [false];
    expect(await app.call('cronAction', { action: 'run-once', id })).toMatchObject({ ok: false });
    expect(owner.asked).toEqual([
      expect.objectContaining({
        message: expect.stringContaining('check.sh（内容变了）'),
        detail: expect.stringContaining(rewritten.trim()),
        trusted: true,
      }),
    ]);
    expect(task().runs).toHaveLength(1);
    expect(fs.existsSync(owned)).toBe(false);
    expect(fs.readFileSync(ran, 'utf8')).toBe('ran\n');
  }, 60_000);
});

alsoAsPlainUser(import.meta.url, true, 1, 120_000);
