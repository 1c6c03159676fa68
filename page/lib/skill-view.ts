// Display rules of team skills: which copy each agent tool holds, the Skills page's sections, one-line
// notes, the news line and the marks of skills new or changed since the owner last looked.

export type SkillCopy = 'team' | 'same' | 'differs' | 'missing';
export type SkillSection = 'missing' | 'mine' | 'team';
/**
 * Maps a skill's name to the rev it had when last marked as seen.
 */
export type SeenRevs = Readonly<Record<string, string>>;

export type SkillAgentLike = {
  readonly label: string;
  readonly key?: string;
  readonly state?: string;
  readonly copy?: string;
};

export type SkillLike = {
  readonly name: string;
  readonly rev?: string;
  readonly agents?: readonly SkillAgentLike[];
};

/**
 * Listed in the same order of precedence that skillSection applies.
 */
export const SKILL_SECTIONS: readonly { readonly id: SkillSection; readonly label: string }[] = [
  { id: 'missing', label: '本机没装全' },
  { id: 'mine', label: '用的是你自己的版本' },
  { id: 'team', label: '跟着团队更新' },
];

const COPIES: readonly string[] = ['team', 'same', 'differs', 'missing'];

/**
 * An explicit copy is used only if it is one of the known values; otherwise the state decides, and
 * anything but ok, including no state, means missing.
 */
export function copyOf(agent: SkillAgentLike): SkillCopy {
  if (agent.copy && COPIES.includes(agent.copy)) return agent.copy as SkillCopy;
  return agent.state === 'ok' ? 'team' : 'missing';
}

/**
 * Generic in the agent type, so callers get their own fuller agent objects back.
 */
export function missingAgents<A extends SkillAgentLike>(skill: { readonly agents?: readonly A[] }): A[] {
  return (skill.agents ?? []).filter((a) => copyOf(a) === 'missing');
}

export function ownAgents<A extends SkillAgentLike>(skill: { readonly agents?: readonly A[] }): A[] {
  return (skill.agents ?? []).filter((a) => {
    const c = copyOf(a);
    return c === 'same' || c === 'differs';
  });
}

/**
 * The order of the tests puts each skill in exactly one section: a skill with one missing and one
 * own copy is listed as missing, and shows up under mine once the gap is filled.
 */
export function skillSection(skill: SkillLike): SkillSection {
  if (missingAgents(skill).length > 0) return 'missing';
  if (ownAgents(skill).length > 0) return 'mine';
  return 'team';
}

export function ownCopyLine(skill: SkillLike): string {
  const own = ownAgents(skill);
  if (own.length === 0) return '';
  // Named labels are followed by a space, the general wording is not. Comparing lengths works
  // because own is a filtered subset of the agents.
  const lead =
    own.length === (skill.agents ?? []).length ? '各工具' : `${own.map((a) => a.label).join('、')} `;
  // One differing copy decides the wording for the whole group.
  const differs = own.some((a) => copyOf(a) === 'differs');
  return `${lead}里是你自己的一份，${differs ? '内容和团队的不一样，' : '内容和团队的一样，但'}不会跟着团队更新`;
}

export function skillsSummary(skills: readonly SkillLike[]): string {
  if (skills.length === 0) return '';
  // Sections exclude each other, so the two counts never overlap and their sum is at most the
  // total.
  const missing = skills.filter((s) => skillSection(s) === 'missing').length;
  const mine = skills.filter((s) => skillSection(s) === 'mine').length;
  const parts = [`${skills.length} 个 Skill`];
  if (missing > 0) parts.push(`${missing} 个本机没装全`);
  if (mine > 0) parts.push(`${mine} 个用的是你自己的版本`);
  // Claims that everything follows the team only when both other counts are zero.
  if (missing === 0 && mine === 0) parts.push('都跟着团队更新');
  return parts.join('，');
}

function newsPart(label: string, names: readonly string[]): string {
  if (names.length === 0) return '';
  const shown = names.slice(0, 3).join('、');
  // Five names a to e give the first three and the total 5; exactly three are listed without a
  // total.
  return names.length > 3 ? `${label} ${shown} 等 ${names.length} 个` : `${label} ${shown}`;
}

export function skillNewsLine(added: readonly string[] = [], changed: readonly string[] = []): string {
  // Empty parts go before joining, so no stray separator is left when only one list has names.
  return [newsPart('新加了', added), newsPart('改了', changed)].filter(Boolean).join('；');
}

