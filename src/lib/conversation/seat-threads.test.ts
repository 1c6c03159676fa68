/*
 * These tests run the seat's conversation operations against real files in a temporary folder,
 * with a real transcript store and only the session proof and the id source replaced. Rows go in
 * through the store, operations get explicit times, and the checks look at both the returned
 * values and the files under messages/. Several tests rearrange those files by hand, either to
 * imitate a crash between two steps or to put a foreign object where a log, folder or index
 * belongs. Everything shared is rebuilt before each test, so ids and dates can be predicted.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeAgentsRoot, type TempAgentsRoot } from '../../../test/support/agents-root.js';
import { createSeatThreads } from './seat-threads.js';
import { createTranscriptStore } from './transcript-store.js';

let env: TempAgentsRoot;
let seat: string;
let store: ReturnType<typeof createTranscriptStore>;
let threads: ReturnType<typeof createSeatThreads>;
/**
 * Holds "provider:sessionId" pairs that the stub accepts. It starts empty, so no session is handed
 * back unless a test adds its pair.
 */
let proven: Set<string>;
/**
 * Restarts at 0 for every test, which makes the first conversation created thr_00000001. Loading a
 * seat without an index uses up an id too, not only startNew.
 */
let n: number;

beforeEach(() => {
  env = makeAgentsRoot();
  seat = path.join(env.root, 'seat');
  fs.mkdirSync(seat);
  store = createTranscriptStore({ isManaged: env.isManaged });
  proven = new Set();
  n = 0;
  threads = createSeatThreads({
    transcripts: store,
    sessionBelongsToWorkspace: (p, id, dir) => dir === seat && proven.has(`${p}:${id}`),
    // Seven zeros and one digit give the eight characters that the id pattern requires at the
    // least.
    newId: () => `thr_0000000${++n}`,
  });
});
afterEach(() => env.cleanup());

/**
 * Appends straight to the current log and leaves threads.json alone, so an operation has to derive
 * titles and previews from the rows.
 */
const say = (role: string, text: string, at: number) =>
  store.append(seat, [{ v: 1, at, role, label: '', text }]);
/**
 * A function rather than a constant because seat is assigned anew before each test.
 */
const msgs = () => path.join(seat, 'messages');
const indexJson = () => JSON.parse(fs.readFileSync(path.join(msgs(), 'threads.json'), 'utf8'));

describe('first use and listing', () => {
  it('makes the existing log the first, main conversation titled by the first owner message', () => {
    // The padding and the newline must collapse to single spaces, giving "第一个 问题". The count stays
    // 1 because assistant rows are not counted.
    say('user', '  第一个\n问题 ', 10);
    say('assistant', '回答', 20);
    const [v] = threads.list(seat);
    expect(v).toMatchObject({
      id: 'thr_00000001',
      title: '第一个 问题',
      preview: '回答',
      count: 1,
      active: true,
      empty: false,
      main: true,
    });
    // Native session ids stay in the index and must not reach the callers of list.
    expect(v).not.toHaveProperty('sessions');
    expect(indexJson()).toMatchObject({ version: 1, mainId: 'thr_00000001' });
  });

  it('rebuilds a lost index from the files and makes the oldest conversation main', () => {
    say('user', 'a', 100);
    threads.startNew(seat, {}, 200);
    say('user', 'b', 300);
    threads.startNew(seat, {}, 400);
    // The name ends in .jsonl but is no valid id, so it must not become a fourth conversation.
    fs.writeFileSync(path.join(msgs(), 'threads', 'not-an-id.jsonl'), '');
    fs.rmSync(path.join(msgs(), 'threads.json'));
    // The current log gets a fresh id dated by the clock, while the shelved ones are dated by
    // their first rows, 100 and 300. The one dated 100 is therefore main.
    const views = threads.list(seat, true);
    expect(views).toHaveLength(3);
    expect(views.find((v) => v.main)?.title).toBe('a');
  });
});

