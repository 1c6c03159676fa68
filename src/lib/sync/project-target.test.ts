/*
 * Checks how a source path from another machine maps to a folder here, and where the repository
 * names for that mapping come from. The mapping rules run on plain strings, with a real temp
 * folder just where existence on disk decides. Cache, manifest and clock are passed in as stubs.
 */
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import {
  defaultImportProjectTarget,
  resolveLocalProjectTarget,
  workspaceRepoNames,
} from './project-target.js';

const ws = { name: 'acme', targetDir: '/sync/' };
const repos = ['api', 'web'];

describe('local project target', () => {
  // The second row contains both names: api is the innermost match, so web above it is ignored.
  // The last row keeps the trailing slash of /sync/, because nothing was appended to it.
  it.each([
    ['/home/a/code/api/src', { path: '/sync/api/src', repo: 'api', matchKind: 'repo' }],
    ['/home/a/web/x/api', { path: '/sync/api', repo: 'api', matchKind: 'repo' }],
    ['C:\\Users\\a\\web\\pkg', { path: '/sync/web/pkg', repo: 'web', matchKind: 'repo' }],
    ['/home/a/acme', { path: '/sync', repo: '', matchKind: 'workspaceRoot' }],
    ['/home/a/acme/tools', { path: '/sync/tools', repo: '', matchKind: 'fallback' }],
    ['/home/a/other', { path: '/sync/', repo: '', matchKind: 'fallback' }],
  ])('%s', (source, want) => {
    expect(resolveLocalProjectTarget(source, ws, repos)).toEqual({ ...want, hasTargetDir: true });
  });

  it('prefers an explicit folder, then a source that exists here, without a sync folder', () => {
    expect(defaultImportProjectTarget('/x/api', ws, '/chosen', repos).matchKind).toBe('explicit');
    const here = makeTempDir();
    expect(defaultImportProjectTarget(here, { name: 'n' }, null, [])).toEqual({
      path: here,
      repo: '',
      matchKind: 'fallback',
      hasTargetDir: false,
    });
  });

  it('reads repository names from the cache, leaving out expansion failures, else from the manifest', async () => {
    let revalidated = 0;
    const deps = {
      cached: () => ({
        data: { statuses: [{ name: 'api' }, { name: 'acme-org', kind: 'expand' }, { name: 'api' }] },
        fetchedAt: 0,
      }),
      revalidate: async () => void revalidated++,
      expandedProjects: async () => [{ clone_url: 'https://h/o/web.git' }],
      // With fetchedAt 0 the entry is 61 000 ms old, just past the 60 000 ms limit, so the old
      // names are still returned while one refresh starts.
      now: () => 61_000,
    };
    expect(await workspaceRepoNames('w', deps)).toEqual(['api']);
    expect(revalidated).toBe(1);
    expect(await workspaceRepoNames('w', { ...deps, cached: () => undefined })).toEqual(['web']);
  });
});
