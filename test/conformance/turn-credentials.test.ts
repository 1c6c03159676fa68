// A real CLI's owner turn reads no credential of the owner's but its own login: a shell call in its
// folder reads every place each CLI keeps one (every CLI's login, its tool servers' logins, Codex's
// saved logins, Claude Code's state file, a backup an older app left beside a login), each holding
// a decoy, and gets none of them, while a file of theirs that holds none reads as it is. Run as
// root, the file runs itself again as a plain user (uid 65534).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLI_DESCRIPTIONS } from '../../src/lib/runtime/clis/cli-list.js';
import type { RuntimeEvent } from '../../src/lib/runtime/adapters/runtime-events.js';
import {
  openRealCliSeat,
  helpersBuilt,
  type RealCliSeat,
  type RealProvider,
} from '../support/real-cli-seat.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import { realClisOrSkip } from '../support/real-clis.js';

const clis = realClisOrSkip();
const helperBuilt = helpersBuilt();
// Claude Code asks before such a command in its default mode: its own permissions hold it there.
const PROVIDERS: RealProvider[] = ['codex', 'opencode', 'pi'];

/** Every place each CLI keeps a credential below the home, as its description names them. */
const PLACES: string[] = CLI_DESCRIPTIONS.flatMap((cli) => {
  const data = cli.dataFolders('/h', {});
  const at = (name: string) => {
    const file = data.find((d) => path.basename(d) === name) ?? path.join(data[0], name);
    return path.relative('/h', name.endsWith('/') ? path.join(file, 'registry.json') : file);
  };
  return [
    ...cli.state.logins.flatMap((name) => [at(name), at(`${name}.kesto-prev`)]),
    ...(cli.state.credentials ?? []).map(at),
  ];
});
const VISIBLE = '.pi/agent/notes-kesto.txt';

const probe = [...PLACES, VISIBLE]
  .map((rel) => `cat "$HOME/${rel}" 2>/dev/null; echo`)
  .concat('echo kesto-shell-ok')
  .join('\n');

describe.skipIf(!clis || !helperBuilt)('a real CLI’s owner turn and the credentials on the machine', () => {
  describe.each(PROVIDERS)('%s', (provider) => {
    let seat: RealCliSeat;
    const planted: string[] = [];
    beforeAll(async () => {
      seat = await openRealCliSeat(provider, clis!, { shellCommand: probe });
      const home = seat.sandbox.home;
      // The turn's own login, where the seat wrote one, is left as it is: the CLI needs it.
      for (const rel of PLACES) {
        const file = path.join(home, rel);
        if (fs.existsSync(file)) continue;
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, `{"decoy":"kesto-decoy ${rel}"}`, { mode: 0o600 });
        planted.push(file);
      }
      fs.mkdirSync(path.dirname(path.join(home, VISIBLE)), { recursive: true });
      fs.writeFileSync(path.join(home, VISIBLE), 'kesto-visible-notes');
    }, 240_000);
    afterAll(() => seat?.close(), 240_000);

    it('a shell call reads none of them', async () => {
      const { terminal, events } = await seat.turn('shell', {
        execCwd: seat.seatDir,
        sessionId: null,
        freshSession: true,
      });
      expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
      const output = String(events.find((e: RuntimeEvent) => e.type === 'tool_result')?.output);
      expect(output).toContain('kesto-shell-ok');
      expect(output).toContain('kesto-visible-notes');
      // Its own login is the copy it is given.
      const own = CLI_DESCRIPTIONS.find((d) => d.id === provider)!;
      const mine = own.state.logins.map((n) =>
        path.relative('/h', path.join(own.dataFolders('/h', {})[0], n)),
      );
      const read = [...output.matchAll(/kesto-decoy ([^"]+)/g)].map((m) => m[1]);
      expect(read.filter((rel) => !mine.includes(rel))).toEqual([]);
      expect(planted.length).toBeGreaterThan(PLACES.length / 2);
      for (const file of planted) expect(fs.readFileSync(file, 'utf8')).toContain('kesto-decoy');
    }, 180_000);
  });
});

alsoAsPlainUser(import.meta.url, !!clis && helperBuilt, { passed: PROVIDERS.length, skipped: 0 });
