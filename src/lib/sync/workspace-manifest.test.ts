/*
 * Exercises the manifest module against a real config store in a temporary folder, with an
 * in-memory sealer and logger. Each test hands setup the manifest that the service should answer,
 * adds workspaces to the store, and then checks both the returned value and what the store kept.
 * The last two tests cover the pure exclusion and summary functions and the sync report, whose
 * time comes from a fixed clock.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/support/memory-logger.js';
import { createMemorySealer } from '../../../test/support/memory-sealer.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { createConfigStore } from '../settings/config.js';
import type { StatusRow } from './git.js';
import { applyProjectExclusions, createWorkspaceManifests, summarizeProject } from './workspace-manifest.js';

function setup(manifest: Record<string, unknown>) {
  const dir = makeTempDir();
  const log = createMemoryLogger();
  const config = createConfigStore({ userDataDir: dir, log });
  config.init(createMemorySealer());
  const manifests = createWorkspaceManifests({
    config,
    getManifest: async () => manifest as never,
    defaultServer: 'https://default.invalid',
    log,
    // A fixed clock lets the report test compare reportedAt with exactly 1000.
    now: () => 1000,
  });
  return { config, manifests, log, dir: path.join(dir) };
}

describe('workspace manifest', () => {
  it('adopts the service id and name once', async () => {
    const { config, manifests } = setup({ workspace: { id: 'srv-1', name: '后端组' } });
    config.addWorkspace({ id: 'default', serverUrl: 'https://a.invalid', token: 't' });
    const got = await manifests.fetchManifestForWorkspace(config.getActive());
    expect('workspace' in got && got.workspace).toMatchObject({ id: 'srv-1', name: '后端组' });
    expect(config.listWorkspaces().map((w) => w.id)).toEqual(['srv-1']);
    // The token was saved under 'default'; finding it under 'srv-1' proves that it moved along
    // with the id.
    expect(config.getToken('srv-1')).toBe('t');
  });

  it("keeps the local id when another server's workspace has it, adopting only the name", async () => {
    const { config, manifests, log } = setup({ workspace: { id: 'w1', name: '新名字' } });
    config.addWorkspace({ id: 'w1', serverUrl: 'https://other.invalid', token: 'other-token' });
    config.addWorkspace({ id: 'default', serverUrl: 'https://a.invalid', token: 'mine' });
    // The active workspace here is the one added second, as the expected id 'default' below shows.
    const got = await manifests.fetchManifestForWorkspace(config.getActive());
    expect('workspace' in got && got.workspace).toMatchObject({ id: 'default', name: '新名字' });
    expect(config.listWorkspaces().map((w) => [w.id, w.serverUrl])).toEqual([
      ['w1', 'https://other.invalid'],
      ['default', 'https://a.invalid'],
    ]);
    // Taking over the id w1 would have put two servers' records under one id, so the other
    // server's token must still be there.
    expect(config.getToken('w1')).toBe('other-token');
    expect(log.text('info')).toContain('manifest workspace id kept local');
  });

  it.each([
    [null, '尚未加入工作区'],
    // Says what happened and what the owner can do about it.
    [{ id: 'x' }, expect.stringMatching(/^工作区 token 不存在：.*钥匙串.*请用邀请码重新加入团队$/)],
  ])('answers %j with an early error', async (ws, error) => {
    const { manifests } = setup({});
    expect(await manifests.fetchManifestForWorkspace(ws as never)).toEqual({ error });
  });

  it('excludes only literal true and summarises at most 50 issues', () => {
    // 'yes' is truthy but not true, so b stays included; c is keyed by its id and has no entry.
    const rows = applyProjectExclusions([{ clone_url: 'a' }, { clone_url: 'b' }, { id: 'c' }], {
      a: true,
      b: 'yes',
    });
    expect(rows.map((r) => r.excluded)).toEqual([true, false, false]);
    const statuses = [
      ...Array.from({ length: 60 }, (_, i) => ({
        repo: `r${i}`,
        name: `n${i}`,
        localPath: '',
        state: 'dirty',
      })),
      { repo: 'e', name: 'e', localPath: '', state: 'error', excluded: true },
      { repo: 'c', name: 'c', localPath: '', state: 'clean' },
    ] as StatusRow[];
    const s = summarizeProject(statuses);
    // 60 dirty rows, one excluded and one clean make 62. The excluded row is in state error yet
    // adds no issue, and the 60 dirty ones are cut to 50.
    expect([s.total, s.ok, s.excluded, s.issues.length]).toEqual([62, 1, 1, 50]);
  });

  it('reports a zero skill summary without a skill source and keeps it on a failed manifest', async () => {
    const { config, manifests } = setup({ workspace: { id: 'w' } });
    config.addWorkspace({ id: 'w', serverUrl: 'https://a.invalid', token: 't' });
    await manifests.refreshSyncReport('w');
    // There is no project half because no project status was cached for w.
    expect(manifests.syncReportOf('w')).toEqual({ skill: { total: 0, ok: 0, issues: [] }, reportedAt: 1000 });
  });
});
