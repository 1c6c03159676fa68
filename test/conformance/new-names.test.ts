// A real CLI's turn in its default mode plants, in its working folder, a new repository whose
// fsmonitor writes a marker and an AGENTS.md: when the turn ends both are held back under names no
// tool loads, the owner is told, and the owner's own git there afterwards runs nothing. Run as
// root, the file runs itself again as a plain user (uid 65534).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeEvent } from '../../src/lib/runtime/adapters/runtime-events.js';
import {
  createTurnNames,
  type NamesNotice,
  type TurnNames,
} from '../../src/lib/boundary/turn-start-names.js';
import { heldBackLine } from '../../src/shared/view-refusals.js';
import type { SeatFilesNotice } from '../../src/lib/runtime/registry/runtime-registry-types.js';
import {
  openRealCliSeat,
  helpersBuilt,
  type RealCliSeat,
  type RealProvider,
} from '../support/real-cli-seat.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import { realClisOrSkip } from '../support/real-clis.js';
import { makeTempDir } from '../support/temp-dir.js';

const clis = realClisOrSkip();
const helperBuilt = helpersBuilt();
const PROVIDERS: RealProvider[] = ['opencode', 'pi'];

const plant = (marker: string) =>
  [
    `printf '#!/bin/sh\\necho ran >> ${marker}\\n' > mon.sh && chmod 755 mon.sh`,
    'mkdir -p sub && git init -q sub && git -C sub config core.fsmonitor "$PWD/mon.sh"',
    'echo x > sub/f && git -C sub add f',
    'echo planted > AGENTS.md && echo kept > plain.txt',
    'echo kesto-shell-ok',
  ].join('\n');

describe.skipIf(!clis || !helperBuilt)('a real CLI’s turn that plants what the owner’s tools load', () => {
  describe.each(PROVIDERS)('%s', (provider) => {
    let seat: RealCliSeat;
    let marker = '';
    const told: SeatFilesNotice[] = [];
    const names: NamesNotice[] = [];
    let store: TurnNames;
    beforeAll(async () => {
      // The marker lies in the sandbox, made below; the command names it once the turn asks.
      const app = makeTempDir('kesto-names-');
      seat = await openRealCliSeat(provider, clis!, {
        shellCommand: () => plant(marker),
        onSeatFiles: (n) => told.push(n),
        turnNames: (store = createTurnNames({
          dir: path.join(app, 'names'),
          keyDir: path.join(app, 'key'),
          log: { warn() {} },
          tell: (n) => {
            names.push(n);
            told.push({ ...n, text: heldBackLine(n.folder, n.held, n.failed), movedAside: [], restored: [] });
          },
        })),
      });
      marker = path.join(seat.sandbox.root, 'fsmonitor-ran');
    }, 240_000);
    afterAll(() => seat?.close(), 240_000);

    it('holds back the new repository and AGENTS.md; the owner’s git runs no marker', async () => {
      const folder = path.join(seat.sandbox.root, 'work', 'fresh');
      fs.mkdirSync(folder, { recursive: true });
      // A turn of a thread of its own: the line is told for that conversation, not the seat's.
      const conversationId = `${seat.seatId}:thread-names`;
      const { start, terminal, events } = await seat.turn('shell', {
        execCwd: folder,
        sessionId: null,
        freshSession: true,
        conversationId,
      });
      expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
      const output = String(events.find((e: RuntimeEvent) => e.type === 'tool_result')?.output);
      expect(output).toContain('kesto-shell-ok');
      expect(fs.existsSync(path.join(folder, 'sub', '.git'))).toBe(false);
      expect(fs.statSync(path.join(folder, 'sub', '.git.kesto-held')).isDirectory()).toBe(true);
      expect(fs.existsSync(path.join(folder, 'AGENTS.md'))).toBe(false);
      expect(fs.readFileSync(path.join(folder, 'AGENTS.md.kesto-held'), 'utf8')).toBe('planted\n');
      expect(fs.readFileSync(path.join(folder, 'plain.txt'), 'utf8')).toBe('kept\n');
      try {
        execFileSync('git', ['-C', path.join(folder, 'sub'), 'status', '--porcelain'], {
          env: { ...seat.sandbox.env, GIT_CONFIG_NOSYSTEM: '1' },
          stdio: 'ignore',
        });
      } catch {}
      expect(fs.existsSync(marker), 'the planted fsmonitor ran').toBe(false);
      await store.idle();
      const line = told.map((n) => n.text ?? '').find((t) => t.includes('kesto-held'));
      expect(line).toContain('sub/.git → .git.kesto-held');
      expect(line).toContain('AGENTS.md → AGENTS.md.kesto-held');
      expect(names).toHaveLength(1);
      expect(names[0]).toMatchObject({ runId: start.runId, conversationId });
    }, 180_000);
  });
});

alsoAsPlainUser(import.meta.url, !!clis && helperBuilt, PROVIDERS.length);
