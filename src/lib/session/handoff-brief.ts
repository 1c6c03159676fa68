// The handoff brief: one Markdown document that hands a session to another agent when its history is
// not replayed natively, rendered against a token budget by degrading its least important sections
// step by step; and the one-message session that carries it into the target's native writer.

import crypto from 'node:crypto';
import { CONTINUATION_DIR, dataPath } from './common.js';
import { normalizeProjectPath } from './path-rules.js';
import {
  buildToolActivity,
  dialogueText,
  extractPendingTasks,
  type PendingTask,
  type ToolActivityEntry,
} from './handoff.js';
import {
  projectPathForTarget,
  projectPathMapForTarget,
  rewriteTextPaths,
  type ConversionFinding,
  type NativeRef,
  type PathMap,
  type PortableMessage,
  type PortableSession,
} from './portable.js';
import { projectedSkillNames, skillProjectionPlan } from './portable-skills.js';
import { trimEndOf } from '../../shared/text-ends.js';

/**
 * Applies only when the caller passes no `budgetTokens`; an explicit 0 is kept, because the
 * default is taken through `??`. The figure is compared with `estimateTokens`, so it bounds an
 * estimate and not a real tokenizer's count.
 */
export const DEFAULT_HANDOFF_BUDGET_TOKENS = 60_000;

/**
 * The sections that can be shortened. Anything outside this union, such as the images, the
 * findings or the first user prompt, is printed at full length whatever the budget is.
 */
type Section = 'tasks' | 'dialogue' | 'tools' | 'subagents' | 'skills' | 'assets';
/**
 * Level 0 is the full form of a section and a higher number a shorter one; `maxLevel` gives the
 * highest level each section knows.
 */
type Levels = Record<Section, number>;

/**
 * The order in which detail is given up, cheapest loss first. `'each'` stands for every dialogue
 * level in turn, so the transcript shrinks down to nothing before the task list and the skills are
 * touched. Where a section appears twice its levels must rise, since `renderHandoffMarkdown` skips
 * a step that doesn't raise the current level.
 */
const DEGRADATION: readonly [Section, number | 'each'][] = [
  ['tools', 1],
  ['assets', 1],
  ['subagents', 1],
  ['dialogue', 'each'],
  ['subagents', 2],
  ['tasks', 1],
  ['skills', 1],
  ['tools', 2],
];

/**
 * How many of the latest messages to keep at successive dialogue levels, in falling order.
 * `prepare` puts `'all'` in front and drops counts that would cut nothing: 30 visible messages
 * give `['all', 25, 10, 6, 3, 0]`.
 */
const DIALOGUE_COUNTS = [100, 50, 25, 10, 6, 3, 0];

/**
 * Counts one token for each CJK ideograph, kana or Hangul character and a quarter token for any
 * other UTF-16 unit, rounded up. For `你好 abcd` that is 2 wide and 5 other units, so 2 + ceil(5 /
 * 4) = 4. A character outside the basic plane is two units and adds two to `other`.
 */
export function estimateTokens(text: string): number {
  let wide = 0;
  let other = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (
      (c >= 0x3400 && c <= 0x9fff) ||
      (c >= 0xf900 && c <= 0xfaff) ||
      (c >= 0x3040 && c <= 0x30ff) ||
      (c >= 0xac00 && c <= 0xd7af)
    ) {
      wide += 1;
    } else {
      other += 1;
    }
  }
  return wide + Math.ceil(other / 4);
}

/**
 * Everything the section renderers need, derived once per render. `assemble` may run many times
 * while the brief is being shortened, and between those runs only the `Levels` change, so nothing
 * here should depend on a level.
 */
interface Prepared {
  session: PortableSession;
  targetAgent: string;
  targetProject: string;
  map: PathMap;
  visible: { message: PortableMessage; text: string }[];
  /**
   * Indexed by the dialogue level: entry 0 is `'all'`, and the last index is the highest level
   * that section can reach.
   */
  counts: ('all' | number)[];
  tasks: PendingTask[];
  activity: ToolActivityEntry[];
  lastAssistantText: string;
  /**
   * True when the assistant's final message has no dialogue text, so `lastAssistantText` comes
   * from an earlier message and is older than the last tool calls.
   */
  lastAssistantIsToolOnly: boolean;
  firstUserText: string;
  skills: string[];
  plan: Record<string, string[]>;
  nextSteps: string[];
  /**
   * The session's continuation data, without `nextSteps` when those are printed as a list of their
   * own.
   */
  assets: Record<string, unknown>;
  findings: ConversionFinding[];
  fullBriefPath: string;
}

