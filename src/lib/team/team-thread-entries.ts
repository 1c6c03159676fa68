// The copy of a transcript entry that a team thread uploads: the service refuses an entry over its
// size limit, and with it the whole batch, so a big entry is clipped or cut down to a skeleton.

import { isObject, type Dict } from './team-threads.js';

export const ENTRY_MAX_BYTES = 49_152;
export const CLIP_CHARS = 12_000;
const SKELETON_FIELD_CHARS = 200;

const CLIP_NOTICE = '\n…（内容过长，后面没有同步给队友）';
const SKELETON_TEXT = '（内容过大，没有同步给队友）';

export const jsonBytes = (value: unknown): number => Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');

function clipValue(value: unknown): string {
  const s = typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
  return s.length > CLIP_CHARS ? s.slice(0, CLIP_CHARS) + CLIP_NOTICE : s;
}

/** The copy of a transcript entry that goes to the service: clipped, or a skeleton when still too big. */
export function fitEntry(entry: Dict): Dict {
  if (jsonBytes(entry) <= ENTRY_MAX_BYTES) return entry;
  const clipped: Dict = { ...entry };
  if (typeof clipped.text === 'string') clipped.text = clipValue(clipped.text);
  if (isObject(entry.item)) {
    const item: Dict = { ...entry.item };
    for (const key of ['output', 'input', 'content', 'result']) {
      if (item[key] !== undefined && item[key] !== null) item[key] = clipValue(item[key]);
    }
    clipped.item = item;
  }
  if (jsonBytes(clipped) <= ENTRY_MAX_BYTES) return clipped;
  // The skeleton must fit too: a teammate's name in `label` (or a tool's in `item`) can be any size,
  // and one entry over the limit would make the service refuse the whole batch.
  const short = (v: unknown) =>
    typeof v === 'string'
      ? [...v].slice(0, SKELETON_FIELD_CHARS).join('')
      : typeof v === 'number' || typeof v === 'boolean'
        ? v
        : undefined;
  const skeleton: Dict = {
    v: entry.v,
    at: entry.at,
    role: short(entry.role),
    label: short(entry.label),
    text: SKELETON_TEXT,
  };
  if (isObject(entry.item)) {
    const { type, callId, name, status } = entry.item;
    skeleton.item = { type: short(type), callId: short(callId), name: short(name), status: short(status) };
  }
  return skeleton;
}
