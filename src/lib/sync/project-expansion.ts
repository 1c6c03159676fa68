// Organisation and group projects of a manifest expand into single repositories through the
// member's own gh and glab; the GitHub default-branch heads are read in batched GraphQL queries so
// that an unchanged clone needs no fetch. The pre-query only accelerates: whatever fails, the sync
// pulls as usual.

import {
  displayOf,
  repoIdentityOf,
  run,
  type GitCommandResult,
  type GitRunOptions,
  type ProjectRow,
  type StatusRow,
} from './git.js';

export interface ManifestProject extends ProjectRow {
  id?: string;
  kind?: string;
  provider?: string;
  host?: string;
  owner?: string;
}

export interface ExpandedProject extends ProjectRow {
  kind: 'repo';
  clone_url: string;
  repo: string;
  /**
   * Set only for repositories found through an organisation or group row; it holds that row's
   * display text.
   */
  viaOrg?: string;
  projectId: string;
  parentProjectId?: string;
  excluded?: boolean;
}

export interface ExpansionResult {
  projects: ExpandedProject[];
  errors: { repo: string; error: string }[];
}

export interface RemoteHead {
  branch: string;
  oid: string;
}

/**
 * Has the shape of run, so a test can put its own function in place of real processes. A failed
 * command is expected as a non-zero code in the result, not as a rejection.
 */
export type RunGh = (
  cmd: string,
  args: readonly string[],
  options?: GitRunOptions,
) => Promise<GitCommandResult>;

export const GITHUB_HOST = 'github.com';
export const GITLAB_HOST = 'gitlab.com';
export const REMOTE_HEADS_BATCH = 50;
export const REMOTE_HEADS_TIMEOUT_MS = 15_000;
/**
 * Lies well below the 15 s time-out, so a call that ran into the time-out is not tried a second
 * time.
 */
export const REMOTE_HEADS_QUICK_FAIL_MS = 5_000;
/**
 * Admits no quote, backslash or space, which lets remoteHeadsQuery put the names into quoted
 * GraphQL strings without escaping.
 */
export const GITHUB_NAME_RE = /^[A-Za-z0-9._-]{1,100}$/;

/**
 * Empty output counts as an empty list, while broken JSON and valid JSON that is no array both
 * give null, so callers can tell "nothing there" from "unreadable".
 */
