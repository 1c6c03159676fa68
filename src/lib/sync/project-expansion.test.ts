/*
 * Checks how manifest rows become repositories, how remote heads are read in batches and how the
 * worker pool orders its work. The expansion tests go through the real runner and reach fake gh
 * and glab programs, because PATH points at them while a test runs. The head tests start no
 * process: they pass in their own runner, and where timing matters their own clock. Rules set on
 * the fake decide what each command prints, and its call log shows which host variable a command
 * got.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFakeGh, type FakeGh } from '../../../test/support/fake-gh.js';
import type { GitCommandResult } from './git.js';
import {
  expandProjects,
  ghAuthStatus,
  parseRemoteHeads,
  remoteHeads,
  remoteHeadsQuery,
  runWithPool,
  type RunGh,
} from './project-expansion.js';

let gh: FakeGh;
let savedPath: string | undefined;
// The runner copies process.env when a command starts, so swapping PATH here is enough to reach
// the fake tools. The old value is kept because process.env is shared by the whole test process.
beforeEach(() => {
  gh = makeFakeGh();
  savedPath = process.env.PATH;
  process.env.PATH = gh.path;
});
afterEach(() => {
  process.env.PATH = savedPath;
});

const OID = 'a'.repeat(40);

describe('project expansion', () => {
  it('lists organisations and groups, drops repeats and names unknown rows', async () => {
    gh.setRules([
      {
        match: 'gh repo list acme',
        stdout: JSON.stringify([
          { nameWithOwner: 'acme/api', url: 'https://ghe.acme.io/acme/api' },
          { nameWithOwner: 'acme/web' },
        ]),
      },
      {
        match: 'glab repo list -g grp',
        stdout: JSON.stringify([
          { path_with_namespace: 'grp/sub/x', http_url_to_repo: 'https://gl.acme.io/grp/sub/x.git' },
          { name: 'noaddr' },
        ]),
      },
    ]);
    // The acme listing repeats p1: its url plus ".git" equals p1's clone_url, so the earlier row
    // wins and keeps the label API. The acme/web entry has no url, so its address is built from
    // the row's host.
    const out = await expandProjects([
      { id: 'p1', kind: 'repo', clone_url: 'https://ghe.acme.io/acme/api.git', display: 'API' },
      { id: 'p2', kind: 'org', provider: 'github', host: 'ghe.acme.io', owner: 'acme', display: 'acme 组织' },
      { id: 'p3', kind: 'org', provider: 'gitlab', host: 'gl.acme.io', owner: 'grp' },
      { id: 'p4', kind: 'org', provider: 'bitbucket', owner: 'z', display: 'Z' },
      { id: 'p5', kind: 'weird', display: 'W' },
    ]);
    // The last viaOrg is "unknown" because p3 has no display, repo or clone_url to name it by. The
    // listed entry without an address yields neither a project nor an error.
    expect(out.projects.map((p) => [p.clone_url, p.repo, p.viaOrg ?? null])).toEqual([
      ['https://ghe.acme.io/acme/api.git', 'API', null],
      ['https://ghe.acme.io/acme/web.git', 'acme/web', 'acme 组织'],
      ['https://gl.acme.io/grp/sub/x.git', 'grp/sub/x', 'unknown'],
    ]);
    expect(out.errors).toEqual([
      { repo: 'Z', error: '未知 provider: bitbucket' },
      { repo: 'W', error: '未知项目类型' },
    ]);
    const calls = gh.calls();
    expect(calls[0]).toMatchObject({ tool: 'gh', GH_HOST: 'ghe.acme.io' });
    expect(calls[1]).toMatchObject({ tool: 'glab', GITLAB_HOST: 'gl.acme.io' });
  });

  it('passes a listing failure on as the row error, and reads the login check', async () => {
    gh.setRules([
      { match: 'gh repo list', stderr: 'HTTP 401', code: 1 },
      { match: 'gh auth status', code: 0 },
    ]);
    const out = await expandProjects([{ kind: 'org', provider: 'github', owner: 'o', display: 'O' }]);
    expect(out.errors).toEqual([{ repo: 'O', error: 'HTTP 401' }]);
    expect(await ghAuthStatus()).toEqual({ ok: true, detail: 'gh 已登录' });
  });
});

describe('remote heads', () => {
  const repo = (i: number) => ({ clone_url: `https://github.com/o/r${i}.git` });

  it('builds aliased fields and accepts only well-formed heads', () => {
    expect(remoteHeadsQuery([{ owner: 'o', name: 'n' }])).toBe(
      'query { r0: repository(owner: "o", name: "n") { defaultBranchRef { name target { oid } } } }',
    );
    // Answers are matched by position, r0 to a and so on. Only a survives: b is null, c has
    // upper-case digits and d has too few.
    const repos = [{ key: 'a' }, { key: 'b' }, { key: 'c' }, { key: 'd' }];
    const data = {
      data: {
        r0: { defaultBranchRef: { name: 'main', target: { oid: OID } } },
        r1: null,
        r2: { defaultBranchRef: { name: 'main', target: { oid: OID.toUpperCase() } } },
        r3: { defaultBranchRef: { name: 'main', target: { oid: 'abc' } } },
      },
    };
    expect([...parseRemoteHeads(JSON.stringify(data), repos)]).toEqual([['a', { branch: 'main', oid: OID }]]);
  });

  it('queries 120 repositories in batches of 50, 50 and 20, and keeps partial data of a failed exit', async () => {
    const sizes: number[] = [];
    const runGh: RunGh = async (_cmd, args) => {
      const n = (args[3].match(/repository\(/g) ?? []).length;
      sizes.push(n);
      // The first alias of each batch is null, as for a repository the member cannot see. Three
      // batches lose one head each: 120 - 3 = 117.
      const data = Object.fromEntries(
        Array.from({ length: n }, (_, i) => [
          `r${i}`,
          i === 0 ? null : { defaultBranchRef: { name: 'main', target: { oid: OID } } },
        ]),
      );
      // Exit code 1 with data in stdout counts as an answer, so no batch is retried; a retry would
      // show up as extra sizes.
      return {
        code: 1,
        interrupted: false,
        stdout: JSON.stringify({ data }),
        stderr: 'some not found',
      } as GitCommandResult;
    };
    const heads = await remoteHeads(
      Array.from({ length: 120 }, (_, i) => repo(i)).concat([{ clone_url: 'https://gitlab.com/a/b.git' }]),
      { runGh },
    );
    expect(sizes).toEqual([50, 50, 20]);
    expect(heads.size).toBe(117);
  });

  // Sixty repositories would need two batches, but the first failure ends the loop. Both calls of
  // the quick case are therefore the same batch asked twice.
  it.each([
    ['a quick failure is retried once', 1000, 2],
    ['a slow failure is not', 16_000, 1],
  ])('%s and stops the pre-query', async (_name, elapsed, calls) => {
    // Time moves only inside the fake runner, so the elapsed time the code sees is exactly the
    // value from the table.
    let clock = 0;
    let n = 0;
    const failures: string[] = [];
    const runGh: RunGh = async () => {
      n++;
      clock += elapsed;
      return { code: 1, interrupted: false, stdout: '', stderr: 'connection reset\nmore' };
    };
    await remoteHeads(
      Array.from({ length: 60 }, (_, i) => repo(i)),
      { runGh, now: () => clock, onFailure: (r) => failures.push(r) },
    );
    expect(n).toBe(calls);
    expect(failures).toEqual(['connection reset']);
  });
});

describe('job pool', () => {
  it('keeps item order, counts completions and bounds the workers', async () => {
    let active = 0;
    let peak = 0;
    const seen: number[] = [];
    const out = await runWithPool(
      [30, 10, 20, 5, 1],
      async (ms) => {
        active++;
        peak = Math.max(peak, active);
        await new Promise((r) => setTimeout(r, ms));
        active--;
        return ms * 2;
      },
      { concurrency: 2, onResult: ({ index }) => void seen.push(index) },
    );
    expect(out).toEqual([60, 20, 40, 10, 2]);
    // The reported index is a running count of finished jobs, not the item's position; the 10 ms
    // job finishes first and still reports 1.
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    expect(peak).toBe(2);
    expect(await runWithPool([], async () => 1)).toEqual([]);
  });
});