describe('switching', () => {
  it('startNew keeps nothing for an empty conversation and shelves one with rows', () => {
    expect(threads.startNew(seat, {}, 5)).toEqual({ id: 'thr_00000001', changed: false });
    // With no rows and no session, shelving stops before it creates the folder.
    expect(fs.existsSync(path.join(msgs(), 'threads'))).toBe(false);
    say('user', 'hello', 10);
    const res = threads.startNew(seat, { codex: 'c-1' }, 20);
    expect(res.changed).toBe(true);
    // The old log was renamed away, so an empty one has to stand in its place.
    expect(fs.readFileSync(path.join(msgs(), 'seat.jsonl'), 'utf8')).toBe('');
    const [cur, old] = threads.list(seat);
    expect(cur).toMatchObject({ active: true, empty: true });
    expect(old).toMatchObject({ title: 'hello', count: 1, active: false });
    expect(old).not.toHaveProperty('sessions');
  });

  it('open hands back only session ids proven to belong to the seat, never an option-like one', () => {
    say('user', 'hello', 10);
    proven.add('codex:c-1');
    proven.add('claude:-rf');
    // Each id tests another filter: "-rf" is proven but looks like an option, "g\nx" holds a
    // newline, and "planted" is well formed but unproven. Only c-1 passes them all.
    threads.startNew(seat, { codex: 'c-1', claude: '-rf', grok: 'g\nx', pi: 'planted' }, 20);
    const first = 'thr_00000001';
    expect(threads.open(seat, first, {}, 30)).toEqual({
      id: first,
      changed: true,
      sessions: { codex: 'c-1' },
    });
    // Opening the conversation that is already current returns early, without any sessions.
    expect(threads.open(seat, first, {}, 31)).toEqual({ id: first, changed: false });
  });

  it('a session id planted in threads.json by the agent is not adopted', () => {
    say('user', 'hello', 10);
    threads.startNew(seat, {}, 20);
    const idx = indexJson();
    // This id is well formed and survives the cleaning on load, so only the missing proof keeps it
    // from being handed back.
    idx.threads[0].sessions = { claude: 'another-pals-session' };
    fs.writeFileSync(path.join(msgs(), 'threads.json'), JSON.stringify(idx));
    expect(threads.open(seat, 'thr_00000001', {}, 30).sessions).toEqual({});
  });

  it('opening from an empty conversation drops it; opening an archived one revives it', () => {
    say('user', 'hello', 10);
    threads.startNew(seat, {}, 20);
    threads.archive(seat, 'thr_00000001', true, 25);
    expect(threads.list(seat).map((v) => v.id)).toEqual(['thr_00000002']);
    // The current thr_00000002 has no rows and an empty snapshot, so it is not shelved and its
    // entry disappears when the target takes its place.
    threads.open(seat, 'thr_00000001', {}, 30);
    const views = threads.list(seat, true);
    expect(views.map((v) => [v.id, v.active, v.archivedAt])).toEqual([['thr_00000001', true, undefined]]);
    expect(store.read(seat).map((r) => r.text)).toEqual(['hello']);
  });

  it('a crash after the shelving rename leaves the previous conversation current', () => {
    say('user', 'hello', 10);
    // Writes an index that names thr_00000001 as current, which is the state the interrupted
    // switch starts from.
    threads.list(seat);
    fs.mkdirSync(path.join(msgs(), 'threads'));
    // Stops where startNew has renamed the log but not yet written the index. The old index still
    // names this conversation, so the next load moves the log back.
    fs.renameSync(path.join(msgs(), 'seat.jsonl'), path.join(msgs(), 'threads', 'thr_00000001.jsonl'));
    const [cur] = threads.list(seat);
    expect(cur).toMatchObject({ id: 'thr_00000001', empty: false });
    expect(store.read(seat)).toHaveLength(1);
  });

  it('a crash after the index write of open completes the move on the next load', () => {
    say('user', 'first', 10);
    threads.startNew(seat, {}, 20);
    say('user', 'second', 30);
    const idx = indexJson();
    // The index already names the target current; its log is still shelved and seat.jsonl is gone.
    const shelvedId = idx.threads[0].id;
    const currentId = idx.active.id;
    // Imitates open after it shelved the current log. The index written below is its next step,
    // and only the final move of the target to seat.jsonl is left undone.
    fs.renameSync(path.join(msgs(), 'seat.jsonl'), path.join(msgs(), 'threads', `${currentId}.jsonl`));
    const target = idx.threads[0];
    idx.threads = [{ ...idx.active, sessions: {} }];
    idx.active = target;
    fs.writeFileSync(path.join(msgs(), 'threads.json'), JSON.stringify(idx));
    const [cur] = threads.list(seat);
    expect(cur).toMatchObject({ id: shelvedId, title: 'first' });
    expect(store.read(seat).map((r) => r.text)).toEqual(['first']);
  });

  it.each([
    { name: 'a folder', plant: (file: string) => fs.mkdirSync(file) },
    { name: 'a second hard link', plant: (file: string) => fs.linkSync(file, `${file}.copy`) },
    { name: 'a FIFO', plant: (file: string) => execFileSync('mkfifo', [file]) },
    {
      name: 'a symbolic link',
      plant: (file: string) => fs.symlinkSync(path.join(seat, 'elsewhere.jsonl'), file),
    },
  ])('opens a conversation whose shelved log was replaced by $name in a fresh log', ({ name, plant }) => {
    say('user', 'a', 100);
    threads.startNew(seat, {}, 200);
    say('user', 'b', 300);
    const shelved = path.join(msgs(), 'threads', 'thr_00000001.jsonl');
    // The hard link case needs the real log in place, since linking a copy to it raises its link
    // count to 2. The other kinds need the path to be free.
    if (name !== 'a second hard link') fs.rmSync(shelved);
    fs.writeFileSync(path.join(seat, 'elsewhere.jsonl'), 'decoy\n');
    plant(shelved);
    expect(threads.open(seat, 'thr_00000001', {}, 400)).toMatchObject({ id: 'thr_00000001', changed: true });
    // The fresh log holds only the note about the object moved aside; the old row "a" is not
    // carried over, not even in the hard link case.
    expect(store.read(seat).map((r) => r.role)).toEqual(['event']);
    say('user', 'c', 500);
    // Shows that "c" went to the reopened conversation and not into the log that open had just
    // shelved.
    expect(threads.read(seat, 'thr_00000002').map((r) => r.text)).toEqual(['b']);
    // The link itself was moved, and nothing was written through it to its target.
    expect(fs.readFileSync(path.join(seat, 'elsewhere.jsonl'), 'utf8')).toBe('decoy\n');
    expect(
      fs.readdirSync(path.join(msgs(), 'threads')).filter((f) => f.includes('.set-aside-')),
    ).toHaveLength(1);
  });

  // What an agent can plant in its own messages folder, against each operation of the threads: the
  // planted object is moved aside with a note, the operation answers, and the seat keeps working.
  const planted = [
    {
      name: 'a folder at seat.jsonl',
      at: 'messages/seat.jsonl',
      plant: (p: string) => {
        fs.rmSync(p);
        fs.mkdirSync(p);
      },
    },
    {
      name: 'a link at threads/',
      at: 'messages/threads',
      lost: true,
      // The real folder goes on existing as decoy, but its logs can no longer be reached by their
      // proper path once the link is set aside. That is what `lost` marks.
      plant: (p: string) => {
        fs.renameSync(p, path.join(seat, 'decoy'));
        fs.symlinkSync(path.join(seat, 'decoy'), p);
      },
    },
    {
      name: 'a folder at threads.json',
      at: 'messages/threads.json',
      plant: (p: string) => {
        fs.rmSync(p);
        fs.mkdirSync(p);
      },
    },
    {
      name: "a folder at the current conversation's shelved place",
      at: 'messages/threads/thr_00000002.jsonl',
      // While thr_00000002 is current this path is normally free. Shelving has to rename the
      // current log onto it, which a folder there would block.
      plant: (p: string) => fs.mkdirSync(p),
    },
    {
      name: 'a link at messages/',
      at: 'messages',
      lost: true,
      // Takes the index along with the logs, so the seat has to start again from an empty messages
      // folder.
      plant: (p: string) => {
        fs.renameSync(p, path.join(seat, 'decoy'));
        fs.symlinkSync(path.join(seat, 'decoy'), p);
      },
    },
  ];
  const operations = {
    list: () => threads.list(seat),
    'start-new': () => threads.startNew(seat, { codex: 'cx-1' }, 600),
    open: () => threads.open(seat, 'thr_00000001', {}, 600),
    append: () => say('user', 'next', 600),
  };
  // Five planted objects times four operations give 20 cases.
  const cases = planted.flatMap((p) => Object.keys(operations).map((op) => ({ ...p, op })));
  it.each(cases)('$name, then $op: set aside and the conversation goes on', ({ at, plant, op, lost }) => {
    say('user', 'a', 100);
    threads.startNew(seat, {}, 200);
    say('user', 'b', 300);
    const decoy = path.join(seat, 'decoy');
    plant(path.join(seat, at));
    // Listed after planting, so that the comparison at the end shows whether an operation added or
    // removed anything behind the link.
    const before = fs.existsSync(decoy) ? fs.readdirSync(decoy).sort() : [];
    const run = operations[op as keyof typeof operations];
    // For a lost log the entry is dropped on load because its file is gone, so the conversation
    // counts as unknown.
    if (op === 'open' && lost) expect(run).toThrow('对话不存在');
    else run();
    // Every later operation works, and the owner finds the note in one of the conversations.
    say('user', 'later', 700);
    expect(store.read(seat).map((r) => r.text)).toContain('later');
    expect(threads.startNew(seat, {}, 800).changed).toBe(true);
    const all = threads.list(seat, true);
    // The note went into whichever log was current at the time, and startNew may have shelved that
    // one since, so all conversations are searched.
    const noted = all.some((v) =>
      threads.read(seat, v.id).some((r) => r.role === 'event' && r.text.includes('放在一旁')),
    );
    expect(noted).toBe(true);
    expect(threads.open(seat, all[1].id, {}, 900).changed).toBe(true);
    // For "messages" the dirname is ".", so the folder searched is the seat itself; for the other
    // cases it is messages/ or messages/threads/.
    const aside = path.join(seat, path.dirname(at));
    // Exactly one, because the later operations find a proper file or folder there and move
    // nothing more.
    expect(fs.readdirSync(aside).filter((f) => f.startsWith(`${path.basename(at)}.set-aside-`))).toHaveLength(
      1,
    );
    if (fs.existsSync(decoy)) expect(fs.readdirSync(decoy).sort()).toEqual(before);
  });

  it('a rebuilt index skips shelved logs that fail the file gate', () => {
    say('user', 'a', 100);
    threads.startNew(seat, {}, 200);
    say('user', 'b', 300);
    // Both planted names are valid ids with eight characters after "thr_", so only the check of
    // the file type can keep them out.
    fs.mkdirSync(path.join(msgs(), 'threads', 'thr_0000dir0.jsonl'));
    fs.writeFileSync(path.join(seat, 'elsewhere.jsonl'), '');
    fs.symlinkSync(path.join(seat, 'elsewhere.jsonl'), path.join(msgs(), 'threads', 'thr_000link0.jsonl'));
    // Text that is no JSON is treated like a missing index, so every entry has to come from the
    // files.
    fs.writeFileSync(path.join(msgs(), 'threads.json'), 'garbage');
    const ids = threads.list(seat, true).map((v) => v.id);
    expect(ids).toContain('thr_00000001');
    expect(ids).not.toContain('thr_0000dir0');
    expect(ids).not.toContain('thr_000link0');
  });
});