function parseArray(text: string): unknown[] | null {
  try {
    const v: unknown = JSON.parse(text || '[]');
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

export function parseGhJson(
  result: GitCommandResult,
  host: string,
): { repos: { repo: string; clone_url: string }[] } | { error: string } {
  const list = parseArray(result.stdout);
  if (!list) return { error: 'gh 输出解析失败' };
  const repos = list.flatMap((el) => {
    const e = (el ?? {}) as { nameWithOwner?: string; url?: string };
    if (!e.nameWithOwner) return [];
    return [
      { repo: e.nameWithOwner, clone_url: e.url ? `${e.url}.git` : `https://${host}/${e.nameWithOwner}.git` },
    ];
  });
  return { repos };
}

export async function listGithubOrg(host: string, owner: string, runGh: RunGh = run) {
  // A given env replaces the process environment in run instead of adding to it, so the whole of
  // process.env is copied along with GH_HOST. With undefined, run falls back to process.env
  // itself.
  const env = host !== GITHUB_HOST ? { ...process.env, GH_HOST: host } : undefined;
  const r = await runGh(
    'gh',
    ['repo', 'list', owner, '--limit', '1000', '--no-archived', '--json', 'nameWithOwner,url'],
    { env },
  );
  if (r.code !== 0) return { error: r.stderr || r.stdout || 'gh repo list 失败' };
  return parseGhJson(r, host);
}

export async function listGitlabGroup(host: string | undefined, group: string, runGh: RunGh = run) {
  const env: Record<string, string | undefined> = { ...process.env };
  if (host && host !== GITLAB_HOST) env.GITLAB_HOST = host;
  const r = await runGh(
    'glab',
    ['repo', 'list', '-g', group, '--include-subgroups', '--output', 'json', '--per-page', '100'],
    { env },
  );
  if (r.code !== 0)
    return {
      error: r.stderr || r.stdout || `glab 失败（确认已 glab auth login --hostname ${host || GITLAB_HOST}）`,
    };
  const list = parseArray(r.stdout);
  if (!list) return { error: 'glab 输出解析失败' };
  // Takes the first key that holds a non-empty string, so the order of the keys is the order of
  // preference: the clone address before the web page, and the full path before the bare name.
  const pick = (e: Record<string, unknown>, keys: string[]) =>
    keys.map((k) => e[k]).find((v) => typeof v === 'string' && v) as string | undefined;
  const repos = list.flatMap((el) => {
    const e = (el ?? {}) as Record<string, unknown>;
    const clone_url = pick(e, ['http_url_to_repo', 'httpUrlToRepo', 'web_url', 'webUrl']);
    if (!clone_url) return [];
    return [
      {
        repo: pick(e, ['path_with_namespace', 'pathWithNamespace', 'full_path', 'name']) ?? clone_url,
        clone_url,
      },
    ];
  });
  return { repos };
}

/**
 * Works through the rows one after another, so results keep manifest order. Repeats are found by
 * the exact text of the clone address, across plain rows and listings alike, and the first one
 * wins. A listing that fails becomes one error entry and the remaining rows still expand.
 */
export async function expandProjects(
  projects: readonly ManifestProject[],
  runGh: RunGh = run,
): Promise<ExpansionResult> {
  const taken = new Set<string>();
  const out: ExpansionResult = { projects: [], errors: [] };
  for (const row of projects ?? []) {
    if (row.kind === 'org') {
      const github = row.provider === 'github';
      const host = row.host || (github ? GITHUB_HOST : GITLAB_HOST);
      let listed: { repos: { repo: string; clone_url: string }[] } | { error: string };
      if (github) listed = await listGithubOrg(host, row.owner ?? '', runGh);
      else if (row.provider === 'gitlab') listed = await listGitlabGroup(host, row.owner ?? '', runGh);
      else listed = { error: `未知 provider: ${row.provider}` };
      if ('error' in listed) {
        out.errors.push({ repo: displayOf(row), error: listed.error });
        continue;
      }
      for (const r of listed.repos) {
        if (!r.clone_url || taken.has(r.clone_url)) continue;
        taken.add(r.clone_url);
        out.projects.push({
          kind: 'repo',
          clone_url: r.clone_url,
          repo: r.repo,
          viaOrg: displayOf(row),
          projectId: r.clone_url,
          parentProjectId: row.id,
        });
      }
    } else if (row.kind === 'repo' || row.clone_url !== undefined) {
      if (!row.clone_url || taken.has(row.clone_url)) continue;
      taken.add(row.clone_url);
      out.projects.push({
        kind: 'repo',
        clone_url: row.clone_url,
        repo: row.display || row.clone_url,
        projectId: row.clone_url,
        parentProjectId: row.id,
      });
    } else {
      // Reached only by a row that is neither org nor repo and has no clone_url; a row of an
      // unknown kind that carries an address is taken as a repository above.
      out.errors.push({ repo: displayOf(row), error: '未知项目类型' });
    }
  }
  return out;
}

/**
 * A missing gh also ends as not ok: run turns it into code 1 with its own "command not found" text
 * in stderr, which then becomes the detail.
 */
export async function ghAuthStatus(runGh: RunGh = run): Promise<{ ok: boolean; detail: string }> {
  const r = await runGh('gh', ['auth', 'status']);
  return r.code === 0
    ? { ok: true, detail: 'gh 已登录' }
    : { ok: false, detail: r.stderr || 'gh 未登录或未安装' };
}

export async function glabAuthStatus(runGh: RunGh = run): Promise<{ ok: boolean; detail: string }> {
  const r = await runGh('glab', ['auth', 'status']);
  return r.code === 0
    ? { ok: true, detail: 'glab 已登录' }
    : { ok: false, detail: r.stderr || 'glab 未登录或未安装' };
}

export function githubRepoOf(project: ProjectRow): { key: string; owner: string; name: string } | null {
  const key = repoIdentityOf(project.clone_url);
  if (!key) return null;
  const parts = key.split('/');
  if (parts.length !== 3 || parts[0] !== GITHUB_HOST) return null;
  if (!GITHUB_NAME_RE.test(parts[1]) || !GITHUB_NAME_RE.test(parts[2])) return null;
  return { key, owner: parts[1], name: parts[2] };
}

/**
 * For a GitHub repository this must equal the key from githubRepoOf, since upToDateWithRemote
 * looks heads up by it. An address without an identity stands for itself.
 */
export function remoteKeyOf(project: ProjectRow): string {
  return repoIdentityOf(project.clone_url) ?? project.clone_url ?? '';
}

/**
 * Each alias carries the position in the list (r0, r1, ...), the only link from an answer back to
 * its repository. Names go in unescaped, so callers must pass ones that githubRepoOf accepted.
 */
export function remoteHeadsQuery(repos: readonly { owner: string; name: string }[]): string {
  const fields = repos.map(
    (r, i) =>
      `r${i}: repository(owner: "${r.owner}", name: "${r.name}") { defaultBranchRef { name target { oid } } }`,
  );
  return `query { ${fields.join(' ')} }`;
}

/**
 * Needs the same list in the same order as the query that produced the output. Repositories with a
 * null or odd answer are left out instead of failing the batch, and unreadable JSON gives an empty
 * map.
 */
export function parseRemoteHeads(stdout: string, repos: readonly { key: string }[]): Map<string, RemoteHead> {
  const heads = new Map<string, RemoteHead>();
  let data: unknown;
  try {
    data = (JSON.parse(stdout || '{}') as { data?: unknown }).data;
  } catch {
    return heads;
  }
  if (!data || typeof data !== 'object') return heads;
  repos.forEach((repo, i) => {
    const ref = (data as Record<string, any>)[`r${i}`]?.defaultBranchRef;
    const name = ref?.name;
    const oid = ref?.target?.oid;
    if (typeof name === 'string' && name && typeof oid === 'string' && /^[0-9a-f]{40}$/.test(oid)) {
      heads.set(repo.key, { branch: name, oid });
    }
  });
  return heads;
}

/**
 * GraphQL can report an error for one repository and still return the others, with gh exiting
 * non-zero. Judging by the exit code alone would throw those heads away.
 */
function hasData(r: GitCommandResult): boolean {
  return r.code === 0 || /"data"\s*:/.test(r.stdout);
}

export interface RemoteHeadsOptions {
  runGh?: RunGh;
  onFailure?: (reason: string) => void;
  onQuery?: () => void;
  now?: () => number;
}

/**
 * Errors thrown while building or running the queries go to onFailure, and the heads gathered so
 * far are returned. A repository absent from the map just means its head is unknown.
 */
export async function remoteHeads(
  projects: readonly ProjectRow[],
  options: RemoteHeadsOptions = {},
): Promise<Map<string, RemoteHead>> {
  const runGh = options.runGh ?? run;
  const now = options.now ?? Date.now;
  const heads = new Map<string, RemoteHead>();
  try {
    const seen = new Set<string>();
    const repos = projects.flatMap((p) => {
      const g = githubRepoOf(p);
      if (!g || seen.has(g.key)) return [];
      seen.add(g.key);
      return [g];
    });
    // Called once before the first batch, and not at all when no project is on GitHub.
    if (repos.length) options.onQuery?.();
    for (let start = 0; start < repos.length; start += REMOTE_HEADS_BATCH) {
      const batch = repos.slice(start, start + REMOTE_HEADS_BATCH);
      const args = ['api', 'graphql', '-f', `query=${remoteHeadsQuery(batch)}`];
      const began = now();
      let r = await runGh('gh', args, { timeout: REMOTE_HEADS_TIMEOUT_MS });
      // One retry, only if the failure came within 5 s: a call that failed after 1 s is repeated,
      // one that failed after 16 s is not. The retry is not timed, so a batch costs at most two
      // calls.
      if (!hasData(r) && now() - began < REMOTE_HEADS_QUICK_FAIL_MS)
        r = await runGh('gh', args, { timeout: REMOTE_HEADS_TIMEOUT_MS });
      if (!hasData(r)) {
        const first = (r.stderr || r.stdout).split('\n')[0] || `gh 退出码 ${r.code}`;
        options.onFailure?.(first.slice(0, 300));
        // Later batches are skipped after a failure, which bounds the delay before the sync goes
        // on; heads of earlier batches stay in the map.
        break;
      }
      for (const [k, v] of parseRemoteHeads(r.stdout, batch)) heads.set(k, v);
    }
  } catch (err) {
    options.onFailure?.(String(err instanceof Error ? err.message : err).slice(0, 300));
  }
  return heads;
}

/**
 * Tells whether a fetch can be skipped. The row must be clean, so HEAD already equals its upstream
 * as known locally; if that upstream also equals the head GitHub reported, there is nothing to
 * get. Every doubtful case gives false, which leads to the ordinary pull.
 */
export async function upToDateWithRemote(
  dir: string,
  row: StatusRow,
  project: ProjectRow,
  heads: ReadonlyMap<string, RemoteHead> | null | undefined,
): Promise<boolean> {
  if (!(heads instanceof Map) || row.state !== 'clean' || !row.upstream) return false;
  const head = heads.get(remoteKeyOf(project));
  // Only the default branch was queried, so a clone that tracks origin/dev while the default is
  // main cannot be judged here.
  if (!head || row.upstream !== `origin/${head.branch}`) return false;
  // Reads the local remote-tracking ref and needs no network.
  const r = await run('git', ['-C', dir, 'rev-parse', '@{u}']);
  return r.code === 0 && r.stdout === head.oid;
}

/**
 * Runs the jobs with a bounded number of workers that share the next and done counters. Results
 * land at their item's position whatever the finishing order. If a job rejects, the whole call
 * rejects while the other workers go on taking items, so a job whose failure should not end the
 * run has to return it as a result.
 */
export async function runWithPool<T, R>(
  items: readonly T[],
  job: (item: T, index: number) => Promise<R>,
  options: {
    concurrency?: number;
    onResult?: (e: { index: number; total: number; result: R; item: T }) => unknown;
  } = {},
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  let done = 0;
  // Never more workers than items, and at least one: five items with concurrency 2 give 2 workers,
  // and an empty list gives one that ends at once.
  const workers = Math.max(1, Math.min(options.concurrency ?? 4, items.length));
  async function worker(): Promise<void> {
    while (next < items.length) {
      // No await stands between the check of next and this increment, so two workers cannot take
      // the same item.
      const i = next++;
      results[i] = await job(items[i], i);
      done++;
      // The index passed on is the count of finished jobs, starting at 1, which suits a progress
      // display. The callback is awaited, so a slow one holds back this worker's next item.
      await options.onResult?.({ index: done, total: items.length, result: results[i], item: items[i] });
    }
  }
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}
