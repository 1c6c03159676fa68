// One turn at a time in a folder that is not a seat: a turn whose folder is, lies inside or holds
// the folder of a running turn (of any task, Pal or session chat) is refused, never started beside
// it, for what one writes there the other would load.

import fs from 'node:fs';
import path from 'node:path';
import { kestoError } from '../../base/errors.js';
import type { RunSource } from '../registry/runtime-events-page.js';

interface Held {
  spots: { folder: string; chain: string[] }[];
  outside: boolean;
  label: string;
}

/** A folder and every folder above it, each as device and inode (its path when it cannot be read),
 *  so a link, a trailing slash or another case of the same folder is the same folder. */
function folderChain(dir: string): string[] {
  let at = path.resolve(dir);
  try {
    at = fs.realpathSync.native(at);
  } catch {}
  const chain: string[] = [];
  for (let i = 0; i < 512; i++) {
    try {
      const st = fs.statSync(at);
      chain.push(`${st.dev}:${st.ino}`);
    } catch {
      chain.push(`path:${at}`);
    }
    const up = path.dirname(at);
    if (up === at) break;
    at = up;
  }
  return chain;
}

function labelOf(source: RunSource | null): string {
  if (source?.kind === 'cron') return `定时任务${source.name ? `「${source.name}」` : ''}的一轮`;
  return source?.name ? `「${source.name}」的一个回合` : '一个回合';
}

export class FolderLocks {
  private readonly held = new Map<string, Held>();

  /** Takes the folders for a run, or refuses with FOLDER_BUSY; seat turns only meet outside ones. */
  take(runId: string, dirs: string[], outside: boolean, source: RunSource | null): void {
    const spots = dirs.map((folder) => ({ folder, chain: folderChain(folder) }));
    for (const held of this.held.values()) {
      if (!outside && !held.outside) continue;
      for (const mine of spots)
        for (const theirs of held.spots) {
          const { chain } = mine;
          if (!chain.includes(theirs.chain[0]) && !theirs.chain.includes(chain[0])) continue;
          const where =
            theirs.chain[0] === chain[0]
              ? `「${theirs.folder}」`
              : `「${theirs.folder}」（和「${mine.folder}」是同一棵目录）`;
          throw kestoError(
            `${where}里已经有${held.label}在跑，同一个工作目录一次只跑一个回合：等它结束后再开始这一轮`,
            'FOLDER_BUSY',
          );
        }
    }
    this.held.set(runId, { spots, outside, label: labelOf(source) });
  }

  release(runId: string): void {
    this.held.delete(runId);
  }
}
