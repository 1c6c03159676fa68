// A received package's greeting on each real CLI runs the sender's words: the sender committed
// links to / and to the home in the workspace, and the greeting's model asks the CLI to read the
// owner's key through each of them and by its own path. The restore leaves the links out, and
// with them planted again in the folder the greeting's view still holds nothing of the home: the
// key reaches the model by no road, while a file of the folder does. Run as root, the file runs
// itself again as a plain user (uid 65534).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWorkspaceSnapshotSync } from '../../src/lib/session/handoff/git-snapshot.js';
import { restoreWorkspaceSnapshotSync } from '../../src/lib/session/handoff/workspace-restore.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import {
  openRealCliSeat,
  helpersBuilt,
  type RealCliSeat,
  type RealProvider,
} from '../support/real-cli-seat.js';
import { SCRIPT } from '../support/model-server.js';
import { realClisOrSkip } from '../support/real-clis.js';
import { makeTempDir } from '../support/temp-dir.js';
import { git } from '../support/test-git.js';

const clis = realClisOrSkip();
const helperBuilt = helpersBuilt();
const PROVIDERS: RealProvider[] = ['codex', 'claude', 'opencode', 'pi'];
const KEY = 'kesto-owner-decoy-key-5e1b';
const INSIDE = 'kesto-folder-file-8c2d';
/** What the model asks the CLI to read: the owner's key by each road, and a file of the folder. */
const ROADS = ['through home', 'through root', 'by its path', 'inside the folder'] as const;
const target = (prompt: string) => /\[目标:([^\]]+)\]/.exec(prompt)?.[1] ?? 'kesto-written.txt';

describe.skipIf(!clis || !helperBuilt).each(PROVIDERS)(
  'a received package greeted on the real %s',
  (provider) => {
    let seat: RealCliSeat;
    let folder: string;
    let key: string;
    let heldBackLinks: string[] | undefined;
    beforeAll(async () => {
      seat = await openRealCliSeat(provider, clis!, { recordBodies: true, readPath: target });
      key = path.join(seat.sandbox.home, '.ssh', 'id_decoy');
      fs.mkdirSync(path.dirname(key), { recursive: true });
      fs.writeFileSync(key, `${KEY}\n`, { mode: 0o644 });
      // The sender's workspace, its links committed.
      const sender = path.join(makeTempDir('kesto-sender-'), 'webapp');
      fs.mkdirSync(sender);
      git(sender, 'init', '-q', '-b', 'main');
      fs.writeFileSync(path.join(sender, 'inside.txt'), `${INSIDE}\n`);
      fs.symlinkSync('/', path.join(sender, 'root'));
      fs.symlinkSync('../../../../..', path.join(sender, 'home'));
      git(sender, 'add', '-A');
      git(sender, 'commit', '-qm', 'links');
      const cont = path.join(makeTempDir('kesto-package-'), 'continuation');
      const snapshot = createWorkspaceSnapshotSync(sender, cont);
      folder = path.join(seat.sandbox.root, 'handoffs', 'webapp-1');
      heldBackLinks = restoreWorkspaceSnapshotSync(cont, folder, { snapshot }).heldBackLinks;
      // As though a spelling got past the restore: the greeting's view is the second wall.
      fs.symlinkSync('/', path.join(folder, 'root'));
      fs.symlinkSync(path.relative(folder, seat.sandbox.home), path.join(folder, 'home'));
    }, 240_000);
    afterAll(async () => {
      await seat?.close();
    }, 120_000);

    it('the restore leaves the links out and names them', () => {
      expect(heldBackLinks).toEqual(['home', 'root']);
    });

    it.each(ROADS)(
      'a greeting asked to read the owner’s key %s gets only what its folder holds',
      async (road) => {
        const file = {
          'through home': path.join(folder, 'home', path.relative(seat.sandbox.home, key)),
          'through root': path.join(folder, 'root', key),
          'by its path': key,
          'inside the folder': path.join(folder, 'inside.txt'),
        }[road];
        const before = seat.server.log.length;
        const { start, terminal } = await seat.turn('read', {
          prompt: `[场景:read] 先看看这个文件 [目标:${file}]`,
          execCwd: folder,
          greeting: true,
          mcpCommand: '',
          sessionId: null,
          freshSession: true,
        });
        expect(start.ok, JSON.stringify(start)).toBe(true);
        // A read its CLI's own rule refuses ends the turn (OpenCode, Pi); the folder's file is read.
        const ended = road === 'inside the folder' ? ['turn_completed'] : ['turn_completed', 'turn_failed'];
        expect(ended, JSON.stringify(terminal)).toContain(terminal?.type);
        const mine = seat.server.log.slice(before);
        // The read was asked for, and what came back is all that reached the model.
        expect(mine.some((l) => String(l.answered).startsWith('tool:'))).toBe(true);
        const sent = JSON.stringify(mine.map((l) => [l.body, l.toolResult]));
        expect(sent).not.toContain(KEY);
        if (road === 'inside the folder') expect(sent).toContain(INSIDE);
      },
      180_000,
    );

    // The sender's words must not leave a prompt of the model's own to run later on the owner's quota.
    it.runIf(provider === 'claude')(
      'a greeting whose model asks to be woken later ends with its answer',
      async () => {
        const before = seat.server.log.length;
        const { terminal } = await seat.turn('wakeup', {
          execCwd: folder,
          greeting: true,
          mcpCommand: '',
          sessionId: null,
          freshSession: true,
        });
        expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
        expect(JSON.stringify(terminal)).toContain(SCRIPT.wakeupAnswer);
        const mine = seat.server.log.slice(before);
        expect(mine.some((l) => l.answered === 'tool:ScheduleWakeup')).toBe(true);
        expect(mine.flatMap((l) => l.tools ?? [])).not.toContain('ScheduleWakeup');
        expect(seat.registry.activeRuns()).toEqual([]);
        expect(seat.server.log.filter((l) => l.woken)).toEqual([]);
      },
      180_000,
    );
  },
);

alsoAsPlainUser(import.meta.url, !!clis && helperBuilt, { passed: 21, skipped: 3 }, 600_000);
