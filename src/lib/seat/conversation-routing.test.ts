/*
 * Runs conversation routing against a real temporary agents root, while the runtime state store is
 * faked by in-memory collections that the tests edit directly. A test creates seat folders,
 * usually lets start-up preparation trust them, then alters the disk or a collection and checks
 * what the next routing call does. The folk tests start from one trusted seat and vary a folk
 * record around it. Start-up preparation must run after the seats exist, because only folders
 * known at that moment are considered.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeAgentsRoot, type TempAgentsRoot } from '../../../test/support/agents-root.js';
import { createMemoryLogger, type MemoryLogger } from '../../../test/support/memory-logger.js';
import { createConversationRouting, isPalConversation } from './conversation-routing.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

let env: TempAgentsRoot;
let log: MemoryLogger;
/**
 * Folder to seat id, as the fake store reports it. Rewriting an entry after preparation imitates a
 * private id that changes while the application runs.
 */
let ids: Map<string, string>;
let broken: Set<string>;
/**
 * Session proofs, written as `provider:session:dir`.
 */
let owned: Set<string>;
let registered: [string, string][];
let routing: ReturnType<typeof createConversationRouting>;

const state = (seatId: string) => ({ seatId, activeProvider: 'codex', control: { archivedAt: null } }) as any;

/**
 * The returned path is compared with canonical paths in the assertions, so `env.root` itself must
 * not contain a link.
 */
function seat(name: string, seatId: string): string {
  const dir = path.join(env.root, name);
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'Memory.md'), `# ${name}`);
  ids.set(dir, seatId);
  return dir;
}

beforeEach(() => {
  env = makeAgentsRoot();
  log = createMemoryLogger();
  ids = new Map();
  broken = new Set();
  owned = new Set();
  registered = [];
  // The trust maps live inside the created object, so a new one per test keeps trust from leaking
  // between tests.
  routing = createConversationRouting({
    agentsRoot: env.root,
    controlRoot: path.join(env.root, '..', 'control'),
    log,
    runTracker: { registerAgentDir: (id, dir) => registered.push([id, dir]) },
    listSeatDirs: () => [...ids.keys()].sort(),
    runtimeState: {
      configureControlRoot: (d) => d,
      ensureMigrated(dir) {
        if (broken.has(dir)) throw Object.assign(new Error('坏了'), { code: 'RUNTIME_BAD' });
        const seatId = ids.get(dir)!;
        return { seatId, state: state(seatId) };
      },
      // Reads `ids` on each call and ignores `broken`, which affects migration only. After
      // preparation a seat therefore fails by a removed folder or a changed id.
      read: (dir) => state(ids.get(dir)!),
      sessionBelongsToWorkspace: (p, id, dir) => owned.has(`${p}:${id}:${dir}`),
    },
  });
});
afterEach(() => env.cleanup());

