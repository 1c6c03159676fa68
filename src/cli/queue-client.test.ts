/*
 * Tests how the command-line client reads a pointer and a receipt, and how a whole request ends.
 * They work on real files in fresh temporary folders. Most request tests play the app by hand: the
 * client's `sleep` is replaced by a callback that moves a fake clock, renews the pointer and takes
 * or answers the request, so minutes of waiting pass at once. One test runs a real handoff bridge
 * on real time instead. The disk tests make the write itself fail and check that the queue folder
 * stays empty.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fillDisk, mountSmallDisk } from '../../test/support/small-disk.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { createHandoffBridge } from '../lib/team/handoff-bridge.js';
import { readPointer, readReceipt, receiptTypesOk, sendRequest } from './queue-client.js';

/**
 * 43 characters is what 32 bytes give in unpadded base64url (256 bits at 6 per character, rounded
 * up), the same length as the random token made further down.
 */
const TOKEN = 'a'.repeat(43);

/**
 * Writes a pointer that `readPointer` accepts unless `over` spoils a field. `readPointer` only
 * wants `pid` to be an integer, but `sendRequest` also asks whether that process lives, so tests
 * that send with the default rely on process 1 counting as alive.
 */
function pointer(file: string, over: Record<string, unknown> = {}) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const p = { v: 1, queueDir: '/q', token: TOKEN, pid: 1, startedAt: 1, heartbeatAt: Date.now(), ...over };
  fs.writeFileSync(file, JSON.stringify(p) + '\n');
}

describe('pointer staleness', () => {
  // Only cron limits how far ahead a heartbeat may be (60 s), so the same 61 s is refused for cron
  // and accepted for handoff.
  it.each([
    ['fresh', {}, 'cron', true],
    ['21 s old', { heartbeatAt: Date.now() - 21_000 }, 'cron', false],
    ['61 s ahead (cron)', { heartbeatAt: Date.now() + 61_000 }, 'cron', false],
    ['61 s ahead (handoff)', { heartbeatAt: Date.now() + 61_000 }, 'handoff', true],
    ['a bad token', { token: 'short' }, 'cron', false],
    ['a relative queue', { queueDir: 'q' }, 'cron', false],
  ])('%s', (_l, over, kind, ok) => {
    const file = path.join(makeTempDir('kesto-cli-'), 'p.json');
    pointer(file, over);
    expect(!!readPointer(kind as never, file, Date.now())).toBe(ok);
  });
});

describe("another account's pointer", () => {
  const isRoot = process.getuid?.() === 0;

  it("is refused with the way out, as root run with that account's HOME would meet it", () => {
    const file = path.join(makeTempDir('kesto-cli-'), 'p.json');
    pointer(file);
    // A uid one above our own stands for the caller, so the file's owner differs from it without
    // needing root to change the owner.
    const other = (process.getuid?.() ?? 0) + 1;
    // This must throw, not return null: null would reach the user as "App 未运行" and hide the real
    // cause.
    expect(() => readPointer('cron', file, Date.now(), other)).toThrow(
      expect.objectContaining({
        code: 'POINTER_NOT_OWNED',
        message: expect.stringContaining('请用运行 Kesto 的那个用户运行 kesto'),
      }),
    );
  });

  // Giving a file to another account needs root. The first row is stopped while the pointer is
  // read, the other two by the folder checks just before the request is written.
  it.skipIf(!isRoot).each([
    ['the pointer', (ptr: string) => ptr],
    ['the queue folder it names', (_ptr: string, queue: string) => queue],
    ['its requests folder', (_ptr: string, queue: string) => path.join(queue, 'requests')],
  ])('owned by another account, %s makes root write nothing there', async (_n, owned) => {
    const base = makeTempDir('kesto-cli-');
    const queue = path.join(base, 'queue');
    fs.mkdirSync(path.join(queue, 'requests'), { recursive: true });
    const ptr = path.join(base, 'p.json');
    // A live pid is needed here, or the request would end as APP_NOT_RUNNING before the folders'
    // owners are looked at.
    pointer(ptr, { queueDir: queue, pid: process.pid });
    fs.chownSync(owned(ptr, queue), 65534, 65534);
    await expect(
      sendRequest({ kind: 'cron', action: 'list', fields: {}, env: { KESTO_CRON_BRIDGE_POINTER: ptr } }),
    ).rejects.toMatchObject({ code: 'POINTER_NOT_OWNED', message: expect.stringContaining('uid 65534') });
    expect(fs.readdirSync(path.join(queue, 'requests'))).toEqual([]);
  });
});

