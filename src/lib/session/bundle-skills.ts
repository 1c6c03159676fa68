// The skills sidecar of a session bundle: which skills a session was offered and used, the used
// custom skills copied into the bundle, and the mapping of a received bundle's skills onto the
// receiver's own. A received skill is never installed.

import fs from 'node:fs';
import path from 'node:path';
import { SKILLS_MANIFEST, escapeRegExp, homePath } from './common.js';
import { dirHash } from './file-tree.js';
import { iterTextValues, readJsonLines } from './json-lines.js';
import { carryFilteredFiles } from './handoff/git-snapshot.js';

const SKILLS_OPEN = '<skills_instructions>';
const SKILLS_CLOSE = '</skills_instructions>';

/** Removes every skills block, an unclosed one up to the end of the text. */
export function stripSkillsInstructions(text: string): string {
  let out = '';
  let rest = String(text ?? '');
  for (;;) {
    const start = rest.indexOf(SKILLS_OPEN);
    if (start < 0) return out + rest;
    out += rest.slice(0, start);
    const end = rest.indexOf(SKILLS_CLOSE, start + SKILLS_OPEN.length);
    if (end < 0) return out;
    rest = rest.slice(end + SKILLS_CLOSE.length);
  }
}

/** One record per valid line of a `.jsonl` file, the whole document otherwise; nothing when unreadable. */
export function readJsonPayloads(file: string): unknown[] {
  if (!file || !fs.existsSync(file)) return [];
  if (file.endsWith('.jsonl')) {
    try {
      return readJsonLines(file);
    } catch {
      return [];
    }
  }
  try {
    return [JSON.parse(fs.readFileSync(file, 'utf8'))];
  } catch {
    return [];
  }
}

/**
 * One skill of a session as stored in the manifest. skill_file is a path on the machine that
 * parsed the session, while relative_dir and bundle_path are written with forward slashes.
 * bundle_path and content_hash stay empty until bundleSkills copies the folder and sets bundled.
 */
export interface SkillRow {
  name: string;
  skill_file: string;
  source_root: string;
  relative_dir: string;
  location_kind: string;
  used: boolean;
  usage_count: number;
  bundled: boolean;
  bundle_path: string;
  content_hash: string;
  dependency_level: string;
  evidence: string[];
}

export interface SkillsManifest {
  schema_version: number;
  available_skill_count: number;
  used_skill_count: number;
  bundled_skill_count: number;
  skills: SkillRow[];
}

/**
 * Tallies of one restore. A row adds to at most one of the first four; an unreadable or foreign
 * manifest sets only the last.
 */
export interface SkillRestoreCounts {
  skillsAlreadyPresentCount: number;
  skillsReferencedCount: number;
  skillsFailedCount: number;
  skillsInvalidCount: number;
  skillsManifestInvalidCount: number;
}

export const VALID_LOCATION_KINDS: ReadonlySet<string> = new Set(['custom', 'system', 'runtime']);
/**
 * parseSkillsFromSession writes only available and required; uncertain is also accepted when a
 * manifest is read.
 */
export const VALID_DEPENDENCY_LEVELS: ReadonlySet<string> = new Set(['available', 'required', 'uncertain']);

const WORKSPACE_SKILL_PREFIXES = ['skills', '.agents/skills', '.claude/skills', '.codex/skills'];
const MARKERS: [string, string][] = [
  ['/.agents/skills/', 'agents'],
  ['/.claude/skills/', 'claude'],
  ['/.codex/skills/', 'codex'],
];
/**
 * "unknown" is not in this set, so a skill whose root could not be inferred is never copied into a
 * bundle.
 */
const BUNDLE_ROOTS = new Set(['agents', 'claude', 'codex', 'workspace']);
/**
 * matchAll needs the global flag and works on a copy of the expression, so no position is carried
 * from one text to the next.
 */
const BASE_DIR_RE = /Base directory for this skill:\s+(?:file:\/\/)?([^\n]+)/g;

const slash = (p: string) => p.replace(/\\/g, '/');
/**
 * Links are followed, and a path that cannot be examined counts as no file.
 */
