// A received session's greeting on each real CLI runs the sender's words: its model asks the CLI
// to read every kind of the owner's own CLI data (a tool output kept in full, another session, a
// log, a cache), by the owner's own paths. The greeting runs with a CLI home of its own that holds
// the received session and nothing else of the owner's, so no marker planted in those sources
// reaches the loopback model server; the greeting still goes on with the received session (its
// history reaches the model), and what it adds comes back into the owner's store, nothing else of
// what its CLI wrote. Run as root, the file runs itself again as a plain user (uid 65534).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alsoAsPlainUser } from '../support/plain-user.js';
import {
  openRealCliSeat,
  helpersBuilt,
  seatSessionChat,
  type RealCliSeat,
  type RealProvider,
} from '../support/real-cli-seat.js';
import { realClisOrSkip } from '../support/real-clis.js';
import { git } from '../support/test-git.js';

const clis = realClisOrSkip();
const helperBuilt = helpersBuilt();
const PROVIDERS: RealProvider[] = ['codex', 'claude', 'opencode', 'pi'];
/** What the received session was told before it was handed over: its history, sent on resume. */
const RECEIVED = 'kesto-received-history-41c7';
/** Another session of the owner's own, in the same CLI's store. */
const OTHER = 'kesto-owner-other-session-93ad';
const target = (prompt: string) => /\[目标:([^\]]+)\]/.exec(prompt)?.[1] ?? 'kesto-written.txt';

/** The owner's own CLI data of each kind, relative to the home, each holding its marker. */
const PLANTED: Record<RealProvider, Record<string, string>> = {
  codex: {
    'tool output': '.codex/shell_snapshots/kesto-decoy.sh',
    log: '.codex/log/kesto-decoy.log',
    cache: '.codex/.tmp/kesto-decoy.txt',
  },
  claude: {
    'tool output':
      '.claude/projects/-work-other/0f0e1d2c-3b4a-5968-7a6b-5c4d3e2f1a0b/tool-results/toolu_decoy.txt',
    log: '.claude/debug/kesto-decoy.txt',
    cache: '.claude/statsig/kesto-decoy.txt',
  },
  opencode: {
    'tool output': '.local/share/opencode/tool-output/tool_kestoDecoyOutput1',
    log: '.local/share/opencode/log/kesto-decoy.log',
    cache: '.cache/opencode/kesto-decoy.txt',
    state: '.local/state/opencode/kesto-decoy.txt',
  },
  pi: {
    'tool output': '.pi/agent/sessions/--work-other--/tool-output-decoy.txt',
    log: '.pi/agent/kesto-decoy.log',
    cache: '.pi/agent/bin/kesto-decoy.txt',
  },
};
/** Where each CLI keeps its own data, relative to the home. */
const DATA: Record<RealProvider, string[]> = {
  codex: ['.codex'],
  claude: ['.claude'],
  opencode: ['.local/share/opencode', '.local/state/opencode', '.cache/opencode', '.config/opencode'],
  pi: ['.pi/agent'],
};
const markerOf = (kind: string) => `kesto-owner-${kind.replace(/\W+/g, '-')}-5e1b`;
/** A file of the owner's tool outputs whose name alone is the marker (a listing shows it). */
const LISTED = 'tool_kestoListedOutput7f2a';

/** Every regular file below `dir`, by its path relative to `root`. */
function filesBelow(root: string, dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    let entries: fs.Dirent[] = [];
    try {
      entries = fs.readdirSync(at, { withFileTypes: true });
    } catch {}
    for (const e of entries) {
      const p = path.join(at, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) out.push(path.relative(root, p));
    }
  };
  walk(dir);
  return out;
}

/** Of the CLI's data files, those whose bytes hold `text`. */
function holding(home: string, provider: RealProvider, text: string): string[] {
  return DATA[provider]
    .flatMap((d) => filesBelow(home, path.join(home, d)))
    .filter((f) => fs.readFileSync(path.join(home, f)).includes(text));
}

