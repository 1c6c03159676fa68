// What a turn finds in place before it starts: the seat's own ".git" marker, and the names an
// earlier version of the app held aside in the folders it runs in, put back. Both are told.

import path from 'node:path';
import { errorMessage } from '../../base/errors.js';
import { folderChain } from '../../boundary/view/folder-masks.js';
import {
  ensureSeatGitMarker,
  projectConfigNoticeText,
  putBackLeftHeld,
} from '../../boundary/project-config-restore.js';
import type { SeatFilesNotice } from '../registry/runtime-registry-types.js';

type Tell = ((notice: SeatFilesNotice) => void) | undefined;

function tell(onSeatFiles: Tell, notice: SeatFilesNotice): void {
  try {
    onSeatFiles?.(notice);
  } catch {}
}

/** Before every turn in a seat: the app's own ".git" marker, so nothing above it is taken for the
 *  seat's project. */
export function prepareSeatFiles(seat: { seatDir: string; seatId: string }, onSeatFiles: Tell): void {
  let movedAside: SeatFilesNotice['movedAside'];
  try {
    movedAside = ensureSeatGitMarker(seat.seatDir);
  } catch (err) {
    throw new Error(`席位里的 .git 标记写不进去，本轮不启动：${errorMessage(err)}`, { cause: err });
  }
  if (movedAside.length) tell(onSeatFiles, { ...seat, movedAside, restored: [] });
}

/** Names an earlier version of the app held aside in these folders' chains go back, told. */
export function putBackEarlierHeld(
  dirs: string[],
  home: string,
  seat: { seatDir: string; seatId: string },
  onSeatFiles: Tell,
): void {
  if (!dirs.length) return;
  const chain = [...new Set(dirs.flatMap((d) => folderChain(d, path.resolve(home))))];
  let back: ReturnType<typeof putBackLeftHeld> = [];
  try {
    back = putBackLeftHeld(chain);
  } catch {}
  const text = back.length ? projectConfigNoticeText(dirs[0], back) : '';
  if (text) tell(onSeatFiles, { ...seat, movedAside: [], restored: [], folder: dirs[0], text });
}
