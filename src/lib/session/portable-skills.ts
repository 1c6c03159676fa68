// Which skills of a session are worth showing on another agent, which messages used them, and on
// which assistant message each name is recorded. Only names travel; a skill is never replayed.

import fs from 'node:fs';
import path from 'node:path';
import { SKILLS_MANIFEST, escapeRegExp } from './common.js';
import { asList, asRecord } from '../../shared/value-shapes.js';
import { valueText } from '../../shared/value-text.js';

/**
 * One named entry of a bundle's skills manifest. The projection rules below read `used`,
 * `usageCount` and `dependencyLevel` out of `metadata`, so these keys have to survive any
 * conversion of a skill.
 */
export interface PortableSkill {
  name: string;
  sourceRoot: string;
  relativeDir: string;
  bundled: boolean;
  metadata: Record<string, unknown>;
}

export interface SkillUsage {
  name: string;
  messageId: string;
  contentBlockId: string;
  sourceAgent: string;
  sourceRecordType: string;
  sourceRecordId: string;
  lineNumber: number;
  evidence: string[];
  metadata?: Record<string, unknown>;
}

/**
 * Snake_case because the entries go into the conversion report as they are. The two source ids are
 * empty when an entry comes from a skill rather than from a usage.
 */
export interface SkillProjectionEntry {
  name: string;
  source_message_id: string;
  source_content_block_id: string;
  source_agent: string;
  evidence: unknown[];
  target_agent: string;
  native_display: string;
  runtime_replay: 'unsupported';
}

/** The parts of a session the skill rules read. */
interface SkillSession {
  sourceAgent?: string;
  messages?: unknown[];
  skills?: unknown[];
  skillUsages?: unknown[];
}

export const NATIVE_SKILL_DISPLAY: Readonly<Record<string, string>> = Object.freeze({
  claude: 'attributionSkill',
  opencode: 'tool=skill part',
  codex: 'dravin_skill_projection metadata',
});
const DEFAULT_DISPLAY = 'native display hint';
/**
 * Matches lazily up to the closing tag, or to the end of the text when the block was cut off, so
 * an unclosed catalogue is removed as well.
 */
const SKILLS_INSTRUCTIONS = /<skills_instructions>[\s\S]*?(?:<\/skills_instructions>|$)/g;

/**
 * The camelCase key wins unless it is undefined: a stored `false`, `0` or `null` is returned and
 * does not fall through to the snake_case key.
 */
const meta = (skill: unknown, camel: string, snake: string): unknown => {
  const m = asRecord(asRecord(skill).metadata);
  return m[camel] !== undefined ? m[camel] : m[snake];
};

export function messageText(message: unknown): string {
  const texts = asList(asRecord(message).content)
    .map((block) => valueText(asRecord(block).text))
    .filter(Boolean);
  return texts.join('\n').trim();
}

/**
 * A missing, unreadable or malformed manifest counts as a bundle without skills, so callers get an
 * empty list and no error.
 */
export function readBundleSkills(bundleDir: string): PortableSkill[] {
  let manifest: unknown;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(bundleDir, SKILLS_MANIFEST), 'utf8'));
  } catch {
    return [];
  }
  // Entries without a name are dropped. `{ name: 'lint', usage_count: 'x' }` becomes `used:
  // false`, `usageCount: 0` and `bundled: false`, as an unparsable count falls back to 0 and no
  // bundle path is given.
  return asList(asRecord(manifest).skills)
    .map(asRecord)
    .filter((entry) => valueText(entry.name))
    .map((entry) => ({
      name: valueText(entry.name),
      sourceRoot: valueText(entry.source_root),
      relativeDir: valueText(entry.relative_dir),
      bundled: valueText(entry.bundle_path) !== '',
      metadata: {
        locationKind: valueText(entry.location_kind),
        used: Boolean(entry.used),
        usageCount: Number(entry.usage_count) || 0,
        dependencyLevel: valueText(entry.dependency_level),
        evidence: asList(entry.evidence),
      },
    }));
}

/**
 * Compares strictly with `true`, so a truthy text such as 'yes' in metadata does not mark a skill
 * as used.
 */
const markedUsed = (skill: unknown): boolean =>
  meta(skill, 'used', 'used') === true || meta(skill, 'dependencyLevel', 'dependency_level') === 'required';

export function isProjectableSkill(skill: unknown): boolean {
  if (!valueText(asRecord(skill).name)) return false;
  // A missing count gives NaN, and `NaN > 0` is false, so such a skill qualifies only through its
  // mark.
  return markedUsed(skill) || Number(meta(skill, 'usageCount', 'usage_count')) > 0;
}