/**
 * The empty string is a valid input: `conversationLines` passes it for a message of unknown role,
 * which then gets the heading `Message`.
 */
function capitalise(role: string): string {
  return role ? role[0].toUpperCase() + role.slice(1) : 'Message';
}

function prepare(
  session: PortableSession,
  options: {
    targetAgent: string;
    targetProjectPath?: string;
    findings?: ConversionFinding[];
    fullBriefPath?: string;
  },
): Prepared {
  const messages = session.messages ?? [];
  // Messages made up only of tool calls or results have no dialogue text and drop out here, so
  // every later count of visible messages leaves them out.
  const visible = messages.map((message) => ({ message, text: dialogueText(message) })).filter((m) => m.text);
  const assistants = visible.filter((m) => m.message.role === 'assistant');
  const lastAssistant = assistants[assistants.length - 1];
  // Searches all messages, not just the visible ones. If the assistant wrote "done A" and then
  // sent a message with only a tool call, this finds the second while `lastAssistant` is the
  // first, and the difference sets `lastAssistantIsToolOnly`.
  const veryLast = [...messages].reverse().find((m) => m.role === 'assistant');
  const continuation = (
    session.continuation && typeof session.continuation === 'object' ? session.continuation : {}
  ) as Record<string, unknown>;
  const rawSteps = continuation.nextSteps;
  // The steps are lifted out only if the list is non-empty and holds nothing but strings. A list
  // with other values stays in `assets` and is shown there as JSON, so its structure isn't lost.
  const taken =
    Array.isArray(rawSteps) && rawSteps.length > 0 && rawSteps.every((s) => typeof s === 'string');
  const steps = taken ? (rawSteps as string[]).map((s) => s.trim()).filter(Boolean) : [];
  // A shallow copy, because the `delete` below would otherwise remove `nextSteps` from the
  // caller's session, which `buildHandoffPortable` can still pass on as `continuation`.
  const assets = { ...continuation };
  if (taken) delete assets.nextSteps;
  return {
    session,
    targetAgent: options.targetAgent,
    targetProject: normalizeProjectPath(options.targetProjectPath) || session.project?.path || '',
    map: projectPathMapForTarget(session, options.targetProjectPath),
    visible,
    counts: ['all', ...DIALOGUE_COUNTS.filter((k) => k < visible.length)],
    tasks: extractPendingTasks(session),
    activity: buildToolActivity(session),
    lastAssistantText: lastAssistant?.text ?? '',
    lastAssistantIsToolOnly: !!lastAssistant && !!veryLast && veryLast !== lastAssistant.message,
    firstUserText: visible.find((m) => m.message.role === 'user')?.text ?? '',
    skills: projectedSkillNames(session),
    plan: skillProjectionPlan(session),
    nextSteps: steps,
    assets,
    findings: [...(session.findings ?? []), ...(options.findings ?? [])],
    fullBriefPath: options.fullBriefPath ?? '',
  };
}

/**
 * Rewrites source paths in free text to target paths. `assemble` binds it to the session's path
 * map, so the renderers that take it need not know the map.
 */
type Rewrite = (text: string) => string;

const briefTitle = (s: PortableSession) => s.title || s.sourceSessionId;

function introLines(p: Prepared): string[] {
  const s = p.session;
  return [
    '# Dravin Handoff',
    '',
    'You are taking over an existing session that was handed off to you. This document IS your context — it is a reliable handoff brief assembled from the prior session, not a full native history replay.',
    '',
    `The conversation, tool activity, and pending work below all happened before this point (the prior assistant was \`${s.sourceAgent}\`). Read it as the state you are inheriting, then continue the task yourself from where it left off — do not restart it or wait for a fresh instruction unless something is genuinely ambiguous.`,
    '',
    '## Source',
    '',
    `- Source agent: ${s.sourceAgent}`,
    `- Source session id: ${s.sourceSessionId}`,
    `- Original source path: ${s.project?.path || '(not recorded)'}`,
    '',
    '## Target',
    '',
    `- Target agent: ${p.targetAgent}`,
    `- Target project path: ${p.targetProject || '(not set)'}`,
    '',
  ];
}

