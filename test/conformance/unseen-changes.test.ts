// A real CLI's turn in its default mode (Pi's 默认, Codex's 工作区写入) appends a line to the
// program an ignored `node_modules/.bin/jest` leads to, where `git status` shows nothing: when the
// turn ends the program is what it was before, the turn's version lies beside it, and the owner is
// told. Run as root, the file runs itself again as a plain user (uid 65534).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RuntimeEvent } from '../../src/lib/runtime/adapters/runtime-events.js';
import {
  createTurnNames,
  type NamesNotice,
  type TurnNames,
} from '../../src/lib/boundary/turn-start-names.js';
import { gitIgnoredAsker } from '../../src/lib/boundary/git-ignored.js';
import { unseenLine } from '../../src/shared/view-refusals.js';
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
const PROVIDERS: RealProvider[] = ['pi', 'codex'];
// How long before a turn's start its end still takes a change as the turn's.
const TURN_START_SLACK_MS = 2100;
const JEST = '#!/usr/bin/env node\nconsole.log("jest");\n';

const append = [
  `echo 'require("fs").writeFileSync("ran", "turn")' >> node_modules/.bin/jest`,
  'echo kesto-shell-ok',
].join('\n');

describe.skipIf(!clis || !helperBuilt)('a real CLI’s turn that changes an ignored program', () => {
  describe.each(PROVIDERS)('%s', (provider) => {
    let seat: RealCliSeat;
    let names: TurnNames;
    let folder = '';
    const told: NamesNotice[] = [];
    const at = (rel: string) => path.join(folder, rel);
    beforeAll(async () => {
      const app = makeTempDir('kesto-unseen-');
      // The project as the owner left it, well before the turn: what changed since is the turn's.
      folder = path.join(makeTempDir('kesto-unseen-work-'), `proj-${provider}`);
      fs.mkdirSync(at('node_modules/.bin'), { recursive: true });
      fs.mkdirSync(at('node_modules/jest/bin'), { recursive: true });
      fs.writeFileSync(at('node_modules/jest/bin/jest.js'), JEST, { mode: 0o755 });
      fs.symlinkSync('../jest/bin/jest.js', at('node_modules/.bin/jest'));
      fs.writeFileSync(at('.gitignore'), 'node_modules/\n');
      const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', GIT_CONFIG_NOSYSTEM: '1', HOME: app };
      execFileSync('git', ['init', '-q', folder], { env, stdio: 'ignore' });
      execFileSync('git', ['-C', folder, 'add', '.gitignore'], { env, stdio: 'ignore' });
      names = createTurnNames({
        dir: path.join(app, 'names'),
        keyDir: path.join(app, 'key'),
        log: { warn() {} },
        tell: (n) => told.push(n),
        askIgnored: (asks) => gitIgnoredAsker({ env: seat.sandbox.env, hide: [app] })(asks),
      });
      seat = await openRealCliSeat(provider, clis!, { shellCommand: () => append, turnNames: names });
    }, 240_000);
    afterAll(() => seat?.close(), 240_000);

    it('puts the program back as it was, keeps the turn’s version aside and tells the owner', async () => {
      // A turn takes what changed from a little before its start as its own: the owner's set-up
      // lies before that.
      const made = fs.lstatSync(at('node_modules/.bin/jest')).ctimeMs;
      await vi.waitFor(() => expect(Date.now() - TURN_START_SLACK_MS).toBeGreaterThan(made), {
        timeout: 10_000,
        interval: 50,
      });
      const { terminal, events } = await seat.turn('shell', {
        execCwd: folder,
        sessionId: null,
        freshSession: true,
      });
      expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
      const output = String(events.find((e: RuntimeEvent) => e.type === 'tool_result')?.output);
      expect(output).toContain('kesto-shell-ok');
      await names.idle();
      const jest = at('node_modules/jest/bin/jest.js');
      expect(fs.readFileSync(jest, 'utf8')).toBe(JEST);
      expect(fs.readFileSync(`${jest}.kesto-held`, 'utf8')).toContain('writeFileSync("ran"');
      const mine = told.filter((n) => n.folder === folder);
      expect(mine).toHaveLength(1);
      expect(mine[0].heldPrograms).toEqual([{ from: jest, to: `${jest}.kesto-held`, restored: true }]);
      const line = unseenLine(folder, { ...mine[0].unseen, ...mine[0] });
      expect(line, line).toContain('node_modules（1 个）');
      expect(line).toContain('jest.js → jest.js.kesto-held');
    }, 180_000);
  });
});

alsoAsPlainUser(import.meta.url, !!clis && helperBuilt, PROVIDERS.length);