describe('the strict receipt reader', () => {
  const dir = () => makeTempDir('kesto-cli-');
  // null means "not complete yet, keep polling", while a throw ends the wait. The first row is
  // whole JSON but lacks the closing line feed. The surrogate is written as an escape, so the
  // bytes are valid UTF-8 and it only shows once the strings are parsed.
  it.each([
    ['no line feed yet', '{"v":1}', null],
    ['a lone surrogate', '{"v":1,"e":"\\ud800"}\n', 'throws'],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d, 0x0a]), 'throws'],
    ['an array', '[]\n', 'throws'],
  ])('%s', (_l, content, want) => {
    const f = path.join(dir(), 'r.json');
    fs.writeFileSync(f, content);
    if (want === 'throws') expect(() => readReceipt(f)).toThrow();
    else expect(readReceipt(f)).toBe(want);
  });

  it('refuses over 1 MiB and checks every field type', () => {
    const f = path.join(dir(), 'r.json');
    // 1,048,576 letters plus 15 bytes around them is just over the limit; the size is checked
    // before any content is read.
    fs.writeFileSync(f, `{"v":1,"x":"${'y'.repeat(1024 * 1024)}"}\n`);
    expect(() => readReceipt(f)).toThrow('回执过大');
    const base = { v: 1, id: 'i', completedAt: 1, ok: true };
    expect(receiptTypesOk('cron', 'list', { ...base, tasks: [], truncated: 0 })).toBe(true);
    expect(receiptTypesOk('cron', 'list', { ...base, tasks: [{ id: 1 }], truncated: 0 })).toBe(false);
    expect(receiptTypesOk('cron', 'run', { ...base, state: 'queued', taskId: 't', name: 3 })).toBe(false);
    // A refusal needs only `code` and `error` beyond the common fields, so the missing `state` and
    // `taskId` do no harm.
    expect(receiptTypesOk('cron', 'run', { ...base, ok: false, code: 'X', error: 'e' })).toBe(true);
    expect(
      receiptTypesOk('handoff', 'members', {
        ...base,
        workspaceId: '',
        workspaceName: 'w',
        members: [{ id: 'm', displayName: 'd', role: 'member', lastSeen: null }],
      }),
    ).toBe(true);
  });
});

