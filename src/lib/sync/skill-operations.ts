// What the owner and the timers do with the team skill mirror: link one skill, adopt the team copy
// in place of the user's own, uninstall, preview, and the auto-update of mirror and links.

import fs from 'node:fs';
import path from 'node:path';
import {
  AGENT_DEFS,
  cachedRepoRoot,
  cloneOrPullRepo,
  contentHash,
  copyKind,
  ensureRepoPath,
  enumerateRepoSkills,
  hasManagedLink,
  isAgentInstalled,
  isManagedLink,
  linkSkillToAgents,
  pruneDanglingLinks,
  run as defaultRun,
  skillFiles,
  teamHash,
  teamSkillRefusal,
  validSkillName,
  type AgentDef,
  type SkillRun,
} from './skill-mirror.js';

/**
 * ok is false only when linking failed. Refused skills end up in skipped and output, and so does
 * the note of a pull that still left a usable mirror, while ok stays true.
 */
export interface SkillAutoUpdateResult {
  ok: boolean;
  error?: string;
  checked: number;
  updated: string[];
  added: string[];
  changed: string[];
  skipped: string[];
  output: string;
}

/**
 * shouldLink is asked again once the mirror is ready; a false answer ends the run before any link
 * is touched, and leaving it out means go on.
 */
interface Common {
  skillSource?: string | null;
  cacheDir: string;
  shouldLink?: () => boolean;
  defs?: readonly AgentDef[];
  run?: SkillRun;
}

const NO_SOURCE = '管理员尚未设置 skill 源仓库';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Answers either an error or the skill with its mirror root, so callers tell the two apart with
 * 'error' in found. The source and the name are checked before the mirror is touched, and pull:
 * false asks for the mirror without a pull.
 */
async function findSkill(name: unknown, o: Common, changed: string) {
  if (!o.skillSource) return { error: NO_SOURCE };
  if (!validSkillName(name)) return { error: '无效的 skill 名称' };
  const mirror = await ensureRepoPath({
    skillSource: o.skillSource,
    cacheDir: o.cacheDir,
    pull: false,
    run: o.run,
  });
  if (mirror.path === undefined) return { error: mirror.error };
  // Must follow the await above: the workspace can change while the mirror is being prepared, and
  // an earlier answer would be stale.
  if (o.shouldLink && !o.shouldLink()) return { error: changed };
  const skill = enumerateRepoSkills(mirror.path).find((s) => s.name === name);
  if (!skill) return { error: `源仓库中未找到 ${name}` };
  return { skill, mirror: mirror.path };
}

export async function syncSkill(o: Common & { name: unknown }) {
  const found = await findSkill(o.name, o, '当前工作区已变更，已取消同步');
  if ('error' in found) return { ok: false, error: found.error };
  const { linked, errors, refused } = await linkSkillToAgents(
    found.skill.dir,
    found.skill.name,
    o.defs ?? AGENT_DEFS,
    o.cacheDir,
  );
  if (refused) return { ok: false, linked, error: refused };
  return errors.length ? { ok: false, linked, error: errors.join('；') } : { ok: true, linked };
}

export async function adoptTeamCopy(o: Common & { name: unknown; trash?: (p: string) => Promise<void> }) {
  const found = await findSkill(o.name, o, '当前工作区已变更，已取消');
  if ('error' in found) return { ok: false, error: found.error };
  const { skill } = found;
  // Has to come before the loop. A refusal found later would come after the user's own copy had
  // already been taken away.
  const refused = teamSkillRefusal(skill);
  if (refused) return { ok: false, replaced: 0, error: refused };
  const team = teamHash(skill.dir, found.mirror);
  let replaced = 0;
  const errors: string[] = [];
  for (const def of o.defs ?? AGENT_DEFS) {
    const kind = await copyKind(def.dir, skill.name, skill.dir, o.cacheDir, team, new Map());
    // Every other kind is passed over without an error and without counting in replaced.
    if (kind !== 'same' && kind !== 'differs') continue;
    const entry = path.join(def.dir, skill.name);
    try {
      // Removing a symbolic link leaves its target alone, so this needs no trash. A real folder
      // goes only through the trash callback; without one it stays and is reported as an error for
      // that agent.
      if (fs.lstatSync(entry).isSymbolicLink()) fs.rmSync(entry, { force: true });
      else if (o.trash) await o.trash(entry);
      else {
        errors.push(`${def.key}: 是你自己的目录，没有动它`);
        continue;
      }
      // The entry must be gone by now, as symlinkSync throws when the path exists. The target is
      // made absolute because a relative one would be resolved from the link's own folder, and a
      // Windows junction needs an absolute target.
      fs.symlinkSync(path.resolve(skill.dir), entry, process.platform === 'win32' ? 'junction' : 'dir');
      replaced++;
    } catch (err) {
      errors.push(`${def.key}: ${messageOf(err)}`);
    }
  }
  // One failing agent does not undo the others: with three copies to replace and one error, the
  // answer is ok false with replaced 2.
  return errors.length ? { ok: false, replaced, error: errors.join('；') } : { ok: true, replaced };
}

