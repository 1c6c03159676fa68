// A resumed session runs in a folder of its own only where the app itself ran it, or where the
// owner said yes to it: the folder its session file names is written by the CLI's turns, so an edit
// there never makes another folder writable.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alsoAsPlainUser } from '../../../../test/support/plain-user.js';
import { createRuntimeSeat, seatRegistry, startedRun } from '../../../../test/support/runtime-seat.js';
import { resumedSessionFolder } from '../../session/browse-native.js';
import { createSessionFolderBook, SESSION_FOLDER_UNCONFIRMED } from '../../boundary/session-folder-book.js';
import type { RuntimeTurnResult } from '../adapters/runtime-events.js';

/**
 * Each id goes into the fake session file and is also sent as `sessionId`, so both sides must use
 * the same constant for the resumed session to be found.
 */
const PI_ID = '01a2d3dc-bbbb-7000-8000-0000000000a1';
const CODEX_ID = '01a2d3dc-cccc-7000-8000-0000000000c1';
const OPENCODE_ID = 'ses_editedSession1';

/** The session file as the CLI keeps it in the home, naming `cwd` (any value a turn could write). */
const FILES = {
  // `cwd` is `unknown` because JSON can carry a number, list or object here. The pi and codex
  // writers keep that type, while the OpenCode ones turn it into text for a TEXT column.
  pi: (home: string, cwd: unknown) => {
    const file = path.join(
      home,
      '.pi',
      'agent',
      'sessions',
      '--proj--',
      `2027-01-01T00-00-00-000Z_${PI_ID}.jsonl`,
    );
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Writing replaces the whole file, so a second call with another `cwd` plays the part of a
    // later edit.
    fs.writeFileSync(file, `${JSON.stringify({ type: 'session', version: 3, id: PI_ID, cwd })}\n`);
  },
  codex: (home: string, cwd: unknown) => codexFile(home, 'sessions', cwd),
  'codex archived': (home: string, cwd: unknown) => codexFile(home, 'archived_sessions', cwd),
  'opencode directory': (home: string, cwd: unknown) => openCodeDb(home, 'directory', String(cwd)),
  'opencode path': (home: string, cwd: unknown) => openCodeDb(home, 'path', String(cwd)),
};

/** OpenCode's database, with the folder in the column its version keeps it in. */
function openCodeDb(home: string, column: 'directory' | 'path', cwd: string) {
  const db = path.join(home, '.local', 'share', 'opencode', 'opencode.db');
  fs.mkdirSync(path.dirname(db), { recursive: true });
  // A test may call this twice for one home, and `CREATE TABLE` would fail on a database that
  // already has the table.
  fs.rmSync(db, { force: true });
  // Quotes in the folder are doubled so that it stays one SQL literal: `/a/o'b` is written as
  // `'/a/o''b'`.
  const sql = `CREATE TABLE session (id TEXT PRIMARY KEY, ${column} TEXT, title TEXT);
INSERT INTO session (id, ${column}) VALUES ('${OPENCODE_ID}', '${cwd.replace(/'/g, "''")}');`;
  // Needs the `sqlite3` command on the machine; a missing command or failing SQL throws here and
  // fails the test before anything is sent.
  execFileSync('sqlite3', [db], { input: sql });
}

/**
 * Live and archived sessions differ only in `dir`; the dated folders, file name and `session_meta`
 * line are the same for both.
 */
