// The running of a command-line queue: start and stop, the periodic timer, the change watch on the
// requests folder that wakes a pass sooner, the warn-once of failing passes, and the object that the
// cron and handoff bridges both hand out.

import fs from 'node:fs';
import path from 'node:path';
import { errorText } from './cli-queue-errors.js';
import { assertNoFollowSupported, lstatOrNull } from './cli-queue-files.js';
import { DEFAULT_INTERVAL_MS, REQUEST_FILE_RE, type QueueOptions } from './cli-queue-profile.js';
import type { CliQueue } from './cli-queue.js';
import type { Logger } from '../base/logger.js';

/** What both queues are built with, beyond what each serves. */
export interface CliQueueOptions extends QueueOptions {
  intervalMs?: number;
  watchRequests?: boolean;
  /** Told of every pass over the queue, however it was woken. */
  onPoll?: () => void;
}

export interface QueueRunOptions {
  queue: CliQueue;
  now: () => number;
  intervalMs?: number;
  watchRequests?: boolean;
  /** The refusal when the platform has no no-follow open. */
  noFollowMessage?: string;
  /** Clears the queue's own warn-once flags at every start. */
  onStart(): void;
  /** What a timer expiry and a watch kick do. */
  wake(): void;
  /** The first pass, once timer and watch are armed. */
  first(): void;
  onWatchError?(err: unknown): void;
}

export type QueueFace<T> = T & {
  start(): QueueFace<T>;
  stop(): void;
  readonly token: string;
  readonly queueDir: string;
  readonly pointerFile: string;
  readonly active: boolean;
};

/** The queue's object: start, stop and the queue's facts, with its own operations. */
export function createQueueFace<T extends object>(o: QueueRunOptions, own: T): QueueFace<T> {
  const q = o.queue;
  let timer: NodeJS.Timeout | null = null;
  let watch: { close(): void } | null = null;
  const face: QueueFace<T> = {
    ...own,
    start() {
      if (timer) return face;
      assertNoFollowSupported(undefined, o.noFollowMessage);
      const at = o.now();
      q.begin(at);
      o.onStart();
      const d = q.dirs();
      q.tryActivate(at, d);
      timer = setInterval(o.wake, o.intervalMs ?? DEFAULT_INTERVAL_MS);
      timer.unref();
      if (o.watchRequests !== false) {
        watch = watchFolder(
          d.requests,
          () => {
            if (timer) o.wake();
          },
          (err) => {
            watch?.close();
            watch = null;
            o.onWatchError?.(err);
          },
        );
      }
      o.first();
      return face;
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
      watch?.close();
      watch = null;
      q.end();
    },
    get token() {
      return q.token;
    },
    get queueDir() {
      return q.root;
    },
    get pointerFile() {
      return q.pointerFile;
    },
    get active() {
      return q.active;
    },
  };
  return face;
}

/** A failing pass is logged once, until a pass completes again. */
export function passWarning(log: Logger, message: string) {
  let warned = false;
  return {
    reset(): void {
      warned = false;
    },
    completed<C>(counters: C): C {
      warned = false;
      return counters;
    },
    failed(err: unknown): void {
      if (warned) return;
      warned = true;
      log.warn(message, { error: errorText(err) });
    },
  };
}

/**
 * The change watch on a request folder: one kick per turn of the event loop, and only for a request
 * file that is there now, so a poll's own claims, removals and mode checks never wake the next poll.
 * Never keeps the process alive.
 */
export function watchFolder(
  dir: string,
  kick: () => void,
  onError: (err: unknown) => void,
): { close(): void } | null {
  let pending: NodeJS.Immediate | null = null;
  let watcher: fs.FSWatcher;
  try {
    watcher = fs.watch(dir, { persistent: false }, (_event, name) => {
      if (pending) return;
      if (name !== null && !isNewRequest(dir, String(name))) return;
      pending = setImmediate(() => {
        pending = null;
        kick();
      });
      pending.unref?.();
    });
  } catch (err) {
    onError(err);
    return null;
  }
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    if (pending) clearImmediate(pending);
    pending = null;
    try {
      watcher.close();
    } catch {}
  };
  watcher.on('error', (err) => {
    close();
    onError(err);
  });
  return { close };
}

function isNewRequest(dir: string, name: string): boolean {
  if (!REQUEST_FILE_RE.test(name)) return false;
  return lstatOrNull(path.join(dir, name))?.isFile() ?? false;
}