/**
 * The mapping is printed as well as applied, so the receiver can translate source paths that turn
 * up outside the rewritten text. With an empty map the heading is left out too.
 */
function pathMappingLines(p: Prepared): string[] {
  const mapEntries = Object.entries(p.map);
  if (!mapEntries.length) return [];
  const out = ['## Path Mapping', ''];
  for (const [from, to] of mapEntries) out.push(`- \`${from}\` -> \`${to}\``);
  out.push('');
  return out;
}

/**
 * Needs the levels although it has none of its own: its wording depends on whether anything has
 * been shortened. It is therefore rendered again after each step, and its longer notice counts
 * towards the estimate.
 */
function originalSessionLines(p: Prepared, levels: Levels): string[] {
  if (!p.fullBriefPath) return [];
  const degraded = Object.values(levels).some((level) => level > 0);
  const out = ['## Original Session', ''];
  if (!degraded) out.push(`完整原始会话已保存在本机:\`${p.fullBriefPath}\``, '');
  else {
    out.push(
      '本简报为适配接收方上下文预算,已对部分内容(工具明细 / 子代理结果等)做了**降级或折叠**。完整、未削减的原始会话已保存在本机:',
      '',
      `\`${p.fullBriefPath}\``,
      '',
      '需要被折叠的细节时,直接查看该文件。对话与图片等关键内容未被削减。',
      '',
    );
  }
  return out;
}

/**
 * Takes no levels, so the first prompt and the latest assistant text stay whole even when the
 * transcript has been cut to nothing. When the full transcript is shown as well, both texts appear
 * twice in the brief.
 */
function taskStateLines(p: Prepared, rw: Rewrite): string[] {
  const out = ['## Task State', '', `- Title: ${briefTitle(p.session)}`];
  if (p.firstUserText) out.push('', '### First User Prompt', '', rw(p.firstUserText));
  if (p.lastAssistantText) {
    out.push('', '### Latest Assistant State', '', rw(p.lastAssistantText));
    // Warns the receiver that the text just above is older than the last tool calls and points to
    // the tool activity for the newest progress.
    if (p.lastAssistantIsToolOnly) {
      out.push('', '_注:此后助手的最后动作是工具操作(无文字总结),最新进度以下方 Tool Activity 为准。_');
    }
  }
  out.push('');
  return out;
}

/**
 * Has two forms only: the whole list at level 0, nothing at level 1.
 */
function pendingTaskLines(p: Prepared, levels: Levels, rw: Rewrite): string[] {
  if (levels.tasks !== 0 || !p.tasks.length) return [];
  // Whatever isn't `completed` counts as open, including statuses that `normalizeTaskStatus`
  // passes through unchanged. Tasks in progress, completed and blocked give `2 open / 3 total`.
  const open = p.tasks.filter((t) => t.status !== 'completed').length;
  const out = [
    `## Pending Tasks (${open} open / ${p.tasks.length} total)`,
    '',
    'The plan/TODO state captured from the source session — start from what is in_progress or pending.',
    '',
  ];
  for (const task of p.tasks) {
    // A status without its own mark, such as `blocked`, shows as an empty box.
    const mark = task.status === 'completed' ? '[x]' : task.status === 'in_progress' ? '[~]' : '[ ]';
    out.push(`- ${mark} ${rw(task.text)}`);
  }
  out.push('');
  return out;
}