describe('titles, archive, removal and cost', () => {
  it('cuts a 61-character title and refuses a blank one', () => {
    threads.list(seat);
    // 61 characters exceed the limit of 60, so 59 are kept and the ellipsis is the 60th.
    expect(threads.rename(seat, 'thr_00000001', 'x'.repeat(61)).title).toBe('x'.repeat(59) + '…');
    expect(() => threads.rename(seat, 'thr_00000001', '   ')).toThrow('标题不能为空');
    expect(() => threads.rename(seat, 'bad', 'x')).toThrow('对话 id 无效');
    expect(() => threads.archive(seat, 'thr_00000001')).toThrow('当前对话不能归档，请先切到别的对话');
  });

  it('never removes the main conversation and keeps an entry whose discard failed', async () => {
    say('user', 'a', 10);
    threads.startNew(seat, {}, 20);
    say('user', 'b', 30);
    threads.startNew(seat, {}, 40);
    // This conversation is shelved by now, so the refusal comes from its being main and not from
    // its being current.
    await expect(threads.remove(seat, 'thr_00000001')).rejects.toThrow('主对话不能删除');
    await expect(
      threads.remove(seat, 'thr_00000002', () => Promise.reject(new Error('trash'))),
    ).rejects.toThrow('trash');
    // The index is rewritten only after the discard succeeds, so the rejection leaves the entry in
    // place.
    expect(threads.list(seat).some((v) => v.id === 'thr_00000002')).toBe(true);
    await threads.remove(seat, 'thr_00000002');
    expect(threads.list(seat, true).map((v) => v.id)).toEqual(['thr_00000003', 'thr_00000001']);
  });

  it('keeps the latest cost per key, sums keys and caps them at 64', () => {
    threads.list(seat);
    expect(threads.recordCost(seat, 'a', 1)).toBe(1);
    // A second total for the same key replaces the first instead of adding to it: 1 becomes 1.5,
    // and b brings the sum to 1.5 + 2.25 = 3.75.
    expect(threads.recordCost(seat, 'a', 1.5)).toBe(1.5);
    expect(threads.recordCost(seat, 'b', 2.25)).toBe(3.75);
    expect(threads.recordCost(seat, 'has space', 1)).toBeUndefined();
    // Together with a and b this makes 65 keys, one over the cap. The earliest, a, falls out and
    // leaves 2.25 from b plus zeros.
    for (let i = 0; i < 63; i++) threads.recordCost(seat, `k${i}`, 0);
    expect(Object.keys(indexJson().active.costBySession)).not.toContain('a');
    expect(indexJson().active.costUsd).toBe(2.25);
  });
});

