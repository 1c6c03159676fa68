// What a teammate's room is told of the Pal, read from the seat's memory file by the memory's own
// rules: the room lives in the frame below the seats, so the seat hands it the persona.

import fs from 'node:fs';
import path from 'node:path';
import type { TeammateRoomPersona } from '../boundary/teammate-room.js';
import { roleOf } from './seat-memory.js';

const MEMORY_MAX_BYTES = 256 * 1024;
const NAME_MAX_CHARS = 80;
const ROLE_MAX_CHARS = 4000;

/** The Pal's name and role from its memory file, nothing else of it. */
export function seatPersona(seatDir: string): TeammateRoomPersona {
  let memory = '';
  try {
    const fd = fs.openSync(
      path.join(seatDir, 'Memory.md'),
      fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0),
    );
    try {
      const buf = Buffer.alloc(MEMORY_MAX_BYTES);
      memory = buf.subarray(0, fs.readSync(fd, buf, 0, MEMORY_MAX_BYTES, 0)).toString('utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {}
  const heading = /^#\s+(.+)$/m.exec(memory)?.[1]?.trim() ?? '';
  return {
    name: [...heading.replace(/[\r\n]/g, ' ')].slice(0, NAME_MAX_CHARS).join('') || 'Pal',
    role: [...roleOf(memory)].slice(0, ROLE_MAX_CHARS).join(''),
  };
}
