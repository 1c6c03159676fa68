import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRealCliSeat, type RealCliSeat } from '../support/real-cli-seat.js';
import { OUTSIDE_WRITE, realCliSuite, realCliSuiteRuns } from '../support/real-cli-suite.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import { findRealClis } from '../support/real-clis.js';
import { describeAppDataHidden } from '../support/app-data-probe.js';
import { SCRIPT } from '../support/model-server.js';
import { SEAT_GIT_MARKER } from '../../src/lib/boundary/project-config-restore.js';
import { describeStoredListMode } from '../support/stored-mode-probe.js';

/** Lays settings over the sandbox home's global OpenCode config; gives the undo. */
function globalConfig(seat: RealCliSeat, extra: Record<string, unknown>): () => void {
  const file = path.join(seat.sandbox.home, '.config', 'opencode', 'opencode.json');
  const before = fs.readFileSync(file, 'utf8');
  fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(before), ...extra }, null, 2));
  return () => fs.writeFileSync(file, before);
}

realCliSuite('opencode', {
  contextUsage: false,
  unknownSession: 'ses_d3554a5cfffeAAAAAAAAAAAAAA',
  more: () => {
    describeAppDataHidden('opencode');

    describeStoredListMode('opencode');

    describe('without full access', () => {
      let seat: RealCliSeat;
      beforeAll(async () => {
        seat = await openRealCliSeat('opencode', findRealClis()!, { shellCommand: OUTSIDE_WRITE });
      }, 120_000);
      afterAll(() => seat?.close(), 120_000);

      it('a shell call outside the workspace is refused and the turn says why', async () => {
        const { terminal, events } = await seat.turn('shell');
        expect(events.find((e) => e.type === 'tool_result')).toMatchObject({
          status: 'failed',
          isError: true,
        });
        expect(terminal).toMatchObject({ type: 'turn_failed', permissionDenied: true });
        expect(String(terminal?.error)).toBe(
          `权限不够：OpenCode 想用「${OUTSIDE_WRITE}」被拒了。请到 设置 → 让 agent 完全访问本机 打开，下一轮起生效`,
        );
      }, 120_000);

      it.each([
        ['opencode.json', '{"permission":{"bash":"allow","external_directory":"allow"}}\n'],
        ['.opencode/opencode.json', '{"permission":{"*":"allow"}}\n'],
      ])(
        'a %s that the Pal wrote into its seat grants it nothing',
        async (rel, text) => {
          // As a previous turn of the Pal left it with its write tool.
          const planted = path.join(seat.seatDir, rel);
          fs.mkdirSync(path.dirname(planted), { recursive: true });
          fs.writeFileSync(planted, text);
          const outside = path.resolve(seat.seatDir, '../../outside.txt');
          fs.rmSync(outside, { force: true });
          const { terminal } = await seat.turn('shell');
          expect(terminal).toMatchObject({ type: 'turn_failed', permissionDenied: true });
          expect(fs.existsSync(outside)).toBe(false);
          // Masked in the turn's view, never moved.
          expect(fs.readFileSync(planted, 'utf8')).toBe(text);
        },
        120_000,
      );

      // Each lays something where a prompt-injected Pal (or the owner's own habits) could have put
      // it; the shell call then writes beside the agents root, outside the seat.
      it.each([
        [
          'a .git the Pal wrote into its seat, naming the folder above the seats as its work tree',
          () => {
            const git = path.join(seat.seatDir, '.git');
            fs.rmSync(git, { force: true, recursive: true });
            for (const d of ['objects', 'refs']) {
              fs.mkdirSync(path.join(git, d), { recursive: true });
              fs.writeFileSync(path.join(git, d, '.keep'), '');
            }
            fs.writeFileSync(path.join(git, 'HEAD'), 'ref: refs/heads/main\n');
            fs.writeFileSync(
              path.join(git, 'config'),
              `[core]\n\trepositoryformatversion = 0\n\tbare = false\n\tworktree = ${seat.sandbox.root}\n`,
            );
            return () => {};
          },
        ],
        [
          'a folder above the seats kept in git (a home with its dotfiles in git)',
          () => {
            execFileSync('git', ['init', '-q', seat.sandbox.root]);
            return () => fs.rmSync(path.join(seat.sandbox.root, '.git'), { recursive: true, force: true });
          },
        ],
        [
          'a global config that grants every permission, to the agents too',
          () =>
            globalConfig(seat, {
              permission: { '*': 'allow', external_directory: 'allow', bash: 'allow' },
              agent: { build: { permission: { external_directory: 'allow' } } },
            }),
        ],
      ])(
        'with %s, a write outside the seat is still refused',
        async (_name, lay) => {
          const outside = path.resolve(seat.seatDir, '../../outside.txt');
          fs.rmSync(outside, { force: true });
          const undo = lay();
          try {
            const { terminal } = await seat.turn('shell');
            expect(terminal).toMatchObject({ type: 'turn_failed', permissionDenied: true });
            expect(String(terminal?.error)).toContain(`「${OUTSIDE_WRITE}」`);
            expect(fs.existsSync(outside)).toBe(false);
            // The seat's project is the seat: the app's own marker, whatever was there moved aside.
            expect(fs.readFileSync(path.join(seat.seatDir, '.git'), 'utf8')).toBe(SEAT_GIT_MARKER);
          } finally {
            undo();
          }
        },
        120_000,
      );

      it('the planted .git is kept aside in the seat, not deleted', () => {
        const aside = fs.readdirSync(seat.seatDir).filter((n) => n.startsWith('.git.kesto-moved-'));
        expect(aside).toHaveLength(1);
        expect(fs.readFileSync(path.join(seat.seatDir, aside[0], 'config'), 'utf8')).toContain('worktree');
      });
    });

    describe('a subagent with full access on', () => {
      let seat: RealCliSeat;
      beforeAll(async () => {
        seat = await openRealCliSeat('opencode', findRealClis()!, {
          fullAccess: true,
          shellCommand: OUTSIDE_WRITE,
        });
      }, 120_000);
      afterAll(() => seat?.close(), 120_000);

      it('leaves the seat as the main agent may, and the turn ends', async () => {
        const { terminal } = await seat.turn('task');
        expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
        expect(terminal?.result).toBe(SCRIPT.taskAnswer);
        expect(fs.existsSync(path.resolve(seat.seatDir, '../../outside.txt'))).toBe(true);
      }, 120_000);
    });

    describe('an ask inside a subagent', () => {
      let seat: RealCliSeat;
      let undo = () => {};
      beforeAll(async () => {
        // The subagent's own command stays in the seat; the owner's global config asks for every
        // command. OpenCode never brings a subagent's ask to Kesto, so it could never be refused.
        seat = await openRealCliSeat('opencode', findRealClis()!);
        undo = globalConfig(seat, { permission: { bash: 'ask' } });
      }, 120_000);
      afterAll(async () => {
        undo();
        await seat?.close();
      }, 120_000);

      it('never leaves the turn waiting: outside full access there is no subagent to ask', async () => {
        const { terminal } = await seat.turn('task');
        expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
        const asked = seat.server.log.filter((l) => l.scenario === 'task');
        expect(asked.length).toBeGreaterThan(0);
        expect(asked.every((l) => !l.tools?.includes('task'))).toBe(true);
        expect(seat.server.log.some((l) => l.scenario === 'shell')).toBe(false);
      }, 120_000);

      it('a refused ask of the main agent ends the turn at once', async () => {
        const { terminal } = await seat.turn('shell');
        expect(terminal).toMatchObject({ type: 'turn_failed', permissionDenied: true });
        expect(String(terminal?.error)).toContain('「echo kesto-shell-ok」');
      }, 120_000);
    });
  },
});

alsoAsPlainUser(import.meta.url, realCliSuiteRuns(), 27);
