/*
 * Checks the folk store against real files: a fresh temp folder is made before each test and
 * removed after it. Most groups leave the store without a home, so the records sit in the seat
 * folder, where a test can plant raw JSON and read back what was written. The last group sets a
 * private home and follows the takeover of the seat folder's file. Times are passed in as small
 * numbers, which makes the clock checks and the age order of reports predictable.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as folks from './folk-store.js';
import { CLI_ID_LIST_TEXT } from '../../shared/cli-list.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

/**
 * `base` is the parent of `seat`, so link targets and the private folder can lie outside the seat
 * and still go with the same clean-up.
 */
let seat: string;
let base: string;
beforeEach(() => {
  base = makeTempDir('kesto-folks-');
  seat = path.join(base, 'seat');
  fs.mkdirSync(seat);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * A function, since `seat` changes before each test and a constant would be computed before it is
 * set.
 */
const file = () => path.join(seat, folks.FILE_NAME);
/**
 * The random id lets one test create several folks without an id clash. `seatId` stays the same
 * because `create` refuses a folk whose seat differs from that of the first stored record. The
 * capital in `Claude` shows that the provider is normalized: the first test gets `claude` back.
 */
const input = (extra: Partial<folks.FolkCreateInput> = {}): folks.FolkCreateInput => ({
  id: `folk_${Math.random().toString(16).slice(2)}`,
  seatId: 'seat-1',
  provider: 'Claude',
  parentConversationId: 'seat-1',
  name: '小助手',
  task: '查一下日志',
  ...extra,
});
const rawStore = () => JSON.parse(fs.readFileSync(file(), 'utf8'));
/**
 * Goes past the store's own checks, so a test can plant records that `write` would refuse.
 */
const writeRaw = (items: unknown[]) => fs.writeFileSync(file(), JSON.stringify({ version: 1, items }));

describe('records and the file', () => {
  it('lists nothing without a file and writes it on the first create', () => {
    expect(folks.list(seat)).toEqual([]);
    // `cwd` is not taken from the input: the store sets it to the seat's resolved real path.
    // Comparing it with `seat` therefore needs a temp path without links in it.
    const f = folks.create(seat, input(), 1000);
    expect(f).toMatchObject({
      provider: 'claude',
      status: 'starting',
      cwd: seat,
      createdAt: 1000,
      conversationId: '',
    });
    expect(fs.readFileSync(file(), 'utf8').endsWith('}\n')).toBe(true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect((fs.statSync(file()).mode & 0o777).toString(8)).toBe('600');
  });

  // The first two cases are stopped before the text is parsed, so their messages stand alone. The
  // last two are valid JSON that fails the record checks, which puts 分身元数据损坏 in front. The
  // oversized file is 2097153 bytes, one over the limit.
  it.each([
    [
      'a symbolic link',
      () => fs.symlinkSync(path.join(base, 'x.json'), file()),
      '分身元数据文件不是安全的普通文件',
    ],
    [
      'an oversized file',
      () => fs.writeFileSync(file(), ' '.repeat(folks.MAX_STORE_BYTES + 1)),
      '分身元数据过大（最多 2097152 字节）',
    ],
    [
      'a cwd of another folder',
      () => writeRaw([{ ...input(), cwd: base, createdAt: 1, updatedAt: 1 }]),
      '分身元数据损坏：分身 cwd 必须与主人格席位一致',
    ],
    [
      'an archived record without archivedAt',
      () => writeRaw([{ ...input(), status: 'archived', createdAt: 1, updatedAt: 1 }]),
      '分身元数据损坏：已归档分身缺少 archivedAt',
    ],
  ])('refuses %s and writes nothing', (_n, make, msg) => {
    // The link's target is a valid empty store, so that case can fail only because of the link
    // itself, not because of what it leads to.
    fs.writeFileSync(path.join(base, 'x.json'), JSON.stringify({ version: 1, items: [] }));
    make();
    // `lstat` looks at the link and not its target, so the same check serves the link and the
    // plain files.
    const before = fs.lstatSync(file()).mtimeMs;
    expect(() => folks.list(seat)).toThrow(msg);
    expect(() => folks.create(seat, input(), 5)).toThrow(msg);
    expect(fs.lstatSync(file()).mtimeMs).toBe(before);
  });

  it.each([
    [{ name: 'x'.repeat(81) }, '分身代号 过长（最多 80 字符）'],
    [{ task: '   ' }, '分身任务 不能为空'],
    [{ provider: 'gpt' }, `分身 provider 无效（只支持 ${CLI_ID_LIST_TEXT}）`],
    [{ id: '../x' }, '分身 id 无效'],
  ])('create refuses %o', (extra, msg) => {
    expect(() => folks.create(seat, input(extra), 1)).toThrow(msg);
  });

  // Without a private home, reading changes only the copy in memory. The outbox form reaches the
  // disk with the next change, here the renaming at 11, which is allowed because it is not before
  // the record's `updatedAt` of 10.
  it('reads the older single-report form as a one-entry outbox and writes the outbox form back', () => {
    writeRaw([
      {
        ...input({ id: 'folk_a' }),
        status: 'completed',
        summary: '做完了',
        createdAt: 1,
        updatedAt: 10,
        reportStatus: 'delivered',
        reportAttempts: 1,
        reportMessageId: 'folk-report:folk_a:r1',
        reportedAt: 10,
      },
    ]);
    const [f] = folks.list(seat);
    expect(f.reportOutbox).toEqual([
      {
        messageId: 'folk-report:folk_a:r1',
        folkStatus: 'completed',
        status: 'delivered',
        attempts: 1,
        updatedAt: 10,
        summary: '做完了',
        deliveredAt: 10,
      },
    ]);
    expect(f).toMatchObject({ reportStatus: 'delivered', reportedAt: 10 });
    folks.update(seat, 'folk_a', { name: '新名字' }, 11);
    expect(rawStore().items[0].reportOutbox).toHaveLength(1);
  });

  it.each([
    [{ status: 'dispatched', attempts: 1, updatedAt: 5 }, '已派发分身回报字段无效'],
    [{ status: 'ambiguous', attempts: 1, updatedAt: 5 }, '结果不确定的分身回报字段无效'],
    [{ status: 'pending', attempts: -1, updatedAt: 5 }, '分身回报尝试次数无效'],
  ])('refuses an outbox entry %o', (entry, msg) => {
    writeRaw([
      {
        ...input(),
        status: 'completed',
        createdAt: 1,
        updatedAt: 10,
        reportOutbox: [{ messageId: 'm', ...entry }],
      },
    ]);
    expect(() => folks.list(seat)).toThrow(`分身元数据损坏：${msg}`);
  });
});

describe('create and update', () => {
  // Each `input` call makes a new id, so getting `a.id` back proves that the stored record was
  // returned and nothing was added. The lookup by key runs before the id and session checks and
  // does not skip archived records.
  it('de-duplicates by key, archived records included, and refuses the key under another provider', () => {
    const a = folks.create(seat, input({ dedupeKey: 'req-1' }), 1);
    expect(folks.create(seat, input({ dedupeKey: 'req-1' }), 2).id).toBe(a.id);
    expect(() => folks.create(seat, input({ dedupeKey: 'req-1', provider: 'codex' }), 2)).toThrow(
      '分身去重键冲突',
    );
    // A new folk is `starting`, and archiving refuses that status while no proof is in use, so the
    // folk has to reach a finished status first.
    folks.update(seat, a.id, { status: 'completed' }, 3);
    folks.archive(seat, a.id, 4);
    expect(folks.create(seat, input({ dedupeKey: 'req-1' }), 5).id).toBe(a.id);
    expect(folks.list(seat, true)).toHaveLength(1);
  });

  // A session is taken when another record that is not archived has the same provider and
  // conversation id. An empty conversation id is never compared, which is why `b` can be created
  // beside `a`.
  it('keeps one live folk per provider session, freed by archiving', () => {
    const a = folks.create(seat, input({ conversationId: 's1', status: 'completed' }), 1);
    expect(() => folks.create(seat, input({ conversationId: 's1' }), 2)).toThrow(
      '分身 conversation id 已存在：s1',
    );
    const b = folks.create(seat, input({}), 2);
    expect(() => folks.update(seat, b.id, { conversationId: 's1' }, 3)).toThrow(
      '分身 conversation id 已存在：s1',
    );
    folks.archive(seat, a.id, 3);
    expect(folks.update(seat, b.id, { conversationId: 's1', status: 'running' }, 4).conversationId).toBe(
      's1',
    );
  });

  // The time may equal the record's last one (10 after 10) but not precede it (9 after 10). An
  // unknown status such as `weird` gets the same message as `archived`, since one condition covers
  // both.
  it('update clears a blank summary, refuses archived status, unknown keys and a clock gone back', () => {
    const a = folks.create(seat, input({ summary: 'x' }), 10);
    expect(folks.update(seat, a.id, { summary: '  ' }, 10).summary).toBeUndefined();
    expect(() => folks.update(seat, a.id, { status: 'archived' }, 11)).toThrow('归档请使用 archive()');
    expect(() => folks.update(seat, a.id, { status: 'weird' }, 11)).toThrow('归档请使用 archive()');
    expect(() => folks.update(seat, a.id, { cwd: '/' } as any, 11)).toThrow('不允许修改分身字段：cwd');
    expect(() => folks.update(seat, a.id, { name: 'n' }, 9)).toThrow('更新时间无效');
  });
});

describe('start-up reconciliation', () => {
  it('closes orphaned runs with a stable report id and leaves active ones alone', () => {
    const a = folks.create(seat, input({ status: 'running' }), 100);
    const b = folks.create(seat, input({ status: 'running' }), 100);
    expect(folks.reconcileOrphanedRuns(seat, [a.id, b.id], 200)).toEqual([]);
    // Puts the record's time ahead of the 200 passed to the reconciliation below. The closing time
    // is the later of the two, 500, so `updatedAt` does not go back.
    folks.update(seat, b.id, { name: 'n' }, 500);
    const [changed] = folks.reconcileOrphanedRuns(seat, [a.id], 200);
    expect(changed).toMatchObject({
      id: b.id,
      status: 'interrupted',
      updatedAt: 500,
      reportStatus: 'pending',
      reportMessageId: folks.reconcileMessageId(b.id, 500),
      error: 'Kesto App 重启时未发现对应的活跃运行，分身已中断',
    });
    // The id is a hash of the folk id and the `updatedAt` it had before closing, cut to 32 hex
    // digits. Closing the same record again gives the same id, not a second report.
    expect(folks.reconcileMessageId(b.id, 500)).toMatch(/^folk-report:reconcile:[0-9a-f]{32}$/);
  });
});

describe('archiving', () => {
  // Edits the store through `read` and `write`, because `update` refuses outbox fields. Records
  // end at time 10, so they can be archived at 20, and the status-dependent fields are there
  // because `write` validates the entries.
  const withOutbox = (status: string, n = 1) => {
    const f = folks.create(seat, input(), 1);
    const store = folks.read(seat);
    const rec = store.items.find((x) => x.id === f.id)!;
    rec.status = 'completed';
    rec.updatedAt = 10;
    rec.reportOutbox = Array.from({ length: n }, (_, i) => ({
      messageId: `m${i}`,
      folkStatus: 'completed' as const,
      status: status as any,
      attempts: 1,
      updatedAt: 5,
      ...(status === 'ambiguous' ? { lastError: 'x' } : {}),
      ...(status === 'delivered' ? { deliveredAt: 6 } : {}),
    }));
    folks.write(seat, store);
    return f.id;
  };

  it('archives all or none and honours unsettled reports only with permission', () => {
    const settled = withOutbox('delivered');
    const running = folks.create(seat, input({ status: 'running' }), 1).id;
    expect(() => folks.archiveMany(seat, [settled, running], 20)).toThrow(
      expect.objectContaining({ code: 'FOLK_STILL_RUNNING', folkId: running }),
    );
    // The candidates are all checked before the one write, so the running folk also keeps the
    // settled one from being archived.
    expect(folks.get(seat, settled)?.status).toBe('completed');
    const open = withOutbox('ambiguous', 2);
    expect(() => folks.archive(seat, open, 20)).toThrow(
      expect.objectContaining({ code: 'FOLK_REPORTS_UNSETTLED', unsettledReports: 2 }),
    );
    // The repeated id is dropped, so two records come back, in the order the ids were first given.
    const done = folks.archiveMany(seat, [settled, open, settled], 20, { allowUnsettled: true });
    expect(done.map((f) => [f.status, f.previousStatus, f.archivedAt])).toEqual([
      ['archived', 'completed', 20],
      ['archived', 'completed', 20],
    ]);
    // An archived record passes through unchanged: asking again at 30 keeps the 20.
    expect(folks.archiveMany(seat, [settled], 30)[0].archivedAt).toBe(20);
    expect(() => folks.update(seat, settled, { name: 'x' }, 40)).toThrow('已归档分身不能更新');
  });

  // With 101 entries the folk is one over its cap. While all are pending there is nothing that may
  // go, so the write throws. Once `m0` is delivered it is the one removed, which leaves 100.
  it('compacts delivered reports at the per-folk cap and refuses when all are unsettled', () => {
    const full = withOutbox('pending', 100);
    const store = folks.read(seat);
    const rec = store.items.find((x) => x.id === full)!;
    rec.reportOutbox!.push({
      messageId: 'extra',
      folkStatus: 'completed',
      status: 'pending',
      attempts: 0,
      updatedAt: 7,
    });
    expect(() => folks.write(seat, store)).toThrow(
      'FOLK_REPORT_CAPACITY：分身 小助手 有 101 条未结回报，超过单分身上限 100 条',
    );
    rec.reportOutbox![0] = { ...rec.reportOutbox![0], status: 'delivered', deliveredAt: 6 };
    const written = folks.write(seat, store);
    const out = written.items.find((x) => x.id === full)!.reportOutbox!;
    expect(out).toHaveLength(100);
    expect(out.some((e) => e.messageId === 'm0')).toBe(false);
    expect(written.items.find((x) => x.id === full)!.reportMessageId).toBe('extra');
  });

  it('a store over 2 MiB drops exactly the fewest oldest delivered reports, across folks', () => {
    // Each folk holds exactly 100 reports, which the per-folk cap allows, so only the byte limit
    // can cause removals here.
    const ids = [withOutbox('pending', 100), withOutbox('pending', 100), withOutbox('pending', 100)];
    const store = folks.read(seat);
    const big = 'x'.repeat(8000);
    // The summaries alone come to 300 × 8000 = 2400000 bytes against a limit of 2097152; the 60
    // delivered ones hold 480000 of them, enough to get below it. Their times are equal, so the
    // age order falls through to the message id, and the padding makes text order match number
    // order.
    store.items.forEach((f, fi) => {
      f.reportOutbox = f.reportOutbox!.map((e, i) => ({
        ...e,
        messageId: `${fi}-${String(i).padStart(3, '0')}`,
        summary: big,
        updatedAt: 5,
        ...(fi === 0 && i < 60 ? { status: 'delivered' as const, deliveredAt: 6 } : {}),
      }));
    });
    const written = folks.write(seat, store);
    const size = fs.statSync(file()).size;
    expect(size).toBeLessThanOrEqual(folks.MAX_STORE_BYTES);
    const kept = written.items[0].reportOutbox!;
    const dropped = 100 - kept.length;
    expect(dropped).toBeGreaterThan(0);
    // The oldest delivered ones went first, and one fewer would not have fit.
    expect(kept[0].messageId).toBe(`0-${String(dropped).padStart(3, '0')}`);
    // A stored entry takes more than 8100 bytes, its 8000 of summary plus the other fields and
    // indentation. If even 8100 more would pass the limit, keeping one more entry would too.
    expect(size + 8100).toBeGreaterThan(folks.MAX_STORE_BYTES);
    expect(written.items.slice(1).every((f) => f.reportOutbox!.length === 100)).toBe(true);
    expect(ids).toHaveLength(3);
  });
});

describe('records kept where no turn writes', () => {
  let priv: string;
  let told: string[];
  beforeEach(() => {
    priv = path.join(base, 'private');
    told = [];
    // The home is module state shared by the whole file, so it is cleared after each test;
    // otherwise later tests would look for their records in a folder already removed.
    folks.useFolkStoreHome(
      (root) => {
        const dir = path.join(priv, path.basename(root));
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
        return dir;
      },
      (text) => told.push(text),
    );
  });
  afterEach(() => folks.useFolkStoreHome(null));
  const privateFile = () => path.join(priv, 'seat', folks.PRIVATE_FILE_NAME);

  // The first `list` does the takeover: it reads the seat file, writes the private one, then
  // renames the seat file. Writing before renaming means that a failed write leaves the seat file
  // in place for the next attempt.
  it('takes over a seat file of an older version whole, once, and sets it aside', () => {
    const older = {
      ...input({ id: 'folk_old' }),
      provider: 'codex',
      status: 'completed',
      createdAt: 1,
      updatedAt: 9,
      // The older single-report form, delivered.
      reportStatus: 'delivered',
      reportMessageId: 'm-old',
      reportAttempts: 1,
      reportedAt: 9,
      summary: '做完了',
    };
    const pending = {
      ...input({ id: 'folk_new' }),
      provider: 'pi',
      status: 'failed',
      createdAt: 1,
      updatedAt: 5,
      reportOutbox: [
        {
          messageId: 'm-new',
          folkStatus: 'failed',
          status: 'pending',
          attempts: 0,
          updatedAt: 5,
          error: '超时',
        },
      ],
    };
    writeRaw([older, pending]);
    const before = folks.list(seat);
    expect(before.map((f) => [f.id, f.reportStatus])).toEqual([
      ['folk_old', 'delivered'],
      ['folk_new', 'pending'],
    ]);
    expect(fs.existsSync(file())).toBe(false);
    expect(fs.existsSync(`${file()}${folks.LEGACY_MIGRATED_SUFFIX}`)).toBe(true);
    expect(JSON.parse(fs.readFileSync(privateFile(), 'utf8')).items).toEqual(before);
    // What a turn writes into the seat afterwards is never read.
    fs.copyFileSync(`${file()}${folks.LEGACY_MIGRATED_SUFFIX}`, file());
    // The seat file is back by now, yet the change lands in the private file. The seat copy still
    // lacks the new summary, so it was neither read nor written.
    folks.update(seat, 'folk_new', { summary: '再看' }, 20);
    expect(folks.get(seat, 'folk_new')?.summary).toBe('再看');
    expect(rawStore().items[1].summary).toBeUndefined();
  });

  // The first `list` writes an empty private file. From then on that file answers every read, and
  // the seat folder is not looked at.
  it('enrolls a seat without records, so a file planted there later is never taken over', () => {
    expect(folks.list(seat)).toEqual([]);
    writeRaw([{ ...input({ id: 'folk_planted' }), status: 'running', createdAt: 1, updatedAt: 1 }]);
    expect(folks.list(seat)).toEqual([]);
    expect(fs.existsSync(file())).toBe(true);
  });

  // Opening a pipe for reading normally waits for a writer, so a plain read would hang here. The
  // link's target does not exist in this test, and the entry is still moved aside as a link.
  it.each([
    ['a named pipe without a writer', () => spawnSync('mkfifo', [file()])],
    ['a link', () => fs.symlinkSync(path.join(base, 'x.json'), file())],
    ['a folder', () => fs.mkdirSync(file())],
  ])('sets aside and tells %s where an older version kept the records', (_n, make) => {
    make();
    expect(folks.list(seat)).toEqual([]);
    expect(told).toEqual([expect.stringContaining('不是普通文件')]);
    expect(fs.readdirSync(seat).filter((n) => n.startsWith(`${folks.FILE_NAME}.refused-`))).toHaveLength(1);
    expect(fs.existsSync(privateFile())).toBe(true);
  });

  // Parsing fails before anything is written or renamed. With no private file, the next read tries
  // the seat file again, so mending it is enough to let the takeover go through.
  it('leaves a damaged seat file of an older version as found, and the seat unreadable until mended', () => {
    fs.writeFileSync(file(), '{"version":1,"items":[{');
    expect(() => folks.list(seat)).toThrow('分身元数据损坏');
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"version":1,"items":[{');
    expect(fs.existsSync(privateFile())).toBe(false);
  });
});
