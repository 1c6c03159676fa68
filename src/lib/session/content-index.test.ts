/*
 * Runs the content index over real session files that the native store helper writes into a
 * throwaway home, so listing, extraction, saving and searching are exercised together. A typical
 * test writes sessions, awaits ensureBuilt and then reads search and status. Tests that need a
 * restart build a second index over the same file, and a hand-moved clock decides when a refresh
 * is due. The last group puts the index file on a tiny disk to see what a failed save leaves
 * behind.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeNativeStoreHome, type NativeStoreHome } from '../../../test/support/native-stores.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { mountSmallDisk } from '../../../test/support/small-disk.js';
import { configureAgentDataDirs } from '../boundary/agent-data-dirs.js';
import { listSessionCatalog } from './browse.js';
import { type SessionRow } from './session-row.js';
import { configureGrokHomes } from './browse-native.js';
import zlib from 'node:zlib';
import { cleanText, createContentIndex, INDEX_VERSION, MAX_SESSION_CHARS, rowKey } from './content-index.js';

const SID = '0194e5a2-1111-4222-8333-444455556666';
const SID2 = '0194e5a2-2222-4222-8333-444455556666';
let store: NativeStoreHome;
let file: string;

beforeEach(() => {
  store = makeNativeStoreHome();
  vi.stubEnv('KESTO_HOME', store.home);
  // Stubbing with undefined removes the variable, so a data folder set on the machine running the
  // tests cannot stand in for the temporary home.
  for (const name of ['XDG_DATA_HOME', 'GROK_HOME', 'PI_CODING_AGENT_DIR', 'CODEX_HOME', 'CLAUDE_CONFIG_DIR'])
    vi.stubEnv(name, undefined);
  configureAgentDataDirs({});
  configureGrokHomes(null);
  file = path.join(makeTempDir(), 'session-index', 'content.v1.json.gz');
});
afterEach(() => {
  vi.unstubAllEnvs();
  store.cleanup();
});

const jsonl = (rows: unknown[]) => rows.map((r) => JSON.stringify(r)).join('\n') + '\n';
/**
 * The part type follows the role because the extractor picks parts by type: input_text for what
 * the user typed, output_text for what the agent wrote.
 */
const codexMsg = (role: string, text: string) => ({
  type: 'response_item',
  payload: {
    type: 'message',
    role,
    content: [{ type: role === 'user' ? 'input_text' : 'output_text', text }],
  },
});
/**
 * Two calls in one test share the same file, which is how a restart is played out. The clock is an
 * object, not a number, so a test can move time for an index that already exists.
 */
const index = (clock = { t: 1_000_000 }, yieldTurn?: () => Promise<void>) =>
  createContentIndex({
    file,
    listRows: () => listSessionCatalog({ agent: 'all', refresh: true }),
    now: () => clock.t,
    yieldTurn,
  });

function seed(): void {
  store.claudeSession({
    id: SID,
    projectSlug: '-w',
    cwd: '/w',
    records: [
      {
        type: 'user',
        cwd: '/w',
        message: { role: 'user', content: '<system-reminder>别看</system-reminder>数据库迁移怎么做' },
      },
      { type: 'user', cwd: '/w', message: { role: 'user', content: '<command-name>/clear</command-name>' } },
      {
        type: 'assistant',
        message: {
          role: 'assistant',
          content: [
            { type: 'text', text: '先备份数据库，再迁移' },
            { type: 'tool_use', name: 'Bash', input: { c: '数据库' } },
          ],
        },
      },
    ],
  });
  // A thread continued over pages repeats its earlier messages: the repeat is indexed once.
  store.codexRollout({
    id: SID,
    cwd: '/w',
    records: [
      codexMsg('user', '部署到生产'),
      codexMsg('assistant', '部署到生产'),
      codexMsg('user', '部署到生产'),
    ],
  });
  // Grok streams a message in chunks. The two chunks before the tool call must be joined into
  // 内存泄漏, and the tool call must end that message, so 已修复 becomes a separate one.
  const grok = store.grokSession({ id: SID2, cwd: '/w' });
  const u = (update: unknown) => ({ params: { update } });
  fs.writeFileSync(
    path.join(grok, 'updates.jsonl'),
    jsonl([
      u({
        sessionUpdate: 'user_message_chunk',
        content: { text: '<user_query>\n排查内存泄漏\n</user_query>' },
      }),
      u({ sessionUpdate: 'agent_message_chunk', content: { text: '内存' } }),
      u({ sessionUpdate: 'agent_message_chunk', content: { text: '泄漏' } }),
      u({ sessionUpdate: 'tool_call', toolCallId: 'x' }),
      u({ sessionUpdate: 'agent_message_chunk', content: { text: '已修复' } }),
    ]),
  );
  const pi = store.piSession({ id: SID, cwd: '/w' });
  fs.appendFileSync(
    pi,
    jsonl([
      { type: 'message', message: { role: 'user', content: [{ type: 'text', text: 'pi 里的迁移问题' }] } },
    ]),
  );
  // This session is in the catalog but has no extractor, so the count below stays at four and its
  // id is not found.
  store.opencodeDb([{ id: 'ses_abcdef1', directory: '/w' }]);
}

