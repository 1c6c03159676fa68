// The team's rules as a file the application writes itself, referenced by one line from Claude
// Code's global instructions. The member's own text in that file is never changed.

import fs from 'node:fs';
import path from 'node:path';
import { appendAllSync, atomicWriteFileSync } from '../base/atomic-write.js';

export const REF_LINE = '@~/.kesto/Mission.md';
const HEADER = '# 公司规矩(由 kesto 维护,勿手改;管理员在 kesto 管理页更新)';

export function missionPath(homeDir: string): string {
  return path.join(homeDir, '.kesto', 'Mission.md');
}

export function readMission(homeDir: string): string | null {
  try {
    return fs.readFileSync(missionPath(homeDir), 'utf8');
  } catch {
    return null;
  }
}

export function ensureMission(opts: { homeDir: string; mission: unknown }) {
  const file = missionPath(opts.homeDir);
  const claudeMd = path.join(opts.homeDir, '.claude', 'CLAUDE.md');
  const text = typeof opts.mission === 'string' ? opts.mission.trim() : '';
  const result = { missionPath: file, claudeMd, missionWritten: false, refAppended: false };
  if (!text) return result;
  const wanted = `${HEADER}\n\n${text}\n`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (readMission(opts.homeDir) !== wanted) {
    // Whole or not at all: Claude Code reads this file at any moment.
    atomicWriteFileSync(file, wanted, { mode: 0o644 });
    result.missionWritten = true;
  }
  fs.mkdirSync(path.dirname(claudeMd), { recursive: true });
  let current: string;
  try {
    current = fs.readFileSync(claudeMd, 'utf8');
  } catch {
    current = '';
  }
  if (!current.split(/\r?\n/).some((l) => l.trim() === REF_LINE)) {
    const lead = !current ? '' : current.endsWith('\n') ? '\n' : '\n\n';
    const fd = fs.openSync(claudeMd, 'a');
    try {
      appendAllSync(fd, `${lead}${REF_LINE}\n`);
    } finally {
      fs.closeSync(fd);
    }
    result.refAppended = true;
  }
  return result;
}
