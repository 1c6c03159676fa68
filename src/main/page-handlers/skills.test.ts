/*
 * Runs the skill and setup requests end to end: a fake team server supplies the manifest, a local
 * git server supplies the skill repository, and each test gets its own app with a sandbox home.
 * Each test first makes a request before joining, to pin the no-team error, then joins and checks
 * answers and files together. Servers and apps are torn down after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeServer } from '../../../test/support/fake-server.js';
import { gitDaemonPerFile } from '../../../test/support/git-daemon.js';
import { gitHttpPerFile } from '../../../test/support/git-http.js';
import { createHandlerApp, type HandlerApp } from '../../../test/support/handler-app.js';
import { PUSH } from '../app.js';
import { createPageHandlerTable } from '../ipc.js';

/**
 * Two skills in one repository, which is where checked: 2 and the '2/2 更新' summary below come
 * from.
 */
const daemon = gitDaemonPerFile({
  'team/skills.git': {
    'review/SKILL.md': '---\ndescription: 评审\n---\n',
    'deploy/SKILL.md': '---\ndescription: 部署\n---\n',
  },
});
/**
 * Serves the daemon's repositories over HTTP; the manifest in the first test points at this URL.
 */
const web = gitHttpPerFile(daemon);
let server: FakeServer;
const open: HandlerApp[] = [];
afterEach(async () => {
  // The optional call covers a test that fails before its server has started.
  await server?.close();
  for (const t of open.splice(0)) await t.cleanup();
});

describe('team skill requests', () => {
  it('updates on request into the five harness folders of the app home and reports the summary', async () => {
    server = await startFakeServer({
      'POST /join': { body: { token: 'tok', role: 'member', workspace: { id: 'w1', name: 'T' } } },
      'GET /manifest': {
        body: { version: 1, workspace: { id: 'w1' }, skillSource: web.repoUrl('team/skills.git') },
      },
      'POST /heartbeat': { body: { ok: true } },
    });
    const t = createHandlerApp();
    open.push(t);
    const table = createPageHandlerTable(t.app.parts, t.services);
    // The window must exist before the update runs, because the test later looks for the push sent
    // to it.
    t.app.parts.window.createWindow();
    expect(await table.skillAutoUpdate()).toEqual({ error: '尚未加入团队' });
    await table.join({ serverUrl: server.url, code: 'C', device: 'd' });
    const result = (await table.skillAutoUpdate()) as Record<string, any>;
    expect(result).toMatchObject({ ok: true, checked: 2 });
    for (const dir of [
      '.claude/skills',
      '.codex/skills',
      '.config/opencode/skills',
      '.grok/skills',
      '.agents/skills',
    ]) {
      // lstat looks at the entry itself; stat would follow the link and could not tell a linked
      // skill from a copied folder.
      expect(fs.lstatSync(path.join(t.home, dir, 'review')).isSymbolicLink()).toBe(true);
    }
    expect(t.app.parts.config.getPublic().lastSkillUpdateSummary).toBe('2/2 更新');
    expect(t.fake.pushes.some((p) => p.channel === PUSH.skillAutoUpdateDone)).toBe(true);
    // cached: true keeps this status request from pulling, so it reports on what the update
    // already fetched.
    const st = (await table.skillStatus({ cached: true })) as Record<string, any>;
    expect(st.skills.map((s: any) => [s.name, s.state])).toEqual([
      ['deploy', 'ok'],
      ['review', 'ok'],
    ]);
    expect(st.skillsDir).toBe(path.join(t.home, '.agents', 'skills'));
    expect(await table.skillUninstall('review')).toEqual({ ok: true, output: '' });
    // existsSync follows links, so this also holds for a link whose target is gone.
    expect(fs.existsSync(path.join(t.home, '.claude/skills/review'))).toBe(false);
  }, 30_000);

  it('checks a new member against the setup profile, writes the mission on apply and keeps skips per team', async () => {
    server = await startFakeServer({
      'POST /join': { body: { token: 'tok', role: 'member', workspace: { id: 'w1', name: 'T' } } },
      'GET /manifest': {
        body: {
          workspace: { id: 'w1' },
          setupProfile: { version: 3, requiredHarnesses: ['claude'], mission: '先写测试' },
        },
      },
    });
    const t = createHandlerApp();
    open.push(t);
    const table = createPageHandlerTable(t.app.parts, t.services);
    // Without an active workspace the setup requests answer an envelope with ok: false, unlike
    // skillAutoUpdate above, which answers a bare error.
    expect(await table['setup.checkup']({})).toEqual({ ok: false, error: '尚未加入团队' });
    await table.join({ serverUrl: server.url, code: 'C', device: 'd' });
    const state = (await table['setup.checkup']({})) as Record<string, any>;
    // Nothing has been skipped yet, and a missing entry reads as version 0.
    expect(state).toMatchObject({ ok: true, enabled: true, skippedVersion: 0 });
    expect(state.checkup.summary[0]).toMatch(/^安装 Claude Code/);
    expect(state.checkup.summary).toContain('写入公司规矩(~/.kesto/Mission.md)');
    // This manifest has no skillSource, so apply writes the mission and leaves out the skill
    // update.
    const applied = (await table['setup.apply']()) as Record<string, any>;
    expect(applied.checkup.mission).toMatchObject({ present: true, matches: true });
    // Claude's own file holds just an import line that points at the mission file, not the mission
    // text.
    expect(fs.readFileSync(path.join(t.home, '.claude', 'CLAUDE.md'), 'utf8')).toBe('@~/.kesto/Mission.md\n');
    expect(await table['setup.skip'](3)).toEqual({ ok: true });
    // The skip is read back through a fresh checkup, which shows that it was stored under the
    // joined team's id.
    expect(((await table['setup.checkup']({})) as Record<string, any>).skippedVersion).toBe(3);
  }, 30_000);
});