function conversationLines(p: Prepared, levels: Levels, rw: Rewrite): string[] {
  if (!p.visible.length) return [];
  const out: string[] = [];
  // Turns the level into a message count. With 30 visible messages, level 2 picks 10 from `['all',
  // 25, 10, 6, 3, 0]`, and the heading reads `last 10 of 30`.
  const count = p.counts[levels.dialogue] ?? 0;
  const n = p.visible.length;
  // Zero needs its own branch: `slice(-0)` is `slice(0)` and would return the whole transcript
  // instead of none of it.
  const shown = count === 'all' ? p.visible : count > 0 ? p.visible.slice(-count) : [];
  if (count === 'all') out.push(`## Conversation Transcript (${n} messages)`, '');
  else if (count > 0) out.push(`## Recent Context (last ${count} of ${n})`, '');
  else out.push('## Recent Context', '', '_逐条对话已为节省上下文略去;完整记录见上方原始会话文件。_', '');
  for (const { message, text } of shown) {
    out.push(`### ${capitalise(message.role === 'unknown' ? '' : message.role)}`, '', rw(text));
    // The plan is keyed by message id, so skill calls are listed under the message they belong to
    // and vanish with it when the transcript is shortened.
    const skills = p.plan[message.id];
    if (skills?.length) {
      out.push('', '#### Skill Calls', '');
      for (const name of skills) out.push(`- \`${name}\``);
    }
    out.push('');
  }
  return out;
}

function toolActivityLines(p: Prepared, levels: Levels, rw: Rewrite): string[] {
  if (!p.activity.length) return [];
  // `buildToolActivity` has already cut the list to the latest `MAX_TOOL_ACTIVITY` calls, so this
  // number can be lower than the session's total.
  const n = p.activity.length;
  // Level 0 prints each call with arguments, status and result; level 1 keeps the tool names;
  // level 2, the final return, leaves just the number of calls.
  if (levels.tools === 0) {
    const out = [`## Tool Activity (last ${n})`, '', 'Commands and tools the source session ran:', ''];
    for (const entry of p.activity) {
      let line = `- \`${entry.tool}\``;
      if (entry.args) line += `: ${rw(entry.args)}`;
      if (entry.status) line += ` — ${entry.status}`;
      out.push(line);
      // What a call gave back may be all the receiver can know of it: a command's output is
      // nowhere else in the brief.
      if (entry.result) out.push(`  → ${rw(entry.result)}`);
    }
    out.push('');
    return out;
  }
  if (levels.tools === 1) {
    const out = [
      `## Tool Activity (names only, last ${n})`,
      '',
      'Tool call names only; arguments/results are in the full original handoff file.',
      '',
    ];
    for (const entry of p.activity) out.push(`- \`${entry.tool}\``);
    out.push('');
    return out;
  }
  return ['## Tool Activity', '', `_${n} 个工具调用已为节省上下文折叠为计数;明细见上方原始会话文件。_`, ''];
}

function subagentLines(p: Prepared, levels: Levels, rw: Rewrite): string[] {
  const subagents = p.session.subagents ?? [];
  if (!subagents.length) return [];
  const n = subagents.length;
  const out = [`## Subagents (${n})`, ''];
  // Tested before the loop because level 2 replaces every entry with one line. Level 1 still lists
  // each subagent with its description and message count, but without its result.
  if (levels.subagents >= 2) {
    out.push(`_${n} 个子代理结果已为节省上下文折叠;详见上方原始会话文件。_`, '');
    return out;
  }
  out.push(
    'The source session delegated work to subagents. Their transcripts are not replayed natively; the result of each is summarized below.',
    '',
  );
  subagents.forEach((agent, i) => {
    const head = `### Subagent ${i + 1}: ${agent.agentType || 'agent'}`;
    out.push(agent.description ? `${head} — ${agent.description}` : head, '');
    if (agent.messageCount) out.push(`- Messages: ${agent.messageCount}`);
    if (levels.subagents === 0) {
      const transcript = agent.transcript ?? [];
      // A subagent's result is its last assistant entry that has text. If there is none, the text
      // of the final transcript entry is used whatever its role, and an empty transcript gives no
      // result line.
      const last = [...transcript].reverse().find((e) => e.role === 'assistant' && e.text);
      const result = last?.text ?? transcript[transcript.length - 1]?.text ?? '';
      if (result) out.push('', rw(result));
    }
    out.push('');
  });
  return out;
}

