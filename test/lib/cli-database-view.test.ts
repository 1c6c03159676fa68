// A CLI's database files in a view: the write-ahead log of each database is bound where the CLI
// keeps it, made empty when missing as the view is drawn. Another process of that CLI closing its
// last connection removes the log again, and the view must still start.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { callViewLaunch } from '../../src/lib/boundary/call-view.js';
import { cliFolderView } from '../../src/lib/boundary/cli-folder-view.js';
import { boundaryCheck } from '../../src/lib/boundary/os-boundary.js';
import { makeTempDir } from '../support/temp-dir.js';

const runs = boundaryCheck(process.env as Record<string, string>).ok;
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe.runIf(runs)('a CLI’s database in a view', () => {
  // Known failure: the view binds the log by name, and bubblewrap refuses a source that is gone
  // ("Can't find source path …-wal"), so the turn or call does not start. Seen with two Codex
  // turns at once in one home.
  it.fails('starts when the log made for it was removed before bubblewrap ran', () => {
    const dir = path.join(makeTempDir('kesto-db-view-'), '.codex');
    made.push(path.dirname(dir));
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'state_5.sqlite'), '');
    const view = cliFolderView(dir, ['state_5.sqlite+', 'state_5.sqlite-wal+', 'state_5.sqlite-shm+']);
    expect(fs.existsSync(path.join(dir, 'state_5.sqlite-wal'))).toBe(true);
    // The last connection of another Codex closes: SQLite removes its log.
    fs.rmSync(path.join(dir, 'state_5.sqlite-wal'));
    const launch = callViewLaunch({
      command: '/bin/true',
      args: [],
      env: process.env as Record<string, string>,
      folders: view ? [view] : [],
      network: false,
      hide: [],
    });
    try {
      const run = spawnSync(launch.command, launch.args, {
        env: launch.env as NodeJS.ProcessEnv,
        encoding: 'utf8',
      });
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
    } finally {
      launch.close();
    }
  });
});
