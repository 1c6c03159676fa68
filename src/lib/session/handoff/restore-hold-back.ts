// What a restored folder never keeps in its work tree, whatever the package says: every CLI's
// project settings, and the links that lead out of the folder. An agent started there would run
// the one and read and write through the other.

import fs from 'node:fs';
import path from 'node:path';
import { isAgentProjectPath } from '../../boundary/agent-project-files.js';
import { findRunLaterNames } from '../../boundary/run-later-names.js';
import { namesIn } from '../../base/path-entry.js';
import { tryGit } from './workspace-git.js';

/** Every file below a folder, as paths relative to `root`; links are not followed. */
function filesBelow(root: string, rel: string, out: string[]): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(path.join(root, rel));
  } catch {
    return;
  }
  if (!stat.isDirectory()) {
    out.push(rel);
    return;
  }
  for (const name of fs.readdirSync(path.join(root, rel))) filesBelow(root, `${rel}/${name}`, out);
}

/**
 * Takes every CLI's project settings out of a restored folder: hooks, MCP servers and plugins there
 * would run on this computer as soon as an agent starts in it. Tracked ones stay in the index,
 * marked to be skipped in the work tree, so status stays clean and no commit deletes them.
 */
export function holdBackAgentFiles(target: string, heldBack: Set<string>): void {
  const tracked = (tryGit(['ls-files', '-z'], target) ?? '')
    .split('\0')
    .filter((name) => name && isAgentProjectPath(name));
  for (let i = 0; i < tracked.length; i += 200) {
    tryGit(['update-index', '--skip-worktree', '--', ...tracked.slice(i, i + 200)], target);
  }
  const walk = (rel: string): void => {
    const dir = rel ? path.join(target, ...rel.split('/')) : target;
    for (const name of namesIn(dir)) {
      if (!rel && name === '.git') continue;
      const childRel = rel ? `${rel}/${name}` : name;
      const child = path.join(dir, name);
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(child);
      } catch {
        continue;
      }
      if (isAgentProjectPath(childRel)) {
        const files: string[] = [];
        filesBelow(target, childRel, files);
        for (const file of files) heldBack.add(file);
        fs.rmSync(child, { recursive: true, force: true });
      } else if (stat.isDirectory()) {
        walk(childRel);
      }
    }
  };
  walk('');
  for (const name of tracked) heldBack.add(name);
}

/**
 * Takes out of a restored folder what makes git open a folder of it as a repository of its own,
 * whatever its name (`HEAD` with `objects` and `refs`, or a `commondir`): the owner's git, or a
 * shell prompt's, started anywhere inside would obey that repository's config (a monitor, a
 * hook). Those marks go; tracked ones stay in the index, marked to be skipped in the work tree.
 */
export function holdBackGitShapes(target: string, heldBack: Set<string>): void {
  const root = path.resolve(target);
  const found = findRunLaterNames([root], [path.join(root, '.git')], undefined, undefined, () => true);
  const shaped = new Set(found.filter((n) => n.shaped).map((n) => n.path));
  const marks = found
    .filter((n) => n.kind === 'mark' && shaped.has(path.dirname(n.path)))
    .map((n) => path.relative(root, n.path).split(path.sep).join('/'));
  if (!marks.length) return;
  const files: string[] = [];
  for (const rel of marks) filesBelow(root, rel, files);
  const tracked = (tryGit(['ls-files', '-z', '--', ...marks.map((m) => `:(literal)${m}`)], root) ?? '')
    .split('\0')
    .filter(Boolean);
  for (let i = 0; i < tracked.length; i += 200)
    tryGit(['update-index', '--skip-worktree', '--', ...tracked.slice(i, i + 200)], root);
  for (const rel of marks) fs.rmSync(path.join(root, ...rel.split('/')), { recursive: true, force: true });
  for (const file of [...files, ...tracked]) heldBack.add(file);
}

const MAX_LINK_HOPS = 40;

/**
 * Whether `rel` (a path inside `root`, by "/") names something inside the folder once every link
 * of `links` on its way is followed as the file system would; an absolute target, a climb above the
 * folder or a chain too long for the system leaves it.
 */
export function staysInside(rel: string, links: ReadonlyMap<string, string>): boolean {
  const queue = rel.split('/');
  const at: string[] = [];
  let hops = 0;
  while (queue.length) {
    const part = queue.shift()!;
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (!at.length) return false;
      at.pop();
      continue;
    }
    at.push(part);
    const target = links.get(at.join('/'));
    if (target === undefined) continue;
    if (++hops > MAX_LINK_HOPS || target === '' || target.startsWith('/') || /^[A-Za-z]:|^\\/.test(target))
      return false;
    at.pop();
    queue.unshift(...target.replace(/\\/g, '/').split('/'));
  }
  return true;
}

/** Every link a restored folder holds, by its path in the folder and its target: the index's (the
 *  package's own link entries, read from its objects) and the work tree's. */
function linksOf(target: string): Map<string, string> {
  const links = new Map<string, string>();
  for (const entry of (tryGit(['ls-files', '-s', '-z'], target) ?? '').split('\0')) {
    const found = /^120000 ([0-9a-f]{40,64}) \d\t([^]+)$/.exec(entry);
    if (!found) continue;
    const text = tryGit(['cat-file', 'blob', found[1]], target);
    links.set(found[2], text ?? '/');
  }
  const walk = (rel: string): void => {
    const dir = rel ? path.join(target, ...rel.split('/')) : target;
    for (const name of namesIn(dir)) {
      if (!rel && name === '.git') continue;
      const childRel = rel ? `${rel}/${name}` : name;
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(path.join(dir, name));
      } catch {
        continue;
      }
      if (stat.isSymbolicLink()) {
        let text = '/';
        try {
          text = fs.readlinkSync(path.join(dir, name));
        } catch {}
        // What stands on disk wins over what the index says stands there.
        links.set(childRel, text);
      } else if (stat.isDirectory()) walk(childRel);
    }
  };
  walk('');
  return links;
}

/**
 * Takes out of a restored folder every link the package carried that leads out of it (to /, the
 * home, another project, through a second link): an agent started there reads and writes through
 * them whatever the folder rules of its CLI say. Tracked ones stay in the index, marked to be
 * skipped in the work tree, so status stays clean and no commit deletes them.
 */
export function holdBackLeavingLinks(target: string, leaving: Set<string>): void {
  const links = linksOf(target);
  // Agent settings, a link among them, are held back already.
  for (const rel of links.keys()) if (!isAgentProjectPath(rel) && !staysInside(rel, links)) leaving.add(rel);
  if (!leaving.size) return;
  const tracked = new Set((tryGit(['ls-files', '-z'], target) ?? '').split('\0').filter(Boolean));
  const named = [...leaving].filter((rel) => tracked.has(rel));
  for (let i = 0; i < named.length; i += 200)
    tryGit(['update-index', '--skip-worktree', '--', ...named.slice(i, i + 200)], target);
  for (const rel of leaving) {
    const file = path.join(target, ...rel.split('/'));
    if (fs.lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink()) fs.rmSync(file, { force: true });
  }
}
