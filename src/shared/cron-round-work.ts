// What one round did, as the round page shows it: the instruction it was given, its work grouped into
// phases (notes, commands, reads, task tools, other tools) and its final reply. The page runs this
// module itself, so it imports only other page-shared modules and reads no disk.

import { clip } from './cron-row-fields.js';
import { isHeldBackLine } from './view-refusals.js';
import { segmentTranscript, type WorkItem } from './cron-log-segments.js';
import {
  pickField,
  toolCommandText,
  toolFailed,
  toolKind,
  toolName,
  unwrapTool,
  type ToolItem,
} from './cron-tool-rows.js';

/**
 * Tool steps of one kind that follow each other share a phase, whereas each note is a phase of its
 * own.
 */
export type PhaseKind = 'command' | 'read' | 'report' | 'tool' | 'note';
export interface PhaseStep {
  label: string;
  chip?: string;
  failed: boolean;
}
export interface Phase {
  kind: PhaseKind;
  steps: PhaseStep[];
  failed: number;
  title: string;
}

/**
 * Splits on both slash styles and ignores a trailing one; a path made only of slashes gives an
 * empty text.
 */
function pathTail(p: string): string {
  const parts = p.split(/[\\/]/).filter((s) => s !== '');
  return parts.length ? parts[parts.length - 1] : '';
}

function commandLabel(tool: ToolItem): string {
  const lines = toolCommandText(tool)
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  // Setup lines say little about a command, so shell options, comments, exports and directory
  // changes are passed over.
  const skip = (l: string) =>
    /^set\s+[-+]/.test(l) ||
    l.startsWith('#') ||
    /^export\s+[A-Za-z_][A-Za-z0-9_]*=/.test(l) ||
    /^cd\s/.test(l);
  // When every line is setup, the first one is used after all; the fixed label is left for a
  // command with no text.
  const line = lines.find((l) => !skip(l)) ?? lines[0];
  return line ? clip(line, 88) : '运行命令';
}

/**
 * Matched against the end of a tool name, so a server prefix before it does not matter. A match
 * also puts the step in the report kind.
 */
const TASK_TOOL_LABELS: [string, string][] = [
  ['task_report_write', '写简报'],
  ['task_memory_write', '记笔记'],
  ['task_reschedule', '推迟下一轮'],
];

function plainToolName(name: string): string {
  for (const [suffix, label] of TASK_TOOL_LABELS) if (name.endsWith(suffix)) return label;
  // Removes the shortest server prefix: "mcp__files__list" becomes "list".
  const stripped = name.replace(/^mcp__.+?__/, '');
  return stripped || '工具';
}

/**
 * Expects a tool already unwrapped by the caller and settles both its phase kind and its step.
 */
function stepOf(tool: ToolItem): { kind: PhaseKind; step: PhaseStep } {
  const failed = toolFailed(tool);
  const kind = toolKind(tool);
  if (kind === 'command') return { kind: 'command', step: { label: commandLabel(tool), failed } };
  if (kind === 'read') {
    const chip = pathTail(pickField(tool, 'filePath'));
    return { kind: 'read', step: chip ? { label: '读', chip, failed } : { label: '读', failed } };
  }
  const name = toolName(tool);
  const target = pickField(tool, 'filePath') || pickField(tool, 'query') || pickField(tool, 'url');
  // A target with no usable tail, such as "/", is shown as it is.
  const chip = target ? clip(pathTail(target) || target, 40) : '';
  const isTask = TASK_TOOL_LABELS.some(([s]) => name.endsWith(s));
  const step: PhaseStep = chip
    ? { label: plainToolName(name), chip, failed }
    : { label: plainToolName(name), failed };
  return { kind: isTask ? 'report' : 'tool', step };
}

/**
 * Reads the final steps and failure count, so it must run after grouping. Two different report
 * labels are joined, while one label used three times becomes that label with a count.
 */
function phaseTitle(p: Phase): string {
  const n = p.steps.length;
  const labels = [...new Set(p.steps.map((s) => s.label))];
  let title: string;
  if (p.kind === 'command') title = `运行了 ${n} 条命令`;
  else if (p.kind === 'read') title = `读了 ${n} 个文件`;
  else if (labels.length === 1) title = n > 1 ? `${labels[0]} ${n} 次` : labels[0];
  else if (p.kind === 'report') title = labels.join('、');
  else title = `用了 ${n} 次工具`;
  return p.failed ? `${title} · ${p.failed} 步失败` : title;
}

/**
 * Cuts the log into rounds, picks the reply, then turns the remaining items into phases in order.
 * Thoughts, the owner's words and ordinary events make no phase.
 */
export function roundWork(
  rows: unknown,
  round: unknown,
): { found: boolean; instruction: string; phases: Phase[]; reply: string; held: string[] } {
  const { loose, segments } = segmentTranscript(rows);
  const seg = segments.find((s) => s.round === Number(round));
  // Loose rows stand in for the round only when the log has no envelope at all; otherwise an
  // unknown round gives no items.
  const items = seg ? seg.items : segments.length === 0 ? loose : [];
  let reply: WorkItem | null = null;
  // The reply is the last text after the last tool group. Reaching tools first means the round
  // ended without one, and earlier texts then all become notes.
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const it = items[i];
    if (it.kind === 'tools') break;
    if (it.kind === 'text') {
      reply = it;
      break;
    }
  }
  const phases: Phase[] = [];
  // What the view held back when the round's turn ended: the app's line, told apart from the work.
  const held: string[] = [];
  for (const it of items) {
    // Compared by identity, so a note with the same words as the reply is still kept.
    if (it.kind === 'text' && it !== reply) {
      const whole = it.text.trim();
      const firstLine = whole.split('\n').find((l) => l.trim() !== '') ?? '';
      // Leading heading, quote and list marks are stripped for the title. A note whose first line
      // is only such marks, like "---", is left out.
      const head = firstLine.replace(/^[#>*\-\s]+/, '');
      if (!head) continue;
      // The whole note is attached as a step only when the title cannot hold it, being over 72
      // characters or several lines.
      const steps: PhaseStep[] =
        whole.length > 72 || /[\r\n]/.test(whole) ? [{ label: clip(whole, 600), failed: false }] : [];
      phases.push({ kind: 'note', steps, failed: 0, title: clip(head, 72) });
    } else if (it.kind === 'event' && isHeldBackLine(it.text)) {
      held.push(it.text);
    } else if (it.kind === 'event' && it.error) {
      phases.push({ kind: 'note', steps: [], failed: 1, title: clip(it.text, 72) });
    } else if (it.kind === 'tools') {
      for (const raw of it.tools) {
        const { kind, step } = stepOf(unwrapTool(raw));
        const last = phases[phases.length - 1];
        // Joins the previous phase when the kind matches, even across tool groups parted by a
        // thought, since a thought adds no phase.
        const phase =
          last && last.kind === kind && kind !== 'note' ? last : { kind, steps: [], failed: 0, title: '' };
        if (phase !== last) phases.push(phase);
        phase.steps.push(step);
        if (step.failed) phase.failed += 1;
      }
    }
  }
  // Titles wait until here because later steps can still join a phase and change its counts.
  for (const p of phases) if (p.kind !== 'note') p.title = phaseTitle(p);
  const found = seg ? true : segments.length === 0 && loose.length > 0;
  return {
    found,
    instruction: seg ? seg.promptText : '',
    phases,
    reply: reply && reply.kind === 'text' ? reply.text : '',
    held,
  };
}
