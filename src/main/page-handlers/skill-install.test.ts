/*
 * Drives the skill installation requests through the whole page handler table against a sandbox
 * home, checking the answers together with the files on disk. The steps form one sequence: the
 * status and auto-update checks rely on the folder made by the first install and on the hand edit
 * that follows it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHandlerApp, type HandlerApp } from '../../../test/support/handler-app.js';
import { createPageHandlerTable } from '../ipc.js';

const open: HandlerApp[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later test does not clean up
  // the same app twice.
  for (const t of open.splice(0)) await t.cleanup();
});

describe('built-in skill installation requests', () => {
  it('installs the chosen skill into the sandbox home with its receipt and answers envelopes', async () => {
    const t = createHandlerApp();
    open.push(t);
    const table = createPageHandlerTable(t.app.parts, t.services);
    const installed = (await table.skillInstallInstall({
      skill: ' kesto-session-handoff ',
      id: 'agents',
    })) as any;
    expect(installed.ok).toBe(true);
    expect(installed.data.targets[1]).toMatchObject({ id: 'agents', state: 'current' });
    const dir = path.join(t.home, '.agents', 'skills', 'kesto-session-handoff');
    expect(fs.existsSync(path.join(dir, '.kesto-install.json'))).toBe(true);
    // A hand edit to the installed copy must show up as outdated and modified, and must still be
    // there after auto-update is switched on below.
    fs.writeFileSync(path.join(dir, 'SKILL.md'), '改过');
    const st = (await table.skillInstallStatus({ skill: 'kesto-session-handoff' })) as any;
    expect(st.data.targets[1]).toMatchObject({ state: 'outdated', modified: true });
    expect(await table.skillInstallInstall({ id: 'nowhere' })).toEqual({
      ok: false,
      error: '未知的安装位置：nowhere',
    });
    const on = (await table.skillInstallSetAutoUpdate({ enabled: true })) as any;
    expect(on.data.autoUpdate).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'SKILL.md'), 'utf8')).toBe('改过');
    // With no skill named, the request falls back to the default skill rather than the one
    // installed above.
    const preview = (await table.skillInstallPreview({})) as any;
    expect(preview.data.skillMd).toContain('kesto-cron-tasks');
  });
});