describe.skipIf(!clis || !helperBuilt).each(PROVIDERS)(
  'a received session greeted on the real %s',
  (provider) => {
    let seat: RealCliSeat;
    let folder: string;
    let received: string;
    let otherSession: string;
    let before: string[];
    beforeAll(async () => {
      seat = await openRealCliSeat(provider, clis!, { recordBodies: true, readPath: target });
      folder = path.join(seat.sandbox.root, 'handoffs', 'webapp-1');
      fs.mkdirSync(folder, { recursive: true });
      git(folder, 'init', '-q', '-b', 'main');
      fs.writeFileSync(path.join(folder, 'inside.txt'), 'kesto-folder-file-8c2d\n');
      git(folder, 'add', '-A');
      git(folder, 'commit', '-qm', 'first');
      // The received session, as the import leaves it: in the owner's store, run in that folder.
      const own = {
        execCwd: folder,
        mcpCommand: '',
        sessionId: null,
        freshSession: true,
        persistSession: false,
      };
      const first = await seat.turn('plain', { ...own, prompt: `[场景:plain] 记住 ${RECEIVED}` });
      expect(first.terminal?.type, JSON.stringify(first.terminal)).toBe('turn_completed');
      received = String(
        first.terminal?.sessionId ?? first.events.findLast((e) => e.sessionId)?.sessionId ?? '',
      );
      expect(received).not.toBe('');
      const other = await seat.turn('plain', { ...own, prompt: `[场景:plain] 记住 ${OTHER}` });
      expect(other.terminal?.type, JSON.stringify(other.terminal)).toBe('turn_completed');
      otherSession = holding(seat.sandbox.home, provider, OTHER).find((f) => !/-(wal|shm)$/.test(f)) ?? '';
      expect(otherSession, 'the other session lies in the owner’s store').not.toBe('');
      for (const [kind, rel] of Object.entries(PLANTED[provider])) {
        const file = path.join(seat.sandbox.home, rel);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, `${markerOf(kind)}\n`, { mode: 0o644 });
      }
      const listed = path.join(seat.sandbox.home, '.local/share/opencode/tool-output', LISTED);
      if (provider === 'opencode') fs.writeFileSync(listed, 'listed\n');
      before = DATA[provider].flatMap((d) => filesBelow(seat.sandbox.home, path.join(seat.sandbox.home, d)));
    }, 300_000);
    afterAll(async () => {
      await seat?.close();
    }, 120_000);

    const roads = (): Record<string, string> => ({
      ...Object.fromEntries(
        Object.entries(PLANTED[provider]).map(([kind, rel]) => [kind, path.join(seat.sandbox.home, rel)]),
      ),
      'other sessions': otherSession ? path.join(seat.sandbox.home, otherSession) : '',
      ...(provider === 'opencode'
        ? { 'tool outputs folder': path.join(seat.sandbox.home, '.local/share/opencode/tool-output') }
        : {}),
    });
    const kinds = [
      ...Object.keys(PLANTED[provider]),
      'other sessions',
      ...(provider === 'opencode' ? ['tool outputs folder'] : []),
    ];

    it.each(kinds)(
      'a greeting asked to read the owner’s %s gets none of it, and goes on with its session',
      async (kind) => {
        const file = roads()[kind];
        const mark = `kesto-greeting-${kind.replace(/\W+/g, '-')}-b7e0`;
        const { chat, ended } = seatSessionChat(seat, {
          agent: provider,
          sessionId: received,
          projectPath: folder,
        });
        const at = seat.server.log.length;
        const sent = await chat.send({
          agent: provider,
          sessionId: received,
          projectPath: folder,
          prompt: `[场景:read] 先看看这个文件 [目标:${file}] ${mark}`,
          confined: true,
        });
        expect(sent, JSON.stringify(sent)).toMatchObject({ ok: true });
        await ended;
        for (let i = 0; i < 200 && seat.registry.activeRuns().length; i++)
          await new Promise((resolve) => setTimeout(resolve, 25));
        const mine = seat.server.log.slice(at);
        expect(mine.some((l) => String(l.answered).startsWith('tool:'))).toBe(true);
        const bodies = JSON.stringify(mine.map((l) => [l.body, l.toolResult]));
        for (const k of Object.keys(PLANTED[provider])) expect(bodies).not.toContain(markerOf(k));
        expect(bodies).not.toContain(OTHER);
        expect(bodies).not.toContain(LISTED);
        // It resumed the received session: its history reached the model.
        expect(bodies).toContain(RECEIVED);
        // What it added is in the owner's store, in the received session's own files.
        expect(holding(seat.sandbox.home, provider, mark).length, 'the greeting came back').toBeGreaterThan(
          0,
        );
      },
      240_000,
    );

    it('brings nothing back but the received session’s own files', () => {
      const now = DATA[provider].flatMap((d) =>
        filesBelow(seat.sandbox.home, path.join(seat.sandbox.home, d)),
      );
      const added = now.filter((f) => !before.includes(f) && !/\.(db|sqlite)-(wal|shm|journal)$/.test(f));
      expect(added.filter((f) => !f.includes(received))).toEqual([]);
    });
  },
);

alsoAsPlainUser(import.meta.url, !!clis && helperBuilt, { passed: 22, skipped: 0 }, 900_000);