const isFileAt = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/**
 * Every part between slashes must be a real name: "../x", "a//b", "a/" and "/a" all fail, the
 * middle two through an empty part.
 */
export function isSafeRelativePosixPath(value: unknown): boolean {
  if (typeof value !== 'string' || !value || value.startsWith('/')) return false;
  return value.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/**
 * Only the first record with an opening tag is used, and blocks in later records are ignored. The
 * texts of a record are joined first, so a block may span several of them. An unclosed block runs
 * to the end of its record.
 */
export function extractSkillsBlock(records: readonly unknown[]): string {
  for (const record of records) {
    const text = [...iterTextValues(record)].join('\n');
    const start = text.indexOf(SKILLS_OPEN);
    if (start < 0) continue;
    const end = text.indexOf(SKILLS_CLOSE, start);
    return end < 0 ? text.slice(start) : text.slice(start, end + SKILLS_CLOSE.length);
  }
  return '';
}

/**
 * Tries the path as given, then below the workspace, then below each skills folder of the
 * workspace, and takes the first that is a file. Only blank input gives an empty string.
 */
export function resolveSkillFilePath(raw: string, workspace = ''): string {
  let text = slash(String(raw ?? '')).trim();
  if (!text) return '';
  if (text.startsWith('~/')) text = homePath(text.slice(2));
  if (path.isAbsolute(text) && isFileAt(text)) return path.normalize(text);
  if (!path.isAbsolute(text) && workspace) {
    const direct = path.join(workspace, text);
    if (isFileAt(direct)) return direct;
    // A leading part such as "r2/" is dropped for the prefix search: "r2/lint/SKILL.md" is looked
    // up as skills/lint/SKILL.md in the workspace, then under .agents/skills and so on.
    const rest = text.replace(/^r\d+\//, '');
    for (const prefix of WORKSPACE_SKILL_PREFIXES) {
      const candidate = path.join(workspace, prefix, rest);
      if (isFileAt(candidate)) return candidate;
    }
  }
  // Nothing matched on disk, yet the path is still returned, so an offered skill whose file is
  // gone keeps its row.
  return path.resolve(text);
}

/**
 * The workspace folders are tried before the markers because they keep their prefix: lint in the
 * workspace gives ".claude/skills/lint", whereas the marker branch would give just "lint".
 * restoreTargetForSkill relies on that prefix to rebuild the place inside a project.
 */
export function inferSkillSourceRoot(file: string, workspace = ''): { root: string; relativeDir: string } {
  const f = slash(file);
  const ws = workspace ? slash(path.resolve(workspace)) : '';
  if (ws && path.posix.basename(f) === 'SKILL.md') {
    for (const prefix of WORKSPACE_SKILL_PREFIXES) {
      const base = `${ws}/${prefix}/`;
      if (!f.startsWith(base)) continue;
      // A SKILL.md lying directly in a skills folder has "." as its parent, so the prefix alone
      // becomes the relative folder.
      const between = path.posix.dirname(f.slice(base.length));
      return { root: 'workspace', relativeDir: between === '.' ? prefix : `${prefix}/${between}` };
    }
  }
  for (const [marker, root] of MARKERS) {
    const at = f.indexOf(marker);
    if (at < 0) continue;
    const relativeDir = f.slice(at + marker.length).replace(/\/SKILL\.md$/, '');
    const inside = !!ws && f.startsWith(`${ws}/`);
    return { root: inside ? 'workspace' : root, relativeDir };
  }
  return { root: 'unknown', relativeDir: '' };
}

/**
 * Guesses a file for a skill that was used without a known place. Workspace folders come before
 * those in the home, and the first existing file wins.
 */
function fallbackSkillFile(name: string, workspace: string): string {
  const local = ['.opencode/skills', '.opencode/skill', '.agents/skills', '.claude/skills', '.codex/skills'];
  const global = [
    '.config/opencode/skills',
    '.config/opencode/skill',
    '.agents/skills',
    '.claude/skills',
    '.codex/skills',
  ];
  const candidates = [
    ...(workspace ? local.map((root) => path.join(workspace, root, name, 'SKILL.md')) : []),
    ...global.map((root) => homePath(root, name, 'SKILL.md')),
  ];
  return candidates.find(isFileAt) ?? '';
}

/**
 * The forms that count as use: a slash command, a Skill(skill="...") call, a link, a JSON "skill"
 * field and a path to the SKILL.md. The look-behind keeps path pieces out of the first form, and
 * the name must end at a blank, quote, bracket or the end, so "/review please" counts and
 * "/me/review/notes" does not. There is no global flag, so test() starts afresh on each record.
 */
function usagePatterns(name: string): RegExp[] {
  const n = escapeRegExp(name);
  return [
    new RegExp(`(?<![A-Za-z0-9_.~/-])/\\s*${n}(?=$|[\\s'")\\]])`, 'i'),
    new RegExp(`Skill\\s*\\(\\s*skill\\s*=\\s*['"]${n}['"]`, 'i'),
    new RegExp(`\\[\\$?${n}\\]\\(`, 'i'),
    new RegExp(`['"]skill['"]\\s*:\\s*['"]${n}['"]`, 'i'),
    new RegExp(`${n}/SKILL\\.md`, 'i'),
  ];
}

/**
 * Yields each object before the ones nested in it. Arrays are walked but not yielded themselves.
 */
function* objectsDeep(value: unknown): Generator<Record<string, unknown>> {
  if (Array.isArray(value)) for (const item of value) yield* objectsDeep(item);
  else if (value && typeof value === 'object') {
    yield value as Record<string, unknown>;
    for (const item of Object.values(value)) yield* objectsDeep(item);
  }
}

interface FoundSkill {
  name: string;
  file: string;
}

const isBlankChar = (c: string | undefined) => c !== undefined && c.trim() === '';

/**
 * One line of a skills list, "- <name>: <description> (file: <path>)": the name runs to the first
 * ":" before a blank, the path from the first " (file:" after the description to the closing ")".
 * Read by position, since the one expression of this shape tried every split of the line's blanks.
 */
export function offeredSkillLine(line: string): { name: string; file: string } | null {
  if (!line.startsWith('- ') || !line.endsWith(')')) return null;
  let colon = 2;
  // A colon without a blank after it belongs to the name, so "- a:b: text (file: /p)" is named
  // "a:b". A blank inside the name rejects the line.
  while (colon < line.length && !(line[colon] === ':' && isBlankChar(line[colon + 1]))) {
    if (isBlankChar(line[colon])) return null;
    colon++;
  }
  if (colon === 2 || colon >= line.length) return null;
  // The description holds a blank after the name's colon and one before the path.
  for (let at = line.indexOf('(file:', colon + 3); at >= 0; at = line.indexOf('(file:', at + 1)) {
    // In "- a: (file: x)" the marker stands at 5, before the search start of 6, so a line without
    // a description is refused. A marker glued to a word is passed over for a later one.
    if (!isBlankChar(line[at - 1])) continue;
    const file = line.slice(at + 6, -1).trimStart();
    return file ? { name: line.slice(2, colon), file } : null;
  }
  return null;
}
/**
 * Works in passes over the same records: offered skills from the block, use found in text, folders
 * announced in text, then use recorded in structured objects. Offered skills go first so that
 * known keeps later passes from listing them again. When records is given, the session file is not
 * read.
 */
export function parseSkillsFromSession(
  sessionFile: string,
  workspace = '',
  records: unknown[] | null = null,
): SkillsManifest {
  const payloads = records ?? readJsonPayloads(sessionFile);
  const found: FoundSkill[] = [];
  const known = new Set<string>();
  // Kept by name, apart from found, so use can be counted before a skill has a file. Each kind of
  // evidence is listed once however often it occurs.
  const tally = new Map<string, { count: number; evidence: string[] }>();
  const count = (name: string, evidence: string) => {
    const entry = tally.get(name) ?? { count: 0, evidence: [] };
    entry.count += 1;
    if (!entry.evidence.includes(evidence)) entry.evidence.push(evidence);
    tally.set(name, entry);
  };
  const block = extractSkillsBlock(payloads);
  const offered: string[] = [];
  for (const line of block.split('\n')) {
    const m = offeredSkillLine(line.trim());
    if (!m) continue;
    found.push({ name: m.name, file: resolveSkillFilePath(m.file, workspace) });
    known.add(m.name);
    offered.push(m.name);
  }
  // Text is searched only for offered names; a skill that was not offered can enter through the
  // structured pass below.
  const patterns = new Map(offered.map((name) => [name, usagePatterns(name)]));
  for (const record of payloads) {
    const r = (record ?? {}) as Record<string, any>;
    if (r.type === 'world_state') continue;
    if (r.type === 'response_item' && r.payload?.role === 'developer') continue;
    // Each offered line usually holds a "<name>/SKILL.md" path, which is itself a usage form. Left
    // in, the block would mark those skills as used.
    const text = stripSkillsInstructions([...iterTextValues(record)].join('\n'));
    if (!text.trim()) continue;
    const lowered = text.toLowerCase();
    for (const [name, forms] of patterns) {
      // Every form contains the name, so the plain search spares the expressions on records
      // without it. A record adds at most one per name here, however many forms match.
      if (lowered.includes(name.toLowerCase()) && forms.some((re) => re.test(text))) {
        count(name, 'explicit_skill_usage');
      }
    }
  }
  // Gathered from all records before the next pass, so it does not matter whether the folder is
  // announced before or after the skill is used. For two folders of the same name the later one
  // wins.
  const baseDirs = new Map<string, string>();
  for (const record of payloads) {
    for (const text of iterTextValues(record)) {
      for (const m of text.matchAll(BASE_DIR_RE)) {
        const dir = m[1].trim();
        const file = path.join(dir, 'SKILL.md');
        if (isFileAt(file)) baseDirs.set(path.basename(dir), file);
      }
    }
  }
  // Prefers the folder given by the tool call, then one announced in text, then the usual places.
  // With no file the name stays out of known, so a later record that does give a folder can still
  // add it.
  const addUnknown = (name: string, first: string) => {
    if (known.has(name)) return;
    const file = first || baseDirs.get(name) || fallbackSkillFile(name, workspace);
    if (!file) return;
    known.add(name);
    found.push({ name, file });
  };
  // These counts add to those from text, so one record can raise a skill's count in both passes.
  for (const record of payloads) {
    for (const obj of objectsDeep(record)) {
      if (obj.type === 'tool' && obj.tool === 'skill') {
        const state = (obj.state ?? {}) as Record<string, any>;
        const name = String(state.input?.name || state.input?.skill || state.metadata?.name || '').trim();
        if (!name) continue;
        count(name, 'explicit_skill_tool_use');
        const dir = typeof state.metadata?.dir === 'string' ? state.metadata.dir : '';
        addUnknown(name, dir && isFileAt(path.join(dir, 'SKILL.md')) ? path.join(dir, 'SKILL.md') : '');
      }
      const attributed = obj.attributionSkill;
      if (typeof attributed === 'string' && attributed.trim()) {
        count(attributed.trim(), 'attributionSkill');
        addUnknown(attributed.trim(), '');
      }
    }
  }
  const rows: SkillRow[] = [];
  const seen = new Set<string>();
  for (const skill of found) {
    const { root, relativeDir } = inferSkillSourceRoot(skill.file, workspace);
    // The same skill offered twice gives one row, while one name in two places gives two. Both of
    // those carry the same usage, because the tally goes by name.
    const key = JSON.stringify([skill.name, root, relativeDir || skill.file]);
    if (seen.has(key)) continue;
    seen.add(key);
    const usage = tally.get(skill.name) ?? { count: 0, evidence: [] };
    const used = usage.count > 0;
    rows.push({
      name: skill.name,
      skill_file: skill.file,
      source_root: root,
      relative_dir: relativeDir,
      location_kind: relativeDir.startsWith('.system/')
        ? 'system'
        : relativeDir.startsWith('codex-primary-runtime/')
          ? 'runtime'
          : 'custom',
      used,
      usage_count: usage.count,
      bundled: false,
      bundle_path: '',
      content_hash: '',
      dependency_level: used ? 'required' : 'available',
      evidence: used ? [...usage.evidence] : ['available_in_context'],
    });
  }
  return {
    schema_version: 1,
    available_skill_count: rows.length,
    used_skill_count: rows.filter((row) => row.used).length,
    bundled_skill_count: 0,
    skills: rows,
  };
}

/** Relative paths of the entries of a folder, links not followed (they are refused when carried). */
function listTree(dir: string): string[] {
  const out: string[] = [];
  const visit = (rel: string) => {
    let entries: fs.Dirent[];
    // A folder that cannot be read adds nothing, and the walk goes on with the others.
    try {
      entries = fs.readdirSync(path.join(dir, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      const child = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) visit(child);
      else out.push(child);
    }
  };
  visit('');
  return out;
}

/**
 * Copies the used custom skills and returns a new manifest; the given one and its rows are left
 * unchanged. Rows that do not qualify pass through with bundled still as it was.
 */
export function bundleSkills(manifest: SkillsManifest, bundleDir: string): SkillsManifest {
  let copied = 0;
  const skills = manifest.skills.map((row) => {
    const folder = path.dirname(row.skill_file);
    if (
      row.location_kind !== 'custom' ||
      !row.used ||
      !BUNDLE_ROOTS.has(row.source_root) ||
      !isSafeRelativePosixPath(row.relative_dir) ||
      !fs.existsSync(folder)
    ) {
      return row;
    }
    // skillDescriptorValid rebuilds this same path, for example "skills/claude/review", and
    // rejects a bundled row that differs, so the two must change together.
    const bundlePath = `skills/${row.source_root}/${row.relative_dir}`;
    const target = path.join(bundleDir, ...bundlePath.split('/'));
    // Cleared first, so files from an earlier bundling that the skill no longer has do not linger.
    fs.rmSync(target, { recursive: true, force: true });
    // A skill folder leaves this computer like untracked files do: filtered and redacted.
    carryFilteredFiles(folder, listTree(folder), target);
    copied += 1;
    return { ...row, bundled: true, bundle_path: bundlePath, content_hash: dirHash(folder) };
  });
  const result = { ...manifest, bundled_skill_count: copied, skills };
  // Skills that were merely offered are still recorded even when none is copied; a session without
  // any skill writes no manifest.
  if (copied > 0 || manifest.skills.length > 0) {
    fs.writeFileSync(path.join(bundleDir, SKILLS_MANIFEST), `${JSON.stringify(result, null, 2)}\n`);
  }
  return result;
}

/**
 * The row comes from parsed JSON of a received bundle, so its types are checked at run time. Any
 * failure gives false, and nothing is corrected.
 */
export function skillDescriptorValid(row: unknown): boolean {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return false;
  const r = row as Record<string, unknown>;
  for (const key of ['name', 'skill_file', 'source_root', 'location_kind']) {
    if (typeof r[key] !== 'string' || !r[key]) return false;
  }
  if (
    typeof r.relative_dir !== 'string' ||
    typeof r.bundle_path !== 'string' ||
    typeof r.content_hash !== 'string'
  ) {
    return false;
  }
  if (typeof r.used !== 'boolean' || typeof r.bundled !== 'boolean') return false;
  if (!Number.isInteger(r.usage_count) || (r.usage_count as number) < 0) return false;
  if (!VALID_LOCATION_KINDS.has(r.location_kind as string)) return false;
  // A row without a level is judged by the one its used flag implies, so the field may be left
  // out.
  const level = r.dependency_level ?? (r.used ? 'required' : 'available');
  if (!VALID_DEPENDENCY_LEVELS.has(String(level))) return false;
  // An empty folder is what inferSkillSourceRoot gives with the root "unknown", and such a row
  // cannot have been bundled.
  if (!r.relative_dir) {
    if (r.bundled || r.source_root !== 'unknown') return false;
  } else if (!isSafeRelativePosixPath(r.relative_dir)) return false;
  if (r.bundled) {
    if (!isSafeRelativePosixPath(r.bundle_path)) return false;
    if (r.bundle_path !== `skills/${r.source_root}/${r.relative_dir}`) return false;
  } else if (r.bundle_path && !isSafeRelativePosixPath(r.bundle_path)) return false;
  return true;
}

/**
 * Works out where a skill would live for the receiver, without looking at the disk. "review" from
 * claude with codex as target becomes .codex/skills/review in the project, while a workspace skill
 * keeps its own prefix. Throws on ".", ".." or a backslash, which path.join treats as a separator
 * on Windows; restoreSkills counts that as failed.
 */
export function restoreTargetForSkill(
  row: SkillRow,
  options: { targetProjectPath?: string; targetAgent: string },
): string {
  const parts = (row.relative_dir || row.name).split('/').filter(Boolean);
  if (!parts.length || parts.some((part) => part === '.' || part === '..' || part.includes('\\'))) {
    throw new Error('unsafe_relative_dir');
  }
  const prefix =
    options.targetAgent === 'codex'
      ? '.codex/skills'
      : options.targetAgent === 'claude'
        ? '.claude/skills'
        : '.agents/skills';
  if (options.targetProjectPath) {
    return row.source_root === 'workspace'
      ? path.join(options.targetProjectPath, ...parts)
      : path.join(options.targetProjectPath, ...prefix.split('/'), ...parts);
  }
  // Without a project, workspace skills get a folder of their own, so they do not mix with the
  // others.
  const fallback = homePath('.dravin', 'skills', options.targetAgent);
  return row.source_root === 'workspace'
    ? path.join(fallback, 'workspace', ...parts)
    : path.join(fallback, ...parts);
}

/**
 * Compares the bundle with what the receiver has and writes nothing. pathMap leads from the
 * sender's paths to the receiver's, and only for skills whose folder is present. A bundle without
 * a manifest gives zero counts rather than an error.
 */
export function restoreSkills(
  bundleDir: string,
  _sessionId: string,
  options: { targetProjectPath?: string; targetAgent: string },
): { counts: SkillRestoreCounts; pathMap: Record<string, string> } {
  const counts: SkillRestoreCounts = {
    skillsAlreadyPresentCount: 0,
    skillsReferencedCount: 0,
    skillsFailedCount: 0,
    skillsInvalidCount: 0,
    skillsManifestInvalidCount: 0,
  };
  const pathMap: Record<string, string> = {};
  const file = path.join(bundleDir, SKILLS_MANIFEST);
  if (!fs.existsSync(file)) return { counts, pathMap };
  let manifest: Record<string, unknown>;
  try {
    manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return { counts: { ...counts, skillsManifestInvalidCount: 1 }, pathMap };
  }
  // Compared as text, so both 1 and "1" are accepted; a JSON array has no such field and fails
  // here too.
  if (!manifest || typeof manifest !== 'object' || String(manifest.schema_version) !== '1') {
    return { counts: { ...counts, skillsManifestInvalidCount: 1 }, pathMap };
  }
  for (const row of Array.isArray(manifest.skills) ? manifest.skills : []) {
    if (!skillDescriptorValid(row)) {
      counts.skillsInvalidCount += 1;
      continue;
    }
    const skill = row as SkillRow;
    // Unused, system and runtime skills that were not bundled are passed over without being
    // counted.
    if (!skill.bundled && !(skill.used && skill.location_kind === 'custom')) continue;
    let target: string;
    try {
      target = restoreTargetForSkill(skill, options);
    } catch {
      counts.skillsFailedCount += 1;
      continue;
    }
    // Presence is judged by the folder alone. Both the skill file and its folder get an entry in
    // the map.
    if (skill.skill_file && isDirAt(target)) {
      counts.skillsAlreadyPresentCount += 1;
      pathMap[skill.skill_file] = path.join(target, 'SKILL.md');
      pathMap[path.dirname(skill.skill_file)] = target;
    } else counts.skillsReferencedCount += 1;
  }
  return { counts, pathMap };
}

function isDirAt(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}
