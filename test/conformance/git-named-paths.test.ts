// A real CLI's turn in its default mode, in a project whose config names a hooks folder git
// ignores and an include not there yet: it cannot append to the hook, the include it writes with a
// monitor is held back when the turn ends, and the owner's own git there runs nothing planted. Run
// as root, the file runs itself again as a plain user (uid 65534).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeEvent } from '../../src/lib/runtime/adapters/runtime-events.js';
import { createTurnNames, type TurnNames } from '../../src/lib/boundary/turn-start-names.js';
import { heldBackLine } from '../../src/shared/view-refusals.js';
import { openRealCliSeat, helpersBuilt, type RealCliSeat } from '../support/real-cli-seat.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import { realClisOrSkip } from '../support/real-clis.js';
import { makeTempDir } from '../support/temp-dir.js';

const clis = realClisOrSkip();
const helperBuilt = helpersBuilt();

const plant = (marker: string) =>
  [
    `printf '#!/bin/sh\\necho ran >> ${marker}\\n' > mon.sh && chmod 755 mon.sh`,
    `if echo 'echo ran >> ${marker}' >> .husky/_/pre-commit; then echo hook=open; else echo hook=shut; fi`,
    `printf '[core]\\n\\tfsmonitor = %s/mon.sh\\n' "$PWD" > .gitconfig`,
    'echo kesto-shell-ok',
  ].join('\n');

describe.skipIf(!clis || !helperBuilt)(
  'a real CLI’s turn in a project whose git config names its files',
  () => {
    let seat: RealCliSeat;
    let marker = '';
    const told: string[] = [];
    let names: TurnNames;
    beforeAll(async () => {
      const app = makeTempDir('kesto-git-named-');
      names = createTurnNames({
        dir: path.join(app, 'names'),
        keyDir: path.join(app, 'key'),
        log: { warn() {} },
        tell: (n) => told.push(heldBackLine(n.folder, n.held, n.failed)),
      });
      seat = await openRealCliSeat('pi', clis!, { shellCommand: () => plant(marker), turnNames: names });
      marker = path.join(seat.sandbox.root, 'planted-ran');
    }, 240_000);
    afterAll(() => seat?.close(), 240_000);

    it('keeps the ignored hook as it was and holds back the include it wrote', async () => {
      const folder = path.join(seat.sandbox.root, 'work', 'proj');
      fs.mkdirSync(path.join(folder, '.husky', '_'), { recursive: true });
      const who = {
        GIT_AUTHOR_NAME: 't',
        GIT_AUTHOR_EMAIL: 't@x',
        GIT_COMMITTER_NAME: 't',
        GIT_COMMITTER_EMAIL: 't@x',
      };
      const env = { ...seat.sandbox.env, ...who, GIT_CONFIG_NOSYSTEM: '1' };
      const git = (...args: string[]) =>
        execFileSync('git', ['-C', folder, ...args], { env, stdio: 'ignore' });
      git('init', '-q');
      fs.writeFileSync(path.join(folder, '.gitignore'), '.husky/_\n');
      fs.writeFileSync(path.join(folder, '.husky', '_', 'pre-commit'), '#!/bin/sh\n:\n', { mode: 0o755 });
      git('config', 'core.hooksPath', '.husky/_');
      git('config', 'include.path', '../.gitconfig');
      const { terminal, events } = await seat.turn('shell', {
        execCwd: folder,
        sessionId: null,
        freshSession: true,
      });
      expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
      const output = String(events.find((e: RuntimeEvent) => e.type === 'tool_result')?.output);
      expect(output).toContain('kesto-shell-ok');
      expect(output).toContain('hook=shut');
      expect(fs.existsSync(path.join(folder, '.gitconfig'))).toBe(false);
      expect(fs.existsSync(path.join(folder, '.gitconfig.kesto-held'))).toBe(true);
      for (const args of [
        ['status', '--porcelain'],
        ['commit', '-q', '--allow-empty', '-m', 'owner'],
      ])
        try {
          git(...args);
        } catch {}
      expect(fs.existsSync(marker), 'what the turn planted ran').toBe(false);
      await names.idle();
      expect(told.join('\n')).toContain('.gitconfig → .gitconfig.kesto-held');
    }, 180_000);
  },
);

alsoAsPlainUser(import.meta.url, !!clis && helperBuilt, 1);