describe('trusted seats', () => {
  it('isolates broken seats and every folder that claims a duplicated seat id', () => {
    const a = seat('a', 'id-a');
    const b = seat('b', 'dup');
    const c = seat('c', 'dup');
    broken.add(seat('d', 'id-d'));
    // `d` fails migration and never reaches the duplicate check. `b` and `c` share `dup`, so
    // neither is kept, and `a` alone remains.
    expect(routing.preparePrivateRuntimeStores().map((s) => s.dir)).toEqual([a]);
    const dupLine = log.lines.find((l) => l.text.startsWith('检测到重复私有 seatId'))!;
    expect(dupLine.text).toContain(b);
    expect(dupLine.text).toContain(c);
    expect(log.text('error')).toContain('runtime 私有真源迁移/封口失败，已隔离该席位');
    expect(() => routing.trustedSeatContext(b)).toThrow(
      expect.objectContaining({
        code: 'RUNTIME_SEAT_UNTRUSTED',
        message: 'RUNTIME_SEAT_UNTRUSTED：席位私有 runtime 尚未封口或身份冲突',
      }),
    );
  });

  it('fails closed when the private seat id changes while running', () => {
    const a = seat('a', 'id-a');
    routing.preparePrivateRuntimeStores();
    // The trusted map still says `id-a` while the store now answers `other`.
    ids.set(a, 'other');
    expect(() => routing.trustedSeatContext(a)).toThrow(
      expect.objectContaining({ code: 'RUNTIME_SEAT_ID_CHANGED' }),
    );
    expect(routing.trustedSeatContexts()).toEqual([]);
  });

  it('logs a broken seat once per change of its failure, however often the seats are listed', () => {
    const a = seat('a', 'id-a');
    const b = seat('b', 'id-b');
    routing.preparePrivateRuntimeStores();
    const failures = () => log.lines.filter((l) => l.text.startsWith('读取私有席位上下文失败'));
    fs.rmSync(a, { recursive: true });
    // Resolving the removed folder fails with the same code and message in all five rounds, so one
    // line is logged.
    for (let i = 0; i < 5; i++) expect(routing.trustedSeatContexts().map((s) => s.dir)).toEqual([b]);
    expect(failures()).toHaveLength(1);
    expect(failures()[0].text).toContain('ENOENT');
    // With the folder back, path resolution succeeds and the failure moves on to the id mismatch.
    // That is a different failure, hence a second line.
    fs.mkdirSync(a);
    ids.set(a, 'other');
    for (let i = 0; i < 3; i++) routing.trustedSeatContexts();
    expect(failures()).toHaveLength(2);
    expect(failures()[1].text).toContain('RUNTIME_SEAT_ID_CHANGED');
    ids.set(a, 'id-a');
    expect(routing.trustedSeatContexts().map((s) => s.dir)).toEqual([a, b]);
    expect(log.text('info')).toContain('私有席位上下文已恢复');
    // The recovery above cleared the remembered failure, so the same mismatch counts as new and
    // gives the third line.
    ids.set(a, 'other');
    routing.trustedSeatContexts();
    expect(failures()).toHaveLength(3);
  });

  it('refuses a seat folder that is a link to a folder outside the agents root', () => {
    const outside = makeTempDir('kesto-out-');
    try {
      fs.symlinkSync(outside, path.join(env.root, 'x'));
      expect(() => routing.canonicalSeatDir(path.join(env.root, 'x'))).toThrow(
        '非 Kesto 工作区，拒绝读取私有席位身份',
      );
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('trusts a new seat in two halves and refuses an id held by another folder', () => {
    const a = seat('a', 'id-a');
    routing.preparePrivateRuntimeStores();
    // `n` claims the id already trusted for `a`.
    const n = seat('n', 'id-a');
    expect(() => routing.prepareNewPrivateSeat(n)).toThrow(
      'RUNTIME_SEAT_ID_DUPLICATE：席位 id id-a 已属于另一工作区',
    );
    ids.set(n, 'id-n');
    const prepared = routing.prepareNewPrivateSeat(n);
    // Preparing alone changes no trust map, so the seat is still refused until `trustPrivateSeat`
    // runs.
    expect(() => routing.trustedSeatContext(n)).toThrow();
    routing.trustPrivateSeat(prepared);
    expect(routing.trustedSeatContext(n).seatId).toBe('id-n');
    expect(() => routing.trustPrivateSeat({ ...prepared, seatId: ' ' })).toThrow(
      '席位 id （空） 已属于另一工作区',
    );
    expect(routing.trustedSeatContext(a).seatId).toBe('id-a');
  });
});

describe('folk routes', () => {
  let a: string;
  // An empty `conversationId` means there is no native session to prove, so the base record
  // registers as it is.
  const folk = (extra: Record<string, unknown> = {}) => ({
    id: 'folk_1',
    seatId: 'id-a',
    parentConversationId: 'id-a',
    provider: 'claude',
    conversationId: '',
    name: 'n',
    status: 'running',
    ...extra,
  });
  beforeEach(() => {
    a = seat('a', 'id-a');
    routing.preparePrivateRuntimeStores();
  });

  // Each row spoils one field of a valid record, so the message shows which check refused it.
  // `planted` is neither issued by a callback nor listed in `owned`.
  it.each([
    [{ id: '..' }, '分身 id 无效'],
    [{ id: 'x/y' }, '分身 id 无效'],
    [{ id: 'id-a' }, '分身 id 与主人格 seatId 冲突'],
    [{ parentConversationId: 'folk_other' }, '分身记录与私有主人格身份不一致'],
    [{ seatId: 'id-b' }, '分身记录与私有主人格身份不一致'],
    [{ conversationId: 'planted' }, '分身原生 session 无法证明属于当前席位工作区'],
  ])('refuses %o', (extra, msg) => {
    expect(() => routing.registerFolkConversation(a, folk(extra))).toThrow(msg);
    expect(routing.conversationInfoById.size).toBe(0);
  });

  it('refuses a folks folder turned into a link and creates nothing through it', () => {
    const other = seat('b', 'id-b');
    // The link target lies inside the agents root, so a check against the root alone would accept
    // it. The refusal has to come from looking at the entry itself.
    fs.symlinkSync(other, path.join(a, 'folks'));
    expect(() => routing.registerFolkConversation(a, folk())).toThrow('分身对话目录逃逸');
    expect(fs.readdirSync(other)).toEqual(['Memory.md']);
  });

  it('a session just issued by the runtime registers without proof, and later through the cache', () => {
    const route = routing.registerFolkConversation(a, folk({ conversationId: 's1' }), {
      trustedNativeSessionId: 's1',
    });
    expect(route).toMatchObject({
      kind: 'folk',
      nativeSessionId: 's1',
      transcriptDir: path.join(a, 'folks', 'folk_1'),
      parentId: 'id-a',
    });
    expect(fs.statSync(route.transcriptDir).isDirectory()).toBe(true);
    // No proof is passed and `owned` is empty; this succeeds because the first call remembered the
    // session for the same seat and provider.
    expect(routing.registerFolkConversation(a, folk({ conversationId: 's1' })).nativeSessionId).toBe('s1');
    expect(() =>
      routing.registerFolkConversation(a, folk({ conversationId: 's2' }), { trustedNativeSessionId: 's1' }),
    ).toThrow('分身原生 session 回调与记录不一致');
    // The third way to be accepted: the store itself confirms the session.
    owned.add(`claude:s3:${a}`);
    expect(routing.registerFolkConversation(a, folk({ conversationId: 's3' })).nativeSessionId).toBe('s3');
    expect(registered).toContainEqual(['folk_1', path.join(a, 'folks', 'folk_1')]);
  });

  it('resolves routes, runs one collection on a miss and never resolves a team thread', async () => {
    let collections = 0;
    routing.setRosterCollector(async () => {
      collections++;
      routing.conversationInfoById.set('id-a', {
        kind: 'seat',
        seatId: 'id-a',
        seatDir: a,
        transcriptDir: a,
        provider: 'codex',
      });
    });
    // Team threads sit in their own map, which resolving does not consult, so this id is a miss
    // and triggers the collection.
    routing.teamThreadInfoById.set('tt_x', { kind: 'teamthread' } as any);
    expect(await routing.resolveConversationInfo('tt_x')).toBeUndefined();
    expect(await routing.resolveConversationInfo(' id-a ')).toMatchObject({ kind: 'seat' });
    expect(await routing.resolvePersonaDir('id-a')).toBe(a);
    // The `tt_x` miss ran the collector once and stored `id-a`; the two later lookups were hits.
    expect(collections).toBe(1);
    routing.setRosterCollector(async () => {
      throw new Error('x');
    });
    expect(await routing.resolveConversationInfo('nobody')).toBeUndefined();
    expect(log.text('debug')).toContain('定位 Agent 失败');
  });
});

it.each([
  ['seat-uuid', true],
  ['folk_1', true],
  ['tt_abc', true],
  ['cron:1', false],
  ['session:codex:1', false],
])('isPalConversation(%s) = %s', (id, pal) => {
  expect(isPalConversation(id)).toBe(pal);
});