describe('one request', () => {
  it('resends once after BAD_TOKEN with the pointer read again', async () => {
    const base = makeTempDir('kesto-cli-');
    const ptr = path.join(base, 'cache', 'handoff-bridge.json');
    let members = 0;
    const bridge = createHandoffBridge({
      queueDir: path.join(base, 'queue'),
      pointerFile: ptr,
      handlers: {
        // `n` counts the handler's runs; 1 at the end shows that a request refused for its token
        // never got this far.
        members: () => ({ ok: true, workspaceId: '', workspaceName: 'W', members: [], n: ++members }),
        sessions: () => null,
        send: () => null,
        outbox: () => null,
        inbox: () => null,
      },
      intervalMs: 20,
      heartbeatWriteMs: 0,
    });
    bridge.start();
    await expect.poll(() => fs.existsSync(ptr)).toBe(true);
    const real = JSON.parse(fs.readFileSync(ptr, 'utf8'));
    // An earlier generation's pointer, as right after a restart: the next heartbeat replaces it.
    fs.writeFileSync(ptr, JSON.stringify({ ...real, token: crypto.randomBytes(32).toString('base64url') }));
    const env = { KESTO_HANDOFF_BRIDGE_POINTER: ptr };
    const r = await sendRequest({ kind: 'handoff', action: 'members', fields: { spec: {} }, env });
    expect(r).toMatchObject({ ok: true, workspaceName: 'W', n: 1 });
    bridge.stop();
  });

  it('a claimed send is waited for past its lifetime, and a final time-out says the outcome is unknown', async () => {
    const base = makeTempDir('kesto-cli-');
    const queue = path.join(base, 'queue');
    fs.mkdirSync(path.join(queue, 'requests'), { recursive: true });
    fs.mkdirSync(path.join(queue, 'responses'), { recursive: true });
    const ptr = path.join(base, 'p.json');
    // The fake clock must stamp the heartbeats too, since the client compares them with its own
    // `now`.
    let t = 1_000_000;
    const write = () => pointer(ptr, { queueDir: queue, heartbeatAt: t });
    write();
    const done = sendRequest({
      kind: 'handoff',
      action: 'send',
      fields: { spec: { to: '小王' } },
      env: { KESTO_HANDOFF_BRIDGE_POINTER: ptr },
      now: () => t,
      sleep: async () => {
        // The bridge claims the request at once, then stays silent.
        for (const n of fs.readdirSync(path.join(queue, 'requests')))
          fs.rmSync(path.join(queue, 'requests', n));
        // Each step passes the 1 s pointer recheck, so the pointer has to be renewed every time.
        // The claim is seen at 1,005,000, which moves the deadline from 1,111,000 to 1,635,000.
        t += 5_000;
        write();
      },
    });
    await expect(done).rejects.toMatchObject({ exitCode: 4, code: 'OUTCOME_UNKNOWN' });
    expect(t).toBeGreaterThan(1_000_000 + 600_000);
  });

  /** A queue that a test drives by hand: each wait of the client is one step of `step`. */
  function queue() {
    const base = makeTempDir('kesto-cli-');
    const dir = path.join(base, 'queue');
    fs.mkdirSync(path.join(dir, 'requests'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'responses'), { recursive: true });
    const ptr = path.join(base, 'p.json');
    // An object, so that a test, the helpers and the client's `now` all see the same moving time.
    const clock = { t: 1_000_000 };
    const beat = (over: Record<string, unknown> = {}) =>
      pointer(ptr, { queueDir: dir, heartbeatAt: clock.t, ...over });
    const pending = () => fs.readdirSync(path.join(dir, 'requests')).filter((n) => n.endsWith('.json'));
    // Removing the file is how the client learns that the app took the request. Returns the
    // request's id, or an empty string when nothing is pending.
    const claim = () => {
      const [name] = pending();
      if (name) fs.rmSync(path.join(dir, 'requests', name));
      return name ? name.slice(0, -'.json'.length) : '';
    };
    // The closing line feed marks the receipt complete, and `id` must be the request's own or the
    // client rejects it as BAD_RECEIPT.
    const answer = (id: string, fields: Record<string, unknown>) =>
      fs.writeFileSync(
        path.join(dir, 'responses', `${id}.json`),
        JSON.stringify({ v: 1, id, completedAt: clock.t, ...fields }) + '\n',
      );
    beat();
    return { dir, ptr, clock, beat, pending, claim, answer };
  }

  /** A request to `q`'s bridge of `kind`, on the queue's clock; `sleep` stands in for each wait. */
  function sendVia(
    q: ReturnType<typeof queue>,
    kind: 'cron' | 'handoff',
    action: string,
    fields: Record<string, unknown>,
    sleep: () => Promise<void>,
  ) {
    // The env passed on holds this one variable, so the machine's real environment plays no part.
    const pointer = kind === 'cron' ? 'KESTO_CRON_BRIDGE_POINTER' : 'KESTO_HANDOFF_BRIDGE_POINTER';
    return sendRequest({ kind, action, fields, env: { [pointer]: q.ptr }, now: () => q.clock.t, sleep });
  }

  it('a claimed send whose app dies mid-send stops waiting at once, outcome unknown', async () => {
    const q = queue();
    let claimed = '';
    const done = sendVia(q, 'handoff', 'send', { spec: { to: '小王' } }, async () => {
      claimed ||= q.claim();
      q.clock.t += 1_000;
      // The app renews its pointer for 200 s of the send, then is killed.
      if (q.clock.t < 1_200_000) q.beat();
    });
    await expect(done).rejects.toMatchObject({ exitCode: 4, code: 'OUTCOME_UNKNOWN' });
    // The last heartbeat is at 1,199,000 and the process still counts as alive, so it is the stale
    // heartbeat that ends the wait, long before the send's deadline of 1,631,000.
    expect(q.clock.t).toBeLessThan(1_200_000 + 30_000);
  });

  it("a send claimed late is waited for from its claim, up to the bridge's own bound", async () => {
    const q = queue();
    let id = '';
    let claimedAt = 0;
    const done = sendVia(q, 'handoff', 'send', { spec: { to: '小王' } }, async () => {
      q.clock.t += 1_000;
      q.beat();
      // The bridge was busy with an earlier send for 100 s, then gave up on this one after 10 minutes.
      if (!id && q.clock.t >= 1_100_000) [id, claimedAt] = [q.claim(), q.clock.t];
      // The answer comes at 1,700,000. Counted from the claim at 1,100,000 the client waits until
      // 1,730,000; counted from the request's creation it would have stopped at 1,630,000.
      if (id && q.clock.t >= claimedAt + 600_000)
        q.answer(id, { ok: false, code: 'HANDOFF_TIMEOUT', error: '交接超时' });
    });
    // A refusal is still a receipt, so the promise resolves with it.
    await expect(done).resolves.toMatchObject({ ok: false, code: 'HANDOFF_TIMEOUT' });
  });

  it.each([
    ['create', 'OUTCOME_UNKNOWN', '结果未知'],
    ['run', 'OUTCOME_UNKNOWN', '结果未知'],
    ['list', 'APP_TIMEOUT', '请稍后重试'],
  ])('a task %s the app took but never answered says %s', async (action, code, text) => {
    const q = queue();
    // A claim does not extend a cron request, so each row gives up at 1,016,000: 15 s of lifetime
    // plus 1 s. Only `list` may be repeated without effect, hence its softer advice.
    const done = sendVia(q, 'cron', action, {}, async () => {
      q.claim();
      q.clock.t += 1_000;
      q.beat();
    });
    const err = await done.catch((e: Error) => e);
    expect(err).toMatchObject({ exitCode: 4, code });
    expect((err as Error).message).toContain(text);
  });

  it('a pointer whose process is gone is "App 未运行" at once, and nothing is queued', async () => {
    const q = queue();
    // `spawnSync` returns after the child has exited, so this pid belongs to a finished process.
    // The heartbeat stays fresh, leaving the pid as the only reason to refuse.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    q.beat({ pid: gone });
    let waits = 0;
    const done = sendVia(q, 'cron', 'list', {}, async () => {
      waits++;
      q.clock.t += 1_000;
    });
    await expect(done).rejects.toMatchObject({ exitCode: 3, code: 'APP_NOT_RUNNING' });
    expect(waits).toBe(0);
    expect(q.pending()).toEqual([]);
  });

  const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  // Kept from before the spy is set, or the half-write row would call the fake again.
  const realWrite = fs.writeSync;
  it.each([
    [
      'stores half of',
      (fd: number, buf: Buffer, off: number, len: number) => realWrite(fd, buf, off, len >> 1),
      /^磁盘已满，写不进「.+requests」：腾出一些空间后再试（ENOSPC）$/,
    ],
    ['stores none of', () => 0, /^写不进请求队列（WRITE_SHORT）$/],
    [
      'throws ENOSPC for',
      () => {
        throw enospc();
      },
      /^磁盘已满，写不进「.+requests」：腾出一些空间后再试（ENOSPC）$/,
    ],
  ])('a request the disk %s is refused in plain words and leaves no temporary', async (_n, first, said) => {
    const q = queue();
    let calls = 0;
    const spy = vi.spyOn(fs, 'writeSync').mockImplementation(((
      fd: number,
      buf: Buffer,
      off?: number,
      len?: number,
    ) => {
      // Only the first write follows the row; later ones find the disk full. That is how a
      // half-stored request ends as ENOSPC when the rest is written.
      if (++calls === 1) return first(fd, buf, off ?? 0, len ?? buf.length);
      throw enospc();
    }) as typeof fs.writeSync);
    let done: Promise<unknown>;
    try {
      done = sendVia(q, 'cron', 'list', {}, async () => void (q.clock.t += 1_000));
      // Waits for the request to settle while the fake is still in place; the outcome is checked
      // after the real write is back.
      await done.catch(() => {});
    } finally {
      spy.mockRestore();
    }
    await expect(done).rejects.toMatchObject({ exitCode: 3 });
    await expect(done).rejects.toThrow(said);
    expect(fs.readdirSync(path.join(q.dir, 'requests'))).toEqual([]);
  });

  it('on a real full disk a list is refused as a full disk and leaves no temporary', async (ctx) => {
    const q = queue();
    const disk = mountSmallDisk(path.join(q.dir, 'requests'), 16);
    if (!disk.ok) return ctx.skip(disk.reason);
    try {
      fillDisk(disk.dir);
      const filler = path.join(disk.dir, '.filler');
      const done = sendVia(q, 'cron', 'list', {}, async () => void (q.clock.t += 1_000));
      await expect(done).rejects.toMatchObject({ exitCode: 3, code: 'DISK_FULL' });
      // The listing includes temporaries, so only the file that fills the disk is left out.
      expect(fs.readdirSync(disk.dir).filter((n) => n !== path.basename(filler))).toEqual([]);
    } finally {
      disk.unmount();
    }
  });

  it('a request larger than the app reads is refused before it is sent', async () => {
    const q = queue();
    // The limit counts UTF-8 bytes, not characters: 6,000 of these at 3 bytes each make 18,000
    // before the other fields.
    const done = sendVia(
      q,
      'cron',
      'create',
      { spec: { name: '长', prompt: '字'.repeat(6000) } },
      async () => void (q.clock.t += 1_000),
    );
    await expect(done).rejects.toMatchObject({ exitCode: 2, code: 'TOO_LARGE' });
    expect(q.pending()).toEqual([]);
  });
});