/**
 * Removes the links of a skill that the application placed (into the mirror). A link the user made
 * to somewhere else, and every real folder, is the user's and stays.
 */
export async function uninstall(o: { name: unknown; cacheDir: string; defs?: readonly AgentDef[] }) {
  // The name becomes a path segment under every agent folder, so it is checked before any path is
  // built or removed.
  if (!validSkillName(o.name)) return { ok: false, output: '无效的 skill 名' };
  const name = o.name;
  const errors: string[] = [];
  await Promise.all(
    (o.defs ?? AGENT_DEFS).map(async (def) => {
      const entry = path.join(def.dir, name);
      try {
        if (isManagedLink(entry, o.cacheDir)) fs.rmSync(entry, { force: true });
      } catch (err) {
        errors.push(`${def.key}: ${messageOf(err)}`);
      }
    }),
  );
  return errors.length ? { ok: false, output: errors.join('；') } : { ok: true, output: '' };
}

/**
 * Uses lstat because stat would follow the link and report the folder behind it. A missing skills
 * folder throws and counts as no link.
 */
function skillsFolderIsLink(mirror: string): boolean {
  try {
    return fs.lstatSync(path.join(mirror, 'skills')).isSymbolicLink();
  } catch {
    return false;
  }
}

function listFiles(dir: string): { rel: string; size: number }[] {
  const out = skillFiles(dir, (name) => name === '.git' || name === 'node_modules').map(({ rel, abs }) => {
    let size: number;
    try {
      size = fs.statSync(abs).size;
    } catch {
      // A file that vanished or cannot be read since the listing still appears, with size 0, so
      // one bad file does not fail the whole preview.
      size = 0;
    }
    return { rel, size };
  });
  return out.sort((a, b) => a.rel.localeCompare(b.rel));
}

/**
 * A folder counts as a skill only if it holds SKILL.md. The mirror's root is tried first, so name/
 * wins over skills/name/ when both exist.
 */
function mirrorCopy(mirror: string, name: string): string | null {
  for (const dir of [path.join(mirror, name), path.join(mirror, 'skills', name)]) {
    if (fs.existsSync(path.join(dir, 'SKILL.md'))) return dir;
  }
  return null;
}

/**
 * Shows the first installed copy in the order of defs, and falls back to the mirror's copy, with
 * source 'repo', when no agent has one.
 */
export async function preview(o: Common & { name: unknown }) {
  if (!validSkillName(o.name)) return { error: '无效的 skill 名' };
  const name = o.name;
  const mirror = o.skillSource && o.cacheDir ? cachedRepoRoot(o.skillSource, o.cacheDir) : null;
  let copy = mirror ? mirrorCopy(mirror, name) : null;
  // When the mirror lacks the skill, the path where it would lie still gives isAgentInstalled
  // something to compare with. With no mirror at all, a SKILL.md in the agent's folder is enough.
  const expected = copy ?? (mirror ? path.join(mirror, name) : null);
  let folder: string | null = null;
  let source: 'installed' | 'repo' = 'installed';
  for (const def of o.defs ?? AGENT_DEFS) {
    const entry = path.join(def.dir, name);
    const installed = expected
      ? isAgentInstalled(entry, expected, o.cacheDir)
      : fs.existsSync(path.join(entry, 'SKILL.md'));
    if (installed) {
      folder = entry;
      break;
    }
  }
  if (!folder) {
    if (!o.skillSource) return { error: NO_SOURCE };
    if (!mirror) return { error: '无效的 skill 源仓库' };
    // The repository is pulled only when the mirror has no copy yet; a skill already there is
    // shown as it stands, without a pull.
    if (!copy) {
      const pulled = await cloneOrPullRepo(o.skillSource, o.cacheDir, o.run ?? defaultRun);
      if (pulled.path === undefined) return { error: pulled.error };
      copy = mirrorCopy(mirror, name);
    }
    if (!copy) return { error: `仓库里没有 skill: ${name}（可能已删除）` };
    folder = copy;
    source = 'repo';
  }
  // The team's copy is shown only without links; a copy of the user's own is the user's business.
  const teamCopy = source === 'repo' || (!!o.cacheDir && isManagedLink(folder, o.cacheDir));
  if (teamCopy) {
    const refused = teamSkillRefusal({ name, dir: folder });
    if (refused) return { error: refused };
  }
  let skillMd: string;
  try {
    skillMd = fs.readFileSync(path.join(folder, 'SKILL.md'), 'utf8');
  } catch {
    skillMd = '';
  }
  return { name, source, path: folder, files: listFiles(folder), skillMd };
}