function imageLines(p: Prepared): string[] {
  const images = p.session.images ?? [];
  if (!images.length) return [];
  // `<session-id>` goes into the brief literally, as a part of the path the reader has to fill in.
  const folder = `${dataPath(CONTINUATION_DIR)}/<session-id>/attachments/`;
  const out = [
    `## Images (${images.length})`,
    '',
    `The source conversation included ${images.length} inline image(s). They are bundled as continuation attachments and restored on import under \`${folder}\` (open them there).`,
    '',
  ];
  images.forEach((image, i) => {
    let line = `- ${image.filename || `image-${i + 1}`} — ${image.mediaType || 'image'}`;
    // At least 1 KB is shown, so a small image doesn't read as empty: 300 bytes round to 0 and
    // print as 1 KB. A missing or zero size prints no size at all.
    if (image.sizeBytes) line += ` (${Math.max(1, Math.round(image.sizeBytes / 1024))} KB)`;
    out.push(line);
  });
  out.push('');
  return out;
}

function skillAndAssetLines(p: Prepared, levels: Levels): string[] {
  const out: string[] = [];
  if (levels.skills === 0 && p.skills.length) {
    out.push('## Skills', '', ...p.skills.map((name) => `- ${name}`), '');
  }
  // Skills and assets have separate levels and are dropped at different steps: the assets second
  // of all, the skills only after the dialogue and the task list.
  if (levels.assets === 0 && Object.keys(p.assets).length) {
    out.push('## Continuation Assets', '', '```json', JSON.stringify(p.assets, null, 2), '```', '');
  }
  return out;
}

function findingLines(p: Prepared): string[] {
  if (!p.findings.length) return [];
  const out = ['## Import Findings', ''];
  for (const finding of p.findings) out.push(`- [${finding.level}] ${finding.code}: ${finding.message}`);
  out.push('');
  return out;
}

function resumeLines(p: Prepared, rw: Rewrite): string[] {
  // Tests the same field as `taskStateLines`, so the instruction refers to "Latest Assistant
  // State" only when that heading is in the brief. Change the two together.
  const progress = p.lastAssistantText
    ? 'Current progress is in "Latest Assistant State" above'
    : 'There is no prior assistant summary — reconstruct current progress from the transcript and tool activity above';
  const out = [
    '## Resume Instruction',
    '',
    `You are now the active assistant on this session. Objective: ${briefTitle(p.session)}. ${progress}; any further outstanding work is in the Pending Tasks / Continuation sections (if present).`,
  ];
  if (p.nextSteps.length) {
    out.push('', '### Next Steps', '', 'The previous assistant queued these up — start here:', '');
    for (const step of p.nextSteps) out.push(`- ${rw(step)}`);
    out.push('');
  }
  out.push(
    '',
    'Pick up the task and keep going. Work in the target project path above; treat source-machine absolute paths as historical references unless a path mapping says otherwise.',
    '',
  );
  return out;
}

/** The brief at the given degradation levels, its sections in their fixed order. */
function assemble(p: Prepared, levels: Levels): string {
  // Built from the same map that `pathMappingLines` prints, so the rewritten text and the listed
  // mapping agree.
  const rw: Rewrite = (text) => rewriteTextPaths(text, p.map);
  const out = [
    ...introLines(p),
    ...pathMappingLines(p),
    ...originalSessionLines(p, levels),
    ...taskStateLines(p, rw),
    ...pendingTaskLines(p, levels, rw),
    ...conversationLines(p, levels, rw),
    ...toolActivityLines(p, levels, rw),
    ...subagentLines(p, levels, rw),
    ...imageLines(p),
    ...skillAndAssetLines(p, levels),
    ...findingLines(p),
    ...resumeLines(p, rw),
  ];
  // The sections end in blank lines; these are trimmed from the end of the document and a single
  // newline is put back.
  return `${trimEndOf(out.join('\n'), '\n')}\n`;
}

/**
 * The dialogue limit depends on the session, because `counts` is shorter for a short transcript.
 * With no visible messages it is 0, and no dialogue steps are generated.
 */
function maxLevel(p: Prepared, section: Section): number {
  if (section === 'dialogue') return p.counts.length - 1;
  return section === 'tools' || section === 'subagents' ? 2 : 1;
}

/**
 * Renders the full brief, then raises one section by one level at a time and renders again until
 * the estimate fits. The budget is a goal and not a guarantee: when the steps run out, the
 * shortest form is returned even if it is still over.
 */