describe('removing a shelved conversation whose log was replaced', () => {
  it.each([
    { name: 'a folder', plant: (file: string) => fs.mkdirSync(file) },
    { name: 'a FIFO', plant: (file: string) => execFileSync('mkfifo', [file]) },
    {
      name: 'a symbolic link',
      plant: (file: string) => fs.symlinkSync(path.join(seat, 'elsewhere.jsonl'), file),
    },
    {
      name: 'a second hard link',
      // Linking to the decoy gives the file a link count of 2, although it looks like a plain file
      // otherwise.
      plant: (file: string) => fs.linkSync(path.join(seat, 'elsewhere.jsonl'), file),
    },
  ])('sets $name aside, drops the entry and says so in the current conversation', async ({ plant }) => {
    say('user', 'a', 10);
    threads.startNew(seat, {}, 20);
    say('user', 'b', 30);
    threads.startNew(seat, {}, 40);
    say('user', 'c', 50);
    const shelved = path.join(msgs(), 'threads', 'thr_00000002.jsonl');
    fs.writeFileSync(path.join(seat, 'elsewhere.jsonl'), 'decoy\n');
    fs.rmSync(shelved);
    plant(shelved);
    // Even a discard that would take anything away is never handed the planted object.
    const discarded: string[] = [];
    const done = await threads.remove(seat, 'thr_00000002', (file) => void discarded.push(file));
    expect(discarded).toEqual([]);
    expect(done.setAside).toMatch(/^对话记录「thr_00000002\.jsonl」的位置上是一个.+没有删它/);
    expect(threads.list(seat, true).map((v) => v.id)).toEqual(['thr_00000003', 'thr_00000001']);
    expect(
      fs.readdirSync(path.join(msgs(), 'threads')).filter((f) => f.includes('.set-aside-')),
    ).toHaveLength(1);
    expect(fs.readFileSync(path.join(seat, 'elsewhere.jsonl'), 'utf8')).toBe('decoy\n');
    // The note appears once, after the existing row, with the same text that remove returned.
    expect(store.read(seat).map((r) => [r.role, r.text])).toEqual([
      ['user', 'c'],
      ['event', done.setAside],
    ]);
  });
});
