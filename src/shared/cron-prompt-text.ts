// The texts around a task's prompt: the default prompt of a later round in the same session, and the
// two lines of a template card (its face and the placeholders it asks to fill). The page runs this
// module itself, so it imports only other page-shared modules and reads no disk.

import { stringValue } from './value-text.js';
import { clip, hasText } from './cron-row-fields.js';

export const DEFAULT_CONTINUATION_PROMPT =
  '同一会话第 {round} 轮唤醒：请沿用本会话首次任务指令与既有上下文继续执行本轮工作。';

const PLACEHOLDER = /【([^】\r\n]{1,24})】/g;
const LONE_PLACEHOLDER = /^【[^】\r\n]{1,24}】$/;

export function extractTemplateNeed(prompt: unknown): string {
  const seen: string[] = [];
  for (const m of stringValue(prompt).matchAll(PLACEHOLDER)) {
    const name = m[1].trim();
    if (name && !seen.includes(name)) seen.push(name);
  }
  return seen.length ? `要填：${seen.slice(0, 2).join('、')}` : '';
}

export function extractTemplateFace(face: unknown, prompt: unknown): string {
  if (hasText(face)) return clip(face, 120);
  const lines = stringValue(prompt)
    .split('\n')
    .map((l) => l.replace(/\r$/, '').trim())
    .filter((l) => l !== '');
  const first = lines.find((l) => !LONE_PLACEHOLDER.test(l));
  if (first !== undefined) return clip(first, 120);
  return lines.length ? clip(lines[0], 120) : '';
}