describe('content index', () => {
  it('finds Claude, Codex, Pi and Grok sessions with snippets, only their conversation text', async () => {
    seed();
    const idx = index();
    await idx.ensureBuilt();
    expect(idx.status()).toMatchObject({ building: false, sessions: 4, error: '' });
    // The word is also in the two kept Claude messages, but hits are grouped by session, so Claude
    // gives one result with two hits and Pi another.
    const migrate = idx.search('迁移');
    expect(migrate.map((h) => h.key.split(':')[0]).sort()).toEqual(['claude', 'pi']);
    const claude = migrate.find((h) => h.key.startsWith('claude'))!;
    expect(claude).toMatchObject({
      hits: 2,
      snippets: [
        { role: 'user', text: '数据库迁移怎么做' },
        { role: 'assistant', text: '先备份数据库，再迁移' },
      ],
    });
    expect(idx.search('别看')).toEqual([]);
    expect(idx.search('clear')).toEqual([]);
    const deploy = idx.search('部署到生产');
    expect(deploy).toHaveLength(1);
    // Three records were written, but the key for repeats is role plus text: user and assistant
    // count separately, and the second user record is dropped.
    expect(deploy[0].hits).toBe(2);
    expect(idx.search('内存泄漏').map((h) => h.hits)).toEqual([2]);
    expect(idx.search('已修复')).toHaveLength(1);
    expect(idx.search('ses_abcdef1')).toEqual([]);
    // One character is below the two-character minimum, so the result is empty although the text
    // does hold it.
    expect(idx.search('迁')).toEqual([]);
  });

  it('cuts snippets around the match and matches case-blind', async () => {
    // The text is 500 characters with the match at 10. The start, 10 - 60, is clamped to 0, so no
    // leading ellipsis appears; the end is 10 + 6 + 60 = 76, which leaves 60 y's and a trailing
    // ellipsis.
    const long = `${'x'.repeat(10)}NEEDLE${'y'.repeat(484)}`;
    store.claudeSession({
      id: SID,
      projectSlug: '-w',
      cwd: '/w',
      records: [{ type: 'user', message: { role: 'user', content: long } }],
    });
    const idx = index();
    await idx.ensureBuilt();
    const [hit] = idx.search('needle');
    expect(hit.snippets[0].text).toBe(`${'x'.repeat(10)}NEEDLE${'y'.repeat(60)}…`);
  });

  it('reloads from its file, rebuilds only changed rows after a minute, and drops gone ones', async () => {
    seed();
    const clock = { t: 1_000_000 };
    await index(clock).ensureBuilt();
    const reopened = index(clock);
    // No build has run on this instance, so the answer can only come from the saved file.
    expect(reopened.search('部署到生产')).toHaveLength(1);
    const claude = listSessionCatalog({ agent: 'claude', refresh: true })[0] as SessionRow;
    fs.appendFileSync(
      claude.path,
      jsonl([{ type: 'user', message: { role: 'user', content: '新问题：缓存' } }]),
    );
    // The clock has not moved since the saved builtAt, so this call returns at once and the
    // appended message stays unseen.
    await reopened.ensureBuilt();
    expect(reopened.search('缓存')).toEqual([]);
    // The age is now exactly 60,000, and the freshness test is a strict less-than, so the next
    // call does rebuild.
    clock.t += 60_000;
    await reopened.ensureBuilt();
    expect(reopened.search('缓存').map((h) => h.key)).toEqual([rowKey(claude)]);
    fs.rmSync(claude.path);
    clock.t += 60_000;
    await reopened.ensureBuilt();
    expect(reopened.search('迁移').map((h) => h.key.split(':')[0])).toEqual(['pi']);
  });

  it('a disable during the first build deletes the index for good', async () => {
    seed();
    // The first yielded turn is held open until the test calls release; later turns pass straight
    // through. That parks the build at a point where disable can cut in.
    let release!: () => void;
    let turns = 0;
    const idx = index({ t: 1 }, () => {
      turns += 1;
      return turns === 1 ? new Promise<void>((r) => (release = r)) : Promise.resolve();
    });
    const build = idx.ensureBuilt();
    // The build reaches its first yield only after some awaited steps, so release is not yet
    // assigned when ensureBuilt returns.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    expect(idx.status().building).toBe(true);
    // The order matters: disabling while the build is parked means it wakes up with an outdated
    // generation and has to leave without saving.
    idx.disable();
    release();
    await build;
    expect(fs.existsSync(file)).toBe(false);
    expect(idx.status()).toMatchObject({ sessions: 0, building: false, builtAt: 0 });
  });

  it('indexes a huge plain file to its end, counts the sessions cut by the text cap, and keeps both across a reload', async () => {
    const user = (content: string) => ({ type: 'user', cwd: '/w', message: { role: 'user', content } });
    const claude = store.claudeSession({
      id: SID,
      projectSlug: '-w',
      cwd: '/w',
      records: [user('开头的话')],
    });
    // A sparse gap of 80 MB, read in many pieces: a user's own long session is indexed to its end.
    fs.truncateSync(claude, 80 * 1024 * 1024);
    // The leading newline ends the run of zero bytes, so the appended record starts on a line of
    // its own and can be parsed.
    fs.appendFileSync(claude, '\n' + jsonl([user('尾巴上的话')]));
    // More text than one session may hold: its last message is left out.
    const long = Array.from({ length: 60 }, (_, i) => codexMsg('user', `${i} ${'长'.repeat(7990)}`));
    store.codexRollout({ id: SID, cwd: '/w', records: [...long, codexMsg('assistant', '最后的结论')] });
    const pi = store.piSession({ id: SID2, cwd: '/w' });
    fs.appendFileSync(
      pi,
      jsonl([
        { type: 'message', message: { role: 'user', content: [{ type: 'text', text: '完整的会话' }] } },
      ]),
    );
    const clock = { t: 1_000_000 };
    const idx = index(clock);
    await idx.ensureBuilt();
    expect(idx.search('开头的话')).toHaveLength(1);
    expect(idx.search('尾巴上的话')).toHaveLength(1);
    expect(idx.search('最后的结论')).toEqual([]);
    expect(idx.search('完整的会话')).toHaveLength(1);
    // Only the Codex session is cut. Its first 50 messages add up to 399,640 characters, still
    // under the cap, so the 51st is taken; the rest and the closing answer are refused.
    expect(idx.status()).toMatchObject({ sessions: 3, partial: 1 });
    const reopened = index(clock);
    expect(reopened.search('尾巴上的话')).toHaveLength(1);
    expect(reopened.status()).toMatchObject({ sessions: 3, partial: 1 });
  });

  it('counts as cut an entry saved before cuts were kept when it holds the most text a session may', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The entry has no cut field on purpose, so loading must work it out from the text length:
    // 400,000 reaches the cap, while the short sentence does not.
    const entry = (text: string) => ({ agent: 'pi', sig: '1:1', msgs: [['u', text]] });
    const body = {
      version: INDEX_VERSION,
      builtAt: 1,
      entries: [
        ['pi:a:/a', entry('x'.repeat(MAX_SESSION_CHARS))],
        ['pi:b:/b', entry('一句话而已')],
      ],
    };
    fs.writeFileSync(file, zlib.gzipSync(JSON.stringify(body)));
    const idx = index();
    // The search has to come before status, because search loads the file and status reads only
    // what is in memory.
    expect(idx.search('一句话')).toHaveLength(1);
    expect(idx.status()).toMatchObject({ sessions: 2, partial: 1 });
  });

  it.each([
    ['<ide_selection>x</ide_selection>  ', ''],
    ['<system-reminder>a</system-reminder>问 <ide_opened_file>f</ide_opened_file>题', '问 题'],
  ])('cleans %j', (raw, clean) => expect(cleanText(raw)).toBe(clean));
});

describe('a save the disk cannot hold', () => {
  it('gives the space of its temporary back and says so in plain words', async (ctx) => {
    // Where such a disk cannot be mounted, the test is skipped with the helper's reason instead of
    // failing.
    const disk = mountSmallDisk(path.dirname(file), 64);
    if (!disk.ok) return ctx.skip(disk.reason);
    // Text that does not compress, more than the disk holds once gzipped.
    const words = Array.from({ length: 40 }, () => crypto.randomBytes(3000).toString('base64'));
    // Each word is 3,000 random bytes, or 4,000 base64 characters. Forty make 160,000, under both
    // the message and the session cap, so the text reaches the save uncut.
    store.codexRollout({ id: SID, cwd: '/w', records: words.map((w) => codexMsg('user', w)) });
    const idx = index();
    await idx.ensureBuilt();
    const dir = path.dirname(file);
    // An empty folder shows both that no index was written and that no temporary was left holding
    // space.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(idx.status().error).toBe(`磁盘已满，写不进「${dir}」：腾出一些空间后再试`);
    expect(idx.status().errorDetail).toContain('ENOSPC');
    // What was built still answers a search.
    expect(idx.search(words[3].slice(0, 20))).toHaveLength(1);
    disk.unmount();
  });
});
