// The gate in front of every read and write of a cron task's conversation log. The log lies in the
// agent's working folder, where `messages/` or `seat.jsonl` can be swapped for a link or a FIFO;
// the task folder itself is part of the gate because the streaming flush writes into the folder
// verified when the round opened. The transcript store then opens the log without following a
// final link and checks the open descriptor, so a swap after this gate is refused as well.

import fs from 'node:fs';
import path from 'node:path';
import { codedError } from '../base/errors.js';
import { SEAT_FILE, type TranscriptEntry, type TranscriptStore } from '../conversation/transcript-store.js';

export type CronTranscriptStore = Pick<
  TranscriptStore,
  'readTail' | 'readRound' | 'append' | 'appendOnceByMessageId'
>;

export const READ_MAX_BYTES = 8 * 1024 * 1024;
export const ROUND_MAX_BYTES = 2 * 1024 * 1024;

function lstatUnlessMissing(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

const unsafe = (text: string) => codedError('CRON_TRANSCRIPT_UNSAFE', text);

/** Looks at the three levels without following links and without opening anything. */
export function assertSeatSane(dir: string): void {
  // A missing task folder raises the platform's own not-found failure: nothing may be written.
  if (!fs.lstatSync(dir).isDirectory()) throw unsafe(`对话记录的落盘位置不是目录：${path.basename(dir)}`);
  const messages = path.join(dir, 'messages');
  const mst = lstatUnlessMissing(messages);
  if (mst && !mst.isDirectory()) throw unsafe('对话记录的落盘位置不是目录：messages');
  const lst = lstatUnlessMissing(path.join(messages, SEAT_FILE));
  // A second hard link would carry an append into the shared file.
  if (lst && (!lst.isFile() || lst.nlink !== 1)) {
    throw unsafe(`对话记录的落盘位置不是只有一个链接的普通文件：${SEAT_FILE}`);
  }
}

export function createCronTranscript(deps: { store: CronTranscriptStore }) {
  const { store } = deps;

  function readTail(dir: string, opts: { maxBytes?: number } = {}) {
    assertSeatSane(dir);
    return store.readTail(dir, opts.maxBytes ?? READ_MAX_BYTES);
  }

  function read(dir: string, opts: { maxBytes?: number } = {}): TranscriptEntry[] {
    return readTail(dir, opts).entries;
  }

  function readRound(dir: string, round: number) {
    assertSeatSane(dir);
    return store.readRound(dir, round, ROUND_MAX_BYTES);
  }

  function append(dir: string, entries: unknown): number {
    assertSeatSane(dir);
    return store.append(dir, entries);
  }

  function appendOnceByMessageId(dir: string, entry: unknown): number {
    assertSeatSane(dir);
    return store.appendOnceByMessageId(dir, entry);
  }

  return { assertSeatSane, readTail, read, readRound, append, appendOnceByMessageId };
}

export type CronTranscript = ReturnType<typeof createCronTranscript>;