/** The sync log's line of one team skill update, in the words of the project sync's lines. */
export function skillUpdateLogLine(push: {
  readonly error?: string;
  readonly checked?: number;
  readonly updated?: readonly string[];
}): string {
  // An error ends the line here, so any counts sent along with it are not reported.
  if (push.error) return `Skill 同步失败 ${push.error}`;
  const updated = push.updated ?? [];
  const names = updated.length ? `（${updated.join('、')}）` : '';
  return `Skill 同步完成 ${updated.length}/${push.checked ?? 0} 更新${names}`;
}

export function changeMark(seen: SeenRevs | null | undefined, skill: SkillLike): '' | 'new' | 'changed' {
  // No record at all is a first visit and marks nothing, unlike an empty record, which marks each
  // skill that has a rev as new.
  if (!seen || !skill.rev) return '';
  // The own-property test keeps names such as toString from matching inherited members.
  if (!Object.prototype.hasOwnProperty.call(seen, skill.name)) return 'new';
  return seen[skill.name] === skill.rev ? '' : 'changed';
}

/**
 * Builds a fresh record from the current skills, so entries of removed skills, or of those without
 * a rev, fall away. On a first visit every current rev is stored; later only the opened skill
 * moves to its current rev. The input record is left untouched.
 */
export function markSeen(
  seen: SeenRevs | null | undefined,
  skills: readonly SkillLike[],
  opened?: string,
): Record<string, string> {
  const next: Record<string, string> = {};
  for (const s of skills) {
    if (!s.rev) continue;
    if (!seen || s.name === opened) next[s.name] = s.rev;
    else if (Object.prototype.hasOwnProperty.call(seen, s.name)) next[s.name] = seen[s.name];
  }
  return next;
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  // One decimal is always shown: 1536 bytes give 1.5 KB.
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export type SkillMd = { readonly fields: readonly [string, string][]; readonly body: string };

/**
 * Splits front matter from the body. The text must open with a --- line and have a second one
 * later; failing either, there are no fields and the body is the text without its byte order mark,
 * untrimmed.
 */
export function parseSkillMd(text: string): SkillMd {
  const src = text.replace(/^\uFEFF/, '');
  const lines = src.split(/\r?\n/);
  if (lines[0] !== '---') return { fields: [], body: src };
  // The search starts at 1 to pass over the opening marker.
  const close = lines.indexOf('---', 1);
  if (close < 0) return { fields: [], body: src };
  const fields: [string, string][] = [];
  for (let i = 1; i < close; i++) {
    // The line is cut at LF: a line separator inside it belongs to the value, which `.` would refuse.
    const m = /^([A-Za-z0-9_-]+)\s*:([^\n]*)$/.exec(lines[i]);
    // Indented or otherwise unmatched lines are skipped without ending the parse.
    if (!m) continue;
    let value = m[2].trim();
    if (/^[>|][+-]?$/.test(value)) {
      const block: string[] = [];
      // A block runs on through blank and indented lines but stops before the closing marker.
      // Advancing i here also makes the outer loop resume after the block.
      while (i + 1 < close && (lines[i + 1].trim() === '' || /^\s/.test(lines[i + 1]))) {
        i += 1;
        if (lines[i].trim()) block.push(lines[i].trim());
      }
      value = block.join(' ');
    } else if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) {
      // The length check before this keeps a lone quote character from being treated as a pair.
      value = value.slice(1, -1);
    }
    // Empty values are dropped, so fieldOf gives the same empty string for an empty field and an
    // absent one.
    if (value) fields.push([m[1], value]);
  }
  return {
    fields,
    body: lines
      .slice(close + 1)
      .join('\n')
      .trim(),
  };
}

export function fieldOf(md: SkillMd, key: string): string {
  // With a repeated key the first entry wins.
  return md.fields.find(([k]) => k === key)?.[1] ?? '';
}

/** GitHub's page of a skill source, or empty when the source is not on GitHub. */
export function githubUrl(source: string): string {
  const web = /^https?:/i.test(source);
  // A source that is neither a web address nor a git@ one is read as owner/name.
  const offered = !(web || source.startsWith('git@')) || source.includes('github.com');
  if (!offered) return '';
  if (web) return source;
  const path = source.replace(/^git@github\.com:/, '').replace(/\.git$/, '');
  return `https://github.com/${path}`;
}
