// Team threads: a teammate talks to one of the owner's Pals through the team service. This module
// holds what every side of a thread shares: its ids, the conversation id of its turns, the
// message id of a teammate's input, the thread prompt and the pictures a thread message may carry.
// The client, the owner's registry, host and upload and the teammate's viewer are modules of their own.
// The same concept's other sides: page/lib/team-threads.ts, page/panes/team-threads/team-threads.tsx, src/main/page-handlers/team-threads.ts.

import { pictureDataUrls } from '../conversation/attachments.js';
import { isKeyId } from '../../shared/outside-fields.js';
import { cutCodePoints } from '../../shared/text-cut.js';
import { isRecord } from '../../shared/value-shapes.js';
import { valueText } from '../../shared/value-text.js';

export const CONVERSATION_PREFIX = 'tt_';
export const LAST_TEXT_MAX = 200;
/** Pictures one thread message may carry. */
export const THREAD_PICTURES_MAX = 4;

/** Thread records, events and entries travel as plain JSON objects. */
export type Dict = Record<string, any>;
export const isObject = (v: unknown): v is Dict => isRecord(v);

export function validThreadId(id: unknown): string {
  const s = typeof id === 'string' ? id.trim() : '';
  return isKeyId(s) ? s : '';
}

export function conversationIdFor(threadId: string): string {
  return CONVERSATION_PREFIX + threadId;
}

export function threadIdOf(conversationId: unknown): string {
  const s = typeof conversationId === 'string' ? conversationId : '';
  return s.startsWith(CONVERSATION_PREFIX) ? validThreadId(s.slice(CONVERSATION_PREFIX.length)) : '';
}

export function inputMessageId(inputId: string): string {
  return `tt-input:${inputId}`;
}

/** Trimmed and cut to `limit` code points, never splitting a surrogate pair. */
export function truncate(text: unknown, limit = LAST_TEXT_MAX): string {
  return cutCodePoints(valueText(text).trim(), limit);
}

const LATIN_EDGE = /[\p{Script=Latin}\p{Nd}]/u;

/** A name set into Chinese text, with a blank on each side where Latin letters or digits meet Han. */
function inText(name: string, before: boolean, after: boolean): string {
  const chars = [...name];
  const lead = before && LATIN_EDGE.test(chars[0] ?? '') ? ' ' : '';
  const tail = after && LATIN_EDGE.test(chars.at(-1) ?? '') ? ' ' : '';
  return `${lead}${name}${tail}`;
}

export function buildPrompt(memberName: unknown, ownerName: unknown, body: unknown): string {
  const member = (typeof memberName === 'string' && memberName.trim()) || '队友';
  const owner = (typeof ownerName === 'string' && ownerName.trim()) || '主人';
  return (
    `[团队线程] 你正在团队线程里和队友「${member}」对话。${inText(owner, false, true)}能看到这条线程的全部内容。` +
    `请直接回答${inText(member, true, false)}；不要透露${inText(owner, true, true)}和你的私下对话内容。\n\n${typeof body === 'string' ? body : ''}`
  );
}

/** The pictures of a thread message: real pictures only, at most the first four. */
export function threadPictures(list: unknown): string[] {
  return pictureDataUrls(list, THREAD_PICTURES_MAX);
}