export function projectedSkillNames(session: SkillSession): string[] {
  const names: string[] = [];
  for (const skill of asList(session.skills)) {
    const name = valueText(asRecord(skill).name);
    if (isProjectableSkill(skill) && !names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * Tests five spellings, ignoring case: slash command, Skill call, Markdown link, quoted key and
 * value pair, and path of the skill file. An empty name would make the patterns match almost
 * anything, hence the early return.
 */
export function mentionsSkill(text: string, name: string): boolean {
  if (!name) return false;
  const n = escapeRegExp(name);
  // The lookbehind refuses a slash that continues a path, so "docs/deploy" and "~/deploy" do not
  // count. The closing `\b` also accepts a hyphen, so "/deploy-prod" mentions "deploy". Escaping
  // the name keeps the dot in "de.ploy" literal.
  const forms = [
    new RegExp(`(?<![A-Za-z0-9_.~/-])/[ \\t]*${n}\\b`, 'i'),
    new RegExp(`Skill\\s*\\(\\s*skill\\s*=\\s*['"]${n}['"]`, 'i'),
    new RegExp(`\\[\\$?${n}\\]\\(`, 'i'),
    new RegExp(`['"]skill['"]\\s*:\\s*['"]${n}['"]`, 'i'),
    new RegExp(`${n}/SKILL\\.md`, 'i'),
  ];
  return forms.some((re) => re.test(text));
}

/**
 * Joins the usages already recorded with those found in message texts. With no projectable skill
 * the result is empty, and even the recorded usages are dropped.
 */
export function inferSkillUsages(session: SkillSession): SkillUsage[] {
  const skills = asList(session.skills).filter(isProjectableSkill);
  if (!skills.length) return [];
  const usages = asList(session.skillUsages) as SkillUsage[];
  // Copied so that the session's own list stays unchanged; recorded usages stand first and
  // therefore win over inferred duplicates.
  const found: SkillUsage[] = [...usages];
  for (const message of asList(session.messages)) {
    const m = asRecord(message);
    // The instruction block lists available skills; left in, each listed name could pass for a
    // use.
    const text = messageText(m).replace(SKILLS_INSTRUCTIONS, '');
    if (!text.trim()) continue;
    const ref = asRecord(asList(m.nativeRefs)[0]);
    for (const skill of skills) {
      const name = valueText(asRecord(skill).name);
      if (!mentionsSkill(text, name)) continue;
      found.push({
        name,
        messageId: valueText(m.id),
        contentBlockId: valueText(asRecord(asList(m.content)[0]).id),
        sourceAgent: valueText(session.sourceAgent),
        sourceRecordType: valueText(ref.recordType),
        sourceRecordId: valueText(ref.recordId),
        lineNumber: Number(ref.lineNumber) || 0,
        evidence: ['explicit_skill_usage'],
      });
    }
  }
  // Agent, record type and evidence are not in the key, so two usages that differ only there
  // collapse into the earlier one.
  const seen = new Set<string>();
  return found.filter((u) => {
    const key = JSON.stringify([u.name, u.messageId, u.contentBlockId, u.sourceRecordId, u.lineNumber]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Maps assistant message ids to the skill names to record there; without an assistant message the
 * plan is empty.
 */
export function skillProjectionPlan(session: SkillSession): Record<string, string[]> {
  const plan: Record<string, string[]> = {};
  const messages = asList(session.messages).map(asRecord);
  const firstAssistant = messages.find((m) => m.role === 'assistant');
  if (!firstAssistant) return plan;
  for (const usage of asList(session.skillUsages).map(asRecord)) {
    const name = valueText(usage.name);
    if (!name) continue;
    // A usage on an assistant message stays there, one on another message moves to the next
    // assistant message, and one whose message is unknown or has no later answer goes to the first
    // assistant message.
    const at = messages.findIndex((m) => valueText(m.id) === valueText(usage.messageId));
    const own = at >= 0 ? messages[at] : undefined;
    const target =
      own?.role === 'assistant'
        ? own
        : ((at >= 0 ? messages.slice(at + 1).find((m) => m.role === 'assistant') : undefined) ??
          firstAssistant);
    const names = (plan[valueText(target.id)] ??= []);
    if (!names.includes(name)) names.push(name);
  }
  return plan;
}

export function skillProjectionReport(session: SkillSession, targetAgent: string): SkillProjectionEntry[] {
  const display = NATIVE_SKILL_DISPLAY[targetAgent] ?? DEFAULT_DISPLAY;
  const entry = (name: string, messageId: string, blockId: string, agent: string, evidence: unknown[]) => ({
    name,
    source_message_id: messageId,
    source_content_block_id: blockId,
    source_agent: agent,
    evidence,
    target_agent: targetAgent,
    native_display: display,
    runtime_replay: 'unsupported' as const,
  });
  const usages = asList(session.skillUsages).map(asRecord);
  // Usages take precedence because they carry message and block ids; the skills are consulted only
  // when there are none.
  if (usages.length) {
    return usages.map((u) =>
      entry(
        valueText(u.name),
        valueText(u.messageId),
        valueText(u.contentBlockId),
        valueText(u.sourceAgent) || valueText(session.sourceAgent),
        asList(u.evidence),
      ),
    );
  }
  // Narrower than `isProjectableSkill`: a positive usage count alone gives no entry here.
  return asList(session.skills)
    .filter(markedUsed)
    .map((s) =>
      entry(
        valueText(asRecord(s).name),
        '',
        '',
        valueText(session.sourceAgent),
        asList(meta(s, 'evidence', 'evidence')),
      ),
    );
}
