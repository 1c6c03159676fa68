// The seat's ".git": the app's own marker stops every CLI and git from taking a folder above the
// seat (a home kept in git) for the seat's project. And what earlier versions of the app held aside
// in a working folder for a turn (they renamed the owner's project config): put back, the owner told.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { entryOrNull as lstat, namesIn } from '../base/path-entry.js';
import path from 'node:path';
import { atomicWriteFileSync } from '../base/atomic-write.js';

export interface SetAsideFile {
  /** The path relative to the folder, as it was found. */
  file: string;
  /** Where it still lies when it could not go back. */
  movedTo?: string;
  /** True when it was put back. */
  putBack?: boolean;
}

/** A ".git" file naming a repository that can never exist (nothing lies below /dev/null). */
export const SEAT_GIT_MARKER = 'gitdir: /dev/null/kesto-seat-has-no-repository\n';

const entriesOf = (dir: string): string[] => namesIn(dir).sort();

function asideOf(p: string, now: number): string {
  return `${p}.kesto-moved-${now}-${randomUUID().slice(0, 8)}`;
}

/**
 * Puts the app's ".git" marker into a seat; anything else found there (a planted repository, one
 * whose config moves the work tree elsewhere or runs a program) is moved aside first.
 */
export function ensureSeatGitMarker(
  seatDir: string,
  now: number = Date.now(),
): Array<{ file: string; movedTo: string }> {
  const moved: Array<{ file: string; movedTo: string }> = [];
  const target = path.join(seatDir, '.git');
  const st = lstat(target);
  if (st?.isFile() && st.size === Buffer.byteLength(SEAT_GIT_MARKER)) {
    try {
      if (fs.readFileSync(target, 'utf8') === SEAT_GIT_MARKER) return moved;
    } catch {}
  }
  if (st) {
    const to = asideOf(target, now);
    fs.renameSync(target, to);
    moved.push({ file: '.git', movedTo: path.relative(seatDir, to) });
  }
  atomicWriteFileSync(target, SEAT_GIT_MARKER, { mode: 0o644 });
  return moved;
}

/** The owner's account of what an earlier version had held aside in a folder, now put back. */
export function projectConfigNoticeText(folder: string, done: readonly SetAsideFile[]): string {
  const back = done.filter((d) => d.putBack).map((d) => d.file);
  const kept = done.filter((d) => !d.putBack && d.movedTo);
  const lines: string[] = [];
  if (back.length)
    lines.push(`Kesto 上次退出前为回合移开的 agent 项目配置已放回 ${folder}：${back.join('、')}`);
  if (kept.length)
    lines.push(
      `Kesto 旧版本为回合移开的 agent 项目配置没能放回 ${folder}（原来的名字已经有了新文件），仍在：${kept
        .map((d) => `${d.movedTo}（原名 ${d.file}）`)
        .join('、')}`,
    );
  return lines.join('\n');
}

const HELD = /^(.+)\.kesto-held-\d+-[0-9a-f]{8}$/;

/**
 * Puts back what an earlier turn held aside and never returned (the app stopped meanwhile), where
 * the name is free again. Only called while no turn runs in these folders.
 */
export function putBackLeftHeld(folders: readonly string[]): SetAsideFile[] {
  const done: SetAsideFile[] = [];
  for (const folder of folders)
    for (const name of entriesOf(folder)) {
      const original = HELD.exec(name)?.[1];
      if (!original) continue;
      const target = path.join(folder, original);
      // The owner made that name again meanwhile: theirs stays, and they hear where the old one is.
      if (lstat(target)) {
        done.push({ file: original, movedTo: path.join(folder, name) });
        continue;
      }
      try {
        fs.renameSync(path.join(folder, name), target);
        done.push({ file: target, putBack: true });
      } catch {}
    }
  return done;
}
