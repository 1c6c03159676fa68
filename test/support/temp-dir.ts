// Temporary folders for tests. A folder made while a test runs (in the test or its beforeEach and
// afterEach hooks) is removed when that test ends, failed or not; one made outside a test (at the top
// of a file, in beforeAll or afterAll) when its test file ends. The suite's global setup points
// TMPDIR at a folder of its own for the run and names what is left there when the run ends.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';

/** Every temporary folder of the suite starts with this; the global teardown looks for it. */
export const SUITE_TEMP_PREFIX = 'kesto-';

const madeOutsideTests = new Set<string>();

/** A fresh folder `<TMPDIR>/<prefix>XXXXXX` (real path), removed when its test or test file ends. */
export function makeTempDir(prefix = 'kesto-fake-'): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  if (!removeWhenTestEnds(dir)) madeOutsideTests.add(dir);
  return dir;
}

/** The longest path a unix socket is bound on: `sun_path` holds 108 bytes, its NUL among them. */
const SOCKET_PATH_MAX = 107;

/**
 * `makeTempDir` for a test that binds unix sockets up to `room` bytes below the folder: where the run's
 * temporary folder lies too deep for them, the folder is made in the machine's /tmp, as the app's
 * own relays are.
 */
export function makeSocketTempDir(prefix: string, room: number): string {
  const fits = fs.realpathSync(os.tmpdir()).length + prefix.length + 8 + room <= SOCKET_PATH_MAX;
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(fits ? os.tmpdir() : '/tmp', prefix)));
  if (!removeWhenTestEnds(dir)) madeOutsideTests.add(dir);
  return dir;
}

function removeWhenTestEnds(dir: string): boolean {
  try {
    onTestFinished(() => removeTempDir(dir));
    return true;
  } catch {
    // Not inside a test: the file's end removes it.
    return false;
  }
}

/** What ends a process a test file started and may have left running: run when the file ends. */
const endsAtFileEnd = new Set<() => unknown>();

/**
 * Ends what `end` ends when the test file ends, after the file's own hooks, whether its test ran
 * out of time or not: a process that outlives its file has nobody left to end it. Answers the
 * function that takes it off again, once the file ended it itself.
 */
export function endAtFileEnd(end: () => unknown): () => void {
  endsAtFileEnd.add(end);
  return () => endsAtFileEnd.delete(end);
}

/** Ends what the file left running, then runs `then`, then removes the folders made outside tests;
 *  the suite's setup file runs it after each test file. */
export async function removeFileTempDirs(then: () => unknown = () => {}): Promise<void> {
  const ends = [...endsAtFileEnd];
  endsAtFileEnd.clear();
  await Promise.allSettled(ends.map(async (end) => end()));
  try {
    await then();
  } catch {}
  for (const dir of madeOutsideTests) removeTempDir(dir);
  madeOutsideTests.clear();
}

/**
 * Removes `dir` and everything in it. A process the test killed may still be writing into it, and a
 * test may have left a folder without write or search permission, so both are retried. What still
 * cannot go is left for the global teardown to name.
 */
export function removeTempDir(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  } catch {
    try {
      makeRemovable(dir);
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    } catch {
      // Named at the end of the run.
    }
  }
}

function makeRemovable(dir: string): void {
  fs.chmodSync(dir, 0o700);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) makeRemovable(path.join(dir, entry.name));
  }
}

// A file whose hooks never ran (it failed to load, or its process was told to exit) still cleans up.
process.once('exit', () => void removeFileTempDirs());
