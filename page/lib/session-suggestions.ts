// Example tasks offered on the new-session screen and the folders worth starting a session in.

import type { SessionRow } from './bridge.js';

export interface Suggestion {
  id: string;
  kind: string;
  title: string;
  prompt: string;
}

export const RECENT_DIRS = 8;

/**
 * The kind decides what can appear together, since pickSuggestions takes at most one of each.
 * Position matters as well: draws are handed out in list order, so moving an entry changes what a
 * seed picks.
 */
export const SUGGESTIONS: readonly Suggestion[] = [
  {
    id: 'tour',
    kind: '了解',
    title: '带我看看这个项目',
    prompt: '读一下这个项目，告诉我它是做什么的、目录怎么组织、从哪里看起。先不要改任何文件。',
  },
  {
    id: 'recent',
    kind: '了解',
    title: '最近两周改了什么',
    prompt: '看一下最近两周的提交，按模块总结改了什么、谁改的。',
  },
  {
    id: 'run',
    kind: '了解',
    title: '这个项目怎么跑起来',
    prompt: '告诉我怎么在本机把这个项目跑起来，需要装什么、配什么。先不要执行安装命令。',
  },
  {
    id: 'deps',
    kind: '检查',
    title: '依赖有没有该升级的',
    prompt: '检查这个项目的依赖，列出有安全公告的和落后较多的，说明各自的风险。先不要升级。',
  },
  {
    id: 'secrets',
    kind: '检查',
    title: '有没有提交进仓库的密钥',
    prompt: '检查仓库里有没有被提交进去的密钥、令牌或密码，列出文件和行号。不要把密钥的内容原样贴出来。',
  },
  {
    id: 'todos',
    kind: '检查',
    title: '还有哪些没处理的 TODO',
    prompt: '找出代码里的 TODO 和 FIXME，按模块分组，标出哪些看起来已经过时。',
  },
  {
    id: 'tests',
    kind: '测试',
    title: '跑一遍测试，失败的讲清原因',
    prompt: '跑一遍这个项目的测试。有失败的，逐个告诉我原因和你建议的改法，先不要改。',
  },
  {
    id: 'coverage',
    kind: '测试',
    title: '哪里最该补测试',
    prompt: '看一下哪些模块逻辑复杂却没有测试，挑出最该补的三处，说明各自该测什么。',
  },
  {
    id: 'readme',
    kind: '写',
    title: '写一份上手说明',
    prompt:
      '给这个项目写一份给新同事的上手说明：它是什么、怎么跑起来、代码从哪里看起。先给我看草稿，不要直接写进文件。',
  },
  {
    id: 'changelog',
    kind: '写',
    title: '根据最近的提交写更新日志',
    prompt: '根据上一个版本标签之后的提交，写一份给用户看的更新日志，按新增、改进、修复分组。',
  },
  {
    id: 'diff',
    kind: '整理',
    title: '当前分支和主干差了什么',
    prompt: '对比当前分支和主干，告诉我这个分支改了什么、有没有和主干冲突的地方。',
  },
  {
    id: 'commits',
    kind: '整理',
    title: '没提交的改动分成几个提交',
    prompt: '看一下工作区里没提交的改动，建议怎么拆成几个提交、每个提交写什么说明。先给方案，不要提交。',
  },
];

/** A xorshift generator whose right shift copies the sign bit, so every seed draws the same way everywhere. */
export function seededDraws(seed: number): () => number {
  // BigInt keeps the product exact; as a plain number it would pass 2^53 for seeds above roughly
  // 3.4 million and lose low bits. The truncation is needed because BigInt throws on a fraction,
  // and it still throws on NaN or infinity.
  let x = Number((BigInt(Math.trunc(seed)) * 2654435761n + 97n) & 0xffffffffn) >>> 0;
  // Zero maps to itself under these shifts and would be drawn forever.
  if (x === 0) x = 1;
  return () => {
    // Bitwise results are signed in JavaScript; the zero shift turns the state back into an
    // unsigned word after each step.
    x = (x ^ (x << 13)) >>> 0;
    x = (x ^ ((x | 0) >> 17)) >>> 0;
    x = (x ^ (x << 5)) >>> 0;
    // The state is at most 2^32 - 1, so the result stays below 1.
    return x / 2 ** 32;
  };
}

/** `count` suggestions of different kinds, in the order a seed shuffles them to. */
export function pickSuggestions(
  seed: number,
  count = 4,
  list: readonly Suggestion[] = SUGGESTIONS,
): Suggestion[] {
  const draw = seededDraws(seed);
  // Every entry gets its number before sorting, which keeps the comparison consistent and the
  // order repeatable.
  const drawn = list.map((s) => ({ s, n: draw() }));
  drawn.sort((a, b) => a.n - b.n);
  const kinds = new Set<string>();
  const out: Suggestion[] = [];
  for (const { s } of drawn) {
    if (out.length >= count) break;
    // The first of a kind in shuffled order wins. When kinds run out before count is reached, the
    // result is shorter.
    if (kinds.has(s.kind)) continue;
    kinds.add(s.kind);
    out.push(s);
  }
  return out;
}

function rowTime(updatedAt: SessionRow['updatedAt']): number {
  if (typeof updatedAt === 'number') return Number.isFinite(updatedAt) ? updatedAt : 0;
  const t = typeof updatedAt === 'string' ? Date.parse(updatedAt) : NaN;
  return Number.isFinite(t) ? t : 0;
}

/** Folders the owner works in, newest first; machine-run and archived sessions are no places to start in. */
export function recentDirs(rows: readonly SessionRow[], limit = RECENT_DIRS): string[] {
  const best = new Map<string, number>();
  for (const row of rows) {
    if (row.scope === 'archived' || !row.projectPath) continue;
    // A row without an origin counts as a project row.
    if (row.origin && row.origin !== 'project') continue;
    // A worktree session keeps its own folder, as its root would point to the main repository
    // instead.
    const dir = row.projectRoot && !row.worktree ? row.projectRoot : row.projectPath;
    const t = rowTime(row.updatedAt);
    const had = best.get(dir);
    // Updating a Map entry keeps its place, so the index below is the order of first appearance
    // and settles equal times.
    if (had === undefined || t > had) best.set(dir, t);
  }
  // The lower bound on the limit matters because a negative end would make slice count from the
  // back.
  return [...best.entries()]
    .map(([dir, t], i) => ({ dir, t, i }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .slice(0, Math.max(0, limit))
    .map((e) => e.dir);
}