export async function autoUpdate(o: Common): Promise<SkillAutoUpdateResult | { error: string }> {
  if (!o.skillSource) return { error: '未设置 skill 源仓库' };
  const defs = o.defs ?? AGENT_DEFS;
  const mirrorDir = cachedRepoRoot(o.skillSource, o.cacheDir);
  const before = new Map<string, string | null>();
  // Hashes are taken before the pull, since afterwards the old content is gone and a change could
  // no longer be seen. Without a .git folder the map stays empty, which marks a first clone.
  if (mirrorDir && fs.existsSync(path.join(mirrorDir, '.git'))) {
    for (const s of enumerateRepoSkills(mirrorDir)) before.set(s.name, await contentHash(s.dir));
  }
  const mirror = await cloneOrPullRepo(o.skillSource, o.cacheDir, o.run ?? defaultRun);
  if (mirror.path === undefined) return { error: mirror.error };
  if (o.shouldLink && !o.shouldLink()) return { error: '当前工作区已变更，已跳过更新' };
  const existed = before.size > 0;
  const skills = enumerateRepoSkills(mirror.path);
  const linkErrors: string[] = [];
  const refusals: string[] = [];
  const skipped: string[] = [];
  const added: string[] = [];
  const changed: string[] = [];
  // Promise.all keeps the order of skills, so flags[i] belongs to skills[i] further down. The
  // pushes into the shared arrays happen in whatever order the work finishes, which is why those
  // are sorted at the end.
  const flags = await Promise.all(
    skills.map(async (s) => {
      const { linked, errors, refused } = await linkSkillToAgents(s.dir, s.name, defs, o.cacheDir);
      for (const e of errors) linkErrors.push(`${s.name} (${e})`);
      if (refused) {
        skipped.push(s.name);
        refusals.push(refused);
      }
      const now = await contentHash(s.dir);
      const had = before.has(s.name);
      const isChanged = had && before.get(s.name) !== now;
      if (isChanged) changed.push(s.name);
      // With a and b known before the pull and c new, added is [c]. On a first clone nothing was
      // known, so added stays empty instead of naming the whole repository.
      if (!had && existed) added.push(s.name);
      // Links point into the mirror, so a pull changes what an agent reads even when linked is 0.
      // Such a skill counts as updated only if some agent has a managed link to it.
      return !refused && (linked > 0 || (isChanged && hasManagedLink(s.dir, s.name, defs)));
    }),
  );
  await pruneDanglingLinks(o.cacheDir, defs);
  if (skillsFolderIsLink(mirror.path))
    refusals.push('skill 源仓库里的 skills 文件夹是符号链接，团队的 skill 不能带链接，没有读取它');
  const byUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const error = linkErrors.length ? linkErrors.join('；') : undefined;
  return {
    ok: !error,
    ...(error ? { error } : {}),
    checked: skills.length,
    updated: skills.filter((_, i) => flags[i]).map((s) => s.name),
    added: added.sort(byUnits),
    changed: changed.sort(byUnits),
    skipped: skipped.sort(byUnits),
    output: [mirror.error ?? '', ...refusals.sort(byUnits), error ?? ''].filter(Boolean).join('\n'),
  };
}