function codexFile(home: string, dir: string, cwd: unknown) {
  const file = path.join(
    home,
    '.codex',
    dir,
    '2027',
    '01',
    '01',
    `rollout-2027-01-01T00-00-00-${CODEX_ID}.jsonl`,
  );
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify({ type: 'session_meta', payload: { id: CODEX_ID, cwd } })}\n`);
}

/**
 * Each row is the key into `FILES`, the provider given to the registry, and the session id. `as
 * const` keeps the keys literal, so `FILES[kind]` type-checks.
 */
const CASES = [
  ['pi', 'pi', PI_ID],
  ['codex', 'codex', CODEX_ID],
  ['codex archived', 'codex', CODEX_ID],
  ['opencode directory', 'opencode', OPENCODE_ID],
  ['opencode path', 'opencode', OPENCODE_ID],
] as const;

/**
 * Builds a fresh seat, book and registry for each test, with a fake adapter in place of the CLI. A
 * test sees what would have been launched through `starts` and decides itself when a run finishes.
 */
function setup() {
  const seat = createRuntimeSeat();
  const home = seat.root;
  const appData = path.join(home, 'app-data');
  fs.mkdirSync(appData);
  const book = createSessionFolderBook({
    controlRoot: path.join(appData, 'agent-runtime-control'),
    agentsRoot: seat.agentsRoot,
  });
  // Filled only when the adapter is really started, so an empty list proves that a send was
  // refused before any launch.
  const starts: Array<{ cwd: string; writable: string[]; hide: string[] }> = [];
  const ends = new Map<string, (r: RuntimeTurnResult) => void>();
  const newIds: string[] = [];
  const adapter = (provider: string) => ({
    discover: () => ({ available: true }),
    start: (options: any) => {
      starts.push({
        cwd: String(options.cwd),
        writable: options.view?.writable ?? [],
        hide: options.view?.hide ?? [],
      });
      // A fresh session: the CLI names the id it made.
      const made = newIds.shift();
      // Only a test that queued an id in `newIds` gets one reported; with the queue empty, the run
      // starts without naming a session.
      if (made) options.onSession(made);
      // The run stays open until `end` calls the resolver stored under its run id.
      const completion = new Promise<RuntimeTurnResult>((resolve) => ends.set(options.runId, resolve));
      return startedRun(provider, options.runId, completion);
    },
    cancel: () => false,
  });
  const registry = seatRegistry(seat, adapter, {
    resumedSessionFolder,
    sessionFolders: book,
    appDataFolders: () => [appData],
  });
  // Resolving the completion is not enough, because the registry settles the run in later steps.
  // Polling `activeRuns` until the id is gone lets the next send or book check see the finished
  // state.
  const end = async (runId: string) => {
    ends.get(runId)?.({ ok: true, provider: 'x', runId, sessionId: null, code: 0, signal: null } as any);
    await new Promise<void>((resolve) => {
      const poll = () =>
        registry.activeRuns().some((r) => r.runId === runId) ? setImmediate(poll) : resolve();
      poll();
    });
  };
  // Returns the real path, since the temporary root may itself be reached through a link and the
  // tests compare folders as exact strings.
  const folder = (rel: string) => {
    const dir = path.join(home, rel);
    fs.mkdirSync(dir, { recursive: true });
    return fs.realpathSync(dir);
  };
  return { seat, home, appData, book, registry, starts, newIds, end, folder };
}

describe('a session whose file names another ordinary folder', () => {
  it.each(CASES)(
    '%s: is refused without the owner’s yes, taken once with it, refused again after another edit',
    async (kind, provider, id) => {
      const { seat, home, book, registry, starts, end, folder } = setup();
      const made = folder('projects/made');
      const other = folder('projects/x');
      // The book knows `projects/made` from a run while the session file names `projects/x`; this
      // mismatch is what must be refused.
      book.record(provider, id, made, 'run');
      FILES[kind](home, other);
      const resume = () =>
        registry.send({
          prompt: 'x',
          cwd: seat.seatDir,
          provider,
          sessionId: id,
          conversationId: `chat:${kind}`,
        });

      const refused = await resume();
      expect(refused).toMatchObject({ ok: false, code: SESSION_FOLDER_UNCONFIRMED });
      expect(String(refused.error)).toContain(`「${other}」`);
      expect(starts).toEqual([]);
      // A refusal must leave the record alone; if it stored the named folder, simply asking twice
      // would get through.
      expect(book.recorded(provider, id)).toBe(made);

      book.record(provider, id, other, 'owner');
      const taken = await resume();
      expect(taken).toMatchObject({ ok: true });
      expect(starts[0].writable).toContain(other);
      // The run is ended first, so that the next refusal comes from the new folder and not from a
      // conversation that is still busy.
      await end(String(taken.runId));

      const third = folder('projects/y');
      FILES[kind](home, third);
      expect(await resume()).toMatchObject({ ok: false, code: SESSION_FOLDER_UNCONFIRMED });
      expect(starts).toHaveLength(1);
      // The yes given for `projects/x` does not stretch to `projects/y`, and the refused attempt
      // leaves `projects/x` on record.
      expect(book.recorded(provider, id)).toBe(other);
    },
  );

  it.each([
    ['a number', 42],
    ['a list', ['~/projects/x']],
    ['an object', { path: '~/projects/x' }],
  ])('naming it as %s makes nothing writable beyond the turn’s folder', async (_n, value) => {
    const { seat, home, registry, starts, end, folder } = setup();
    const other = folder('projects/x');
    // The list gets the real absolute folder, because `String([other])` equals `other`: code that
    // merely converts the value to text would open that folder and fail the test.
    FILES.pi(home, Array.isArray(value) ? [other] : value);
    const sent = await registry.send({ prompt: 'x', cwd: seat.seatDir, provider: 'pi', sessionId: PI_ID });
    expect(sent).toMatchObject({ ok: true });
    // The added slash catches folders below `other` without also matching a sibling such as
    // `projects/xy`.
    expect(starts[0].writable.some((w) => w === other || w.startsWith(`${other}/`))).toBe(false);
    await end(String(sent.runId));
  });
});

describe('a session whose file names the recorded folder', () => {
  it.each([
    ['with a trailing slash', (made: string) => `${made}/`],
    ['through ..', (made: string) => path.join(made, '..', 'made')],
    [
      'through a link',
      (made: string) => {
        // The link is placed beside `made`, so the check on the parent folder below would notice
        // if the link itself were bound.
        const link = path.join(path.dirname(made), 'link');
        fs.symlinkSync(made, link);
        return link;
      },
    ],
  ])('%s: is taken, and bound by its real path', async (_n, spell) => {
    const { seat, home, book, registry, starts, end, folder } = setup();
    const made = folder('projects/made');
    book.record('pi', PI_ID, made, 'run');
    FILES.pi(home, spell(made));
    const sent = await registry.send({ prompt: 'x', cwd: seat.seatDir, provider: 'pi', sessionId: PI_ID });
    expect(sent).toMatchObject({ ok: true });
    expect(starts[0].writable).toContain(made);
    // Exactly one entry may lie at or under `projects`: the real folder, without its parent, the
    // link or a second spelling.
    expect(starts[0].writable.filter((w) => w.startsWith(path.dirname(made)))).toEqual([made]);
    await end(String(sent.runId));
  });
});

describe('a session whose recorded folder another turn swaps for a link', () => {
  it('the moment after it was checked: nothing elsewhere becomes writable', async () => {
    const { seat, home, book, registry, starts, end, folder } = setup();
    // The session ran in a folder below one another turn still writes; the owner's own beside.
    const made = folder('projects/made');
    const elsewhere = folder('documents');
    book.record('pi', PI_ID, made, 'run');
    FILES.pi(home, made);
    const knows = book.knows.bind(book);
    // The real check runs first and the swap follows only on a yes, so the caller holds a good
    // answer about a path that now leads to `documents`.
    book.knows = (cli, id, at) => {
      const yes = knows(cli, id, at);
      if (yes) {
        fs.renameSync(made, `${made}-was`);
        fs.symlinkSync(elsewhere, made);
      }
      return yes;
    };
    const sent = await registry.send({ prompt: 'x', cwd: seat.seatDir, provider: 'pi', sessionId: PI_ID });
    // Both outcomes are accepted: a refused send leaves `starts` empty and gives an empty list,
    // while a started run must not have `documents` or anything below it.
    const bound = starts[0]?.writable ?? [];
    expect(bound.filter((w) => w === elsewhere || w.startsWith(`${elsewhere}/`))).toEqual([]);
    if ((sent as { runId?: string }).runId) await end(String(sent.runId));
  });
});

describe('a session the app itself ran', () => {
  it.each(CASES)(
    '%s: continues in its folder from the seat with no question, the record out of every view',
    async (kind, provider, id) => {
      const { seat, home, appData, book, registry, starts, newIds, end, folder } = setup();
      const made = folder('projects/made');
      // The fake CLI reports this id during the first run, so the record checked afterwards comes
      // from the registry and not from the test.
      newIds.push(id);
      const first = await registry.send({
        prompt: 'x',
        cwd: seat.seatDir,
        provider,
        execCwd: made,
        conversationId: 'cron:a',
      });
      expect(first).toMatchObject({ ok: true });
      await end(String(first.runId));
      expect(book.recorded(provider, id)).toBe(made);
      // The CLI wrote its session file naming the folder it ran in.
      FILES[kind](home, made);
      // This send has no `execCwd` and uses another conversation, so `made` can become writable
      // only through the resumed session.
      const next = await registry.send({
        prompt: 'x',
        cwd: seat.seatDir,
        provider,
        sessionId: id,
        conversationId: 'pal:a',
      });
      expect(next).toMatchObject({ ok: true });
      expect(starts[1].writable).toContain(made);
      // The book's control root lies inside `appData`, so hiding that folder keeps the record out
      // of the turn's reach.
      expect(starts[1].hide).toContain(appData);
      await end(String(next.runId));
    },
  );

  it('in its seat is not asked about: the seat is the app’s own', async () => {
    const { seat, home, book, registry, end } = setup();
    // Nothing is put in the book beforehand: the seat is accepted without a record, and the run
    // itself leaves one.
    FILES.pi(home, seat.seatDir);
    const sent = await registry.send({ prompt: 'x', cwd: seat.seatDir, provider: 'pi', sessionId: PI_ID });
    expect(sent).toMatchObject({ ok: true });
    await end(String(sent.runId));
    expect(book.recorded('pi', PI_ID)).toBe(seat.seatDir);
  });
});

// The tables above expand to 18 tests, the number passed here: 5 + 3 + 3 + 1 + 5 + 1.
alsoAsPlainUser(import.meta.url, true, 18);