export function renderHandoffMarkdown(
  session: PortableSession,
  options: {
    targetAgent: string;
    targetProjectPath?: string;
    findings?: ConversionFinding[];
    budgetTokens?: number;
    fullBriefPath?: string;
  },
): string {
  const p = prepare(session, options);
  const budget = options.budgetTokens ?? DEFAULT_HANDOFF_BUDGET_TOKENS;
  const levels: Levels = { tasks: 0, dialogue: 0, tools: 0, subagents: 0, skills: 0, assets: 0 };
  let text = assemble(p, levels);
  const steps: [Section, number][] = [];
  for (const [section, level] of DEGRADATION) {
    // Expands `'each'` into single steps. With 30 visible messages the dialogue contributes levels
    // 1 to 5, which makes 12 steps in total.
    if (level === 'each') for (let l = 1; l <= maxLevel(p, section); l += 1) steps.push([section, l]);
    else steps.push([section, level]);
  }
  for (const [section, level] of steps) {
    // Measured before each step, so a brief that already fits loses nothing and shortening stops
    // at the first version that fits.
    if (estimateTokens(text) <= budget) break;
    // Levels only go up. A step that wouldn't raise its section is passed over without the cost of
    // another render.
    if (levels[section] >= level || levels[section] >= maxLevel(p, section)) continue;
    levels[section] = level;
    text = assemble(p, levels);
  }
  return text;
}

/**
 * Derived only from the source agent, the session id and the target, so handing the same session
 * to the same target again gives the same id, while another target gives a different one. Changing
 * the hashed string changes the id of every handoff.
 */
export function handoffId(sourceAgent: string, sourceSessionId: string, targetAgent: string): string {
  const digest = crypto
    .createHash('sha1')
    .update(`${sourceAgent}:${sourceSessionId}:${targetAgent}:handoff`, 'utf8')
    .digest('hex');
  return `handoff-${digest.slice(0, 16)}`;
}

/**
 * Wraps an already rendered brief as a session whose only message comes from the user, so the
 * target's writer can store it like any other session. Skills, continuation data and findings are
 * carried over from the source; its messages, artifacts, subagents and images are not.
 */
export function buildHandoffPortable(
  source: PortableSession,
  options: { targetAgent: string; targetProjectPath?: string; brief: string },
): PortableSession {
  const id = handoffId(source.sourceAgent, source.sourceSessionId, options.targetAgent);
  const folder = projectPathForTarget(source, options.targetProjectPath);
  // Points back to the source session and is shared by the message and its block. The path is the
  // bundle-relative place where `writeHandoffSourceContext` puts its record, so the two must stay
  // in step.
  const ref: NativeRef = {
    agent: source.sourceAgent,
    path: 'handoff/source_context.json',
    recordType: 'handoff_context',
    recordId: source.sourceSessionId,
  };
  // Only the first native reference is kept, as the pointer to the source; a session without any
  // gets an empty path.
  const bundlePath = source.nativeRefs?.[0]?.path ?? '';
  return {
    schemaVersion: '2',
    portableSessionId: id,
    sourceAgent: source.sourceAgent,
    sourceSessionId: source.sourceSessionId,
    title: `Handoff: ${source.title || source.sourceSessionId}`.slice(0, 120),
    project: { path: folder, label: folder.split(/[\\/]/).filter(Boolean).pop() ?? '' },
    messages: [
      {
        id,
        role: 'user',
        parentId: '',
        createdAt: '',
        model: '',
        provider: '',
        agentMode: '',
        content: [
          { id: `${id}-block`, kind: 'handoff_notice', text: options.brief, metadata: {}, nativeRefs: [ref] },
        ],
        nativeRefs: [ref],
        metadata: { dravinImportStrategy: 'handoff' },
      },
    ],
    updatedAt: source.updatedAt,
    participants: ['user', 'assistant'],
    artifacts: [],
    skills: source.skills ?? [],
    skillUsages: source.skillUsages ?? [],
    continuation: source.continuation ?? {},
    nativeRefs: [{ agent: source.sourceAgent, path: bundlePath, recordType: 'bundle' }],
    findings: [
      ...(source.findings ?? []),
      {
        level: 'preserved',
        code: 'handoff_session_created',
        message: 'Created a handoff session instead of replaying full native history.',
        sourceAgent: source.sourceAgent,
        targetAgent: options.targetAgent,
      },
    ],
  };
}
