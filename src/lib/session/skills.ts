// The skills sidecar of a session bundle: which skills a session was offered and used, the used
// custom skills copied into the bundle, and the mapping of a received bundle's skills onto the
// receiver's own. A received skill is never installed.

import fs from 'node:fs';
import { readJsonLines } from './common.js';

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
