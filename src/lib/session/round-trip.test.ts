// A session converted to another CLI, continued there and converted back comes home to the session
// it came from: the owner's file keeps every byte it had and gets the turns added elsewhere, in its
// own CLI's form, with the older file kept as a backup in the app's data folder. One that went on by
// itself meanwhile is not written over: the copy comes back under an id of its own.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nativeStorePerTest } from '../../../test/support/native-stores.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { claudeProjectSlugFor, findClaudeSession, findPiSession } from './browse-native.js';
import { dataPath } from './common.js';
import { walk } from './file-tree.js';
import { runSessionMethod } from './session-ops.js';
import { readSessionUsage } from './usage.js';

const store = nativeStorePerTest();
/**
 * Sessions in all three stores share this id, so a copy and its original are matched by it and a
 * changed id shows up at once.
 */
const ID = '0194e5a2-8888-4222-8333-444455556666';
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Every row ends with a line feed, so rows appended later start on a line of their own.
 */
const jsonl = (rows: unknown[]) => rows.map((r) => `${JSON.stringify(r)}\n`).join('');
// Turns are written as they happen: the n-th exchange n minutes from now.
const at = (n: number, s: number) => new Date(Date.now() + n * 60_000 + s * 1000).toISOString();

/** One exchange in each CLI's own form, appended as its own resume would, with what only the CLI
 *  itself keeps: thinking, usage and the model. */
const turn: Record<string, (cwd: string, n: number, prompt: string, answer: string) => unknown[]> = {
  // Each row names its parent: u1 has none, a1 points to u1, and u2 points to a1.
  // `claudeChainPrompts` later follows these links backwards.
  claude: (cwd, n, prompt, answer) => [
    {
      type: 'user',
      cwd,
      sessionId: ID,
      uuid: `u${n}`,
      parentUuid: n > 1 ? `a${n - 1}` : null,
      timestamp: at(n, 0),
      message: { role: 'user', content: prompt },
    },
    {
      type: 'assistant',
      cwd,
      sessionId: ID,
      uuid: `a${n}`,
      parentUuid: `u${n}`,
      timestamp: at(n, 1),
      message: {
        role: 'assistant',
        model: 'claude-x',
        content: [
          { type: 'thinking', thinking: '想一想', signature: 'sig' },
          { type: 'text', text: answer },
        ],
        usage: { input_tokens: 1200, output_tokens: 34 },
      },
    },
  ],
  // The model change is a link in the chain as well: p2m points to p1a, p2u to p2m and p2a to p2u.
  // These rows carry no folder, so the first argument goes unused.
  pi: (_cwd, n, prompt, answer) => [
    {
      type: 'model_change',
      id: `p${n}m`,
      parentId: n > 1 ? `p${n - 1}a` : null,
      provider: 'x',
      modelId: 'm',
    },
    {
      type: 'message',
      id: `p${n}u`,
      parentId: `p${n}m`,
      timestamp: at(n, 0),
      message: { role: 'user', content: [{ type: 'text', text: prompt }] },
    },
    {
      type: 'message',
      id: `p${n}a`,
      parentId: `p${n}u`,
      timestamp: at(n, 1),
      message: {
        role: 'assistant',
        content: [
          { type: 'thinking', thinking: '想一想' },
          { type: 'text', text: answer },
        ],
        usage: { input: 900, output: 21, totalTokens: 921 },
        stopReason: 'stop',
      },
    },
  ],
  // The total usage is cumulative while the last usage covers one exchange: turn 2 reports 1,400
  // tokens in total and 700 for itself.
  codex: (cwd, n, prompt, answer) => [
    { timestamp: at(n, 0), type: 'turn_context', payload: { cwd, model: 'gpt-x' } },
    {
      timestamp: at(n, 0),
      type: 'response_item',
      payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: prompt }] },
    },
    {
      timestamp: at(n, 1),
      type: 'response_item',
      payload: { type: 'reasoning', summary: [{ type: 'summary_text', text: '想一想' }] },
    },
    {
      timestamp: at(n, 1),
      type: 'response_item',
      payload: { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: answer }] },
    },
    {
      timestamp: at(n, 1),
      type: 'event_msg',
      payload: {
        type: 'token_count',
        info: {
          total_token_usage: { input_tokens: 650 * n, output_tokens: 50 * n, total_tokens: 700 * n },
          last_token_usage: { input_tokens: 650, output_tokens: 50, total_tokens: 700 },
        },
      },
    },
  ],
};

/**
 * Looks the file up again on each call instead of remembering a path, so the tests see what the
 * store holds after a conversion.
 */
function sessionFile(agent: string): string {
  if (agent === 'codex') {
    const hit = walk(path.join(store.home, '.codex', 'sessions'), (p) => p.endsWith(`-${ID}.jsonl`));
    // More than one hit is an error too, so a conversion that left a second rollout under this id
    // fails here.
    if (hit.length !== 1) throw new Error(`codex ${ID}: ${hit.join(', ')}`);
    return hit[0];
  }
  const row = agent === 'pi' ? findPiSession(ID) : findClaudeSession(ID);
  if (!row?.path) throw new Error(`no ${agent} session ${ID}`);
  return row.path;
}

// The first prompt names a file of the project by its absolute path, as an owner's words do.
const FIRST = (cwd: string) => `记住暗号：青柠，看一下 ${cwd}/notes.txt`;

function startIn(agent: string, cwd: string): string {
  // The first prompt names this file by its absolute path, so it has to exist in the project.
  fs.writeFileSync(path.join(cwd, 'notes.txt'), '笔记\n');
  const rows = turn[agent](cwd, 1, FIRST(cwd), '好的，暗号是青柠');
  if (agent === 'claude')
    return store.claudeSession({ id: ID, projectSlug: claudeProjectSlugFor(cwd), cwd, records: rows });
  if (agent === 'codex') return store.codexRollout({ id: ID, cwd, records: rows });
  // Pi's rows are appended after the session is created, while the other two stores take them as
  // records.
  const file = store.piSession({ id: ID, cwd });
  fs.appendFileSync(file, jsonl(rows));
  return file;
}
/** A resume appends to the file; its time moves on as a real turn's would. */
function continueIn(agent: string, cwd: string, n: number, prompt: string, answer: string) {
  const file = sessionFile(agent);
  fs.appendFileSync(file, jsonl(turn[agent](cwd, n, prompt, answer)));
  // Matches the row times, which `at` also puts n minutes ahead, so the continued file is newer
  // than anything written during the test.
  const later = new Date(Date.now() + n * 60_000);
  fs.utimesSync(file, later, later);
}

/**
 * The id stays the same in both directions; only the agents and the target folder change. Each
 * conversion gets a fresh work folder, so nothing carries over from one to the next.
 */
const convert = async (sourceAgent: string, targetAgent: string, cwd: string) =>
  (await runSessionMethod('convertSessionLocal', [
    {
      sourceAgent,
      sessionId: ID,
      targetAgent,
      targetProjectPath: cwd,
      workRoot: makeTempDir('kesto-rt-work-'),
    },
  ])) as Record<string, unknown>;

/** What the owner typed, in order, as the file holds it. */
const prompts = (file: string) =>
  fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l))
    .map((r) => (r.type === 'response_item' ? r.payload : r.message))
    .filter((m) => m?.role === 'user')
    .map((m) => {
      // Content is either one string or a list of parts. A part without text, such as a picture,
      // adds an empty string, and texts that begin with `<` are dropped below.
      const c = m.content;
      return typeof c === 'string' ? c : c.map((p: { text?: string }) => p.text ?? '').join('');
    })
    .filter((t) => !t.startsWith('<'));

const rowsOf = (file: string) =>
  fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));

/** The owner's prompts along the chain Claude Code resumes, oldest first. */
function claudeChainPrompts(file: string): string[] {
  // Rows without a uuid cannot be linked to, so the walk starts from the last row that has one.
  const rows = rowsOf(file).filter((r) => r.uuid);
  const byId = new Map(rows.map((r) => [r.uuid, r]));
  const chain: Record<string, any>[] = [];
  // Goes from the newest row to its parent until there is none, putting each at the front. A
  // parent id that no row holds also ends the walk.
  for (let r = rows.at(-1); r; r = r.parentUuid ? byId.get(r.parentUuid) : undefined) chain.unshift(r);
  // Tells a true start from a broken link: a walk that ended at an unknown parent leaves a first
  // row whose parent is not null.
  expect(chain[0].parentUuid ?? null).toBeNull();
  // Compares only the first eight characters, and on the row as JSON, so string content and lists
  // of parts are searched alike.
  return prompts(file).filter((p) =>
    chain.some((r) => r.type === 'user' && JSON.stringify(r.message.content).includes(p.slice(0, 8))),
  );
}

/** The roles along the chain Pi resumes from its newest entry, oldest first. */
function piChainRoles(file: string): string[] {
  // The session header is not an entry of the chain, so it is left out before links are followed
  // and rows counted.
  const rows = rowsOf(file).filter((r) => r.type !== 'session' && r.id);
  const byId = new Map(rows.map((r) => [r.id, r]));
  const chain: Record<string, any>[] = [];
  for (let r = rows.at(-1); r; r = r.parentId ? byId.get(r.parentId) : undefined) chain.unshift(r);
  expect(chain[0].parentId ?? null).toBeNull();
  // Every entry must lie on the one chain. Turns added as a side branch would leave rows the walk
  // never reaches.
  expect(chain.length).toBe(rows.length);
  return chain.filter((r) => r.type === 'message').map((r) => r.message.role);
}

const HOMES = ['claude', 'pi', 'codex'];
/**
 * Pairs each home with the two other agents, six trips in all.
 */
const TRIPS = HOMES.flatMap((home) => HOMES.filter((away) => away !== home).map((away) => [home, away]));

describe('a copy converted back', () => {
  it.each(TRIPS)(
    '%s → %s, continued there: the owner’s file keeps its bytes and gets the new turns',
    async (home, away) => {
      // The temp folder may lie behind a symbolic link. The resolved path keeps the folder in the
      // rows and the one given to the conversion spelled alike.
      const cwd = fs.realpathSync(makeTempDir('kesto-rt-'));
      const original = startIn(home, cwd);
      const before = fs.readFileSync(original);
      // Reads the file anew at each call, with 0 when there is no usage, so the same function
      // serves before and after the trip.
      const used = () => readSessionUsage({ agent: home, path: original, sessionId: ID })?.total ?? 0;
      const usedBefore = used();
      // Makes sure the first exchange's usage is understood at all; from 0, the later comparison
      // would prove much less.
      expect(usedBefore).toBeGreaterThan(0);
      expect(await convert(home, away, cwd)).toMatchObject({ sessionId: ID });
      // The second exchange goes only into the copy, so the owner's file has to get it from the
      // conversion back.
      continueIn(away, cwd, 2, '暗号是什么？', '暗号是青柠');

      const back = await convert(away, home, cwd);
      expect(back).toMatchObject({ sessionId: ID, updatedCopy: true, importedPath: original });
      const after = fs.readFileSync(original);
      // An exact match of the old length proves that the file was only appended to, not rewritten
      // with equal content.
      expect(after.subarray(0, before.length).equals(before)).toBe(true);
      expect(prompts(original)).toEqual([FIRST(cwd), '暗号是什么？']);
      // Just the new bytes, so the checks below cannot be met by text the file held before.
      const added = after.subarray(before.length).toString('utf8');
      expect(added).toContain('暗号是青柠');
      // The owner's session keeps its name: nothing added renames it.
      expect(added).not.toContain('转来');
      // The backup must hold the file as it was before the new turns, byte for byte.
      expect(fs.readFileSync(String(back.backupPath)).equals(before)).toBe(true);
      expect(String(back.backupPath).startsWith(dataPath('originals', home, ID))).toBe(true);
      // Finding the session by id still leads to the same file, and for Codex also shows that
      // there is just one.
      expect(sessionFile(home)).toBe(original);
      // The other CLI's answer comes with what it took, in the owner's CLI's own record of it.
      expect(used()).toBeGreaterThan(usedBefore);
      // Claude Code resumes the chain of parent links back from the newest row: it holds every turn.
      if (home === 'claude') expect(claudeChainPrompts(original)).toEqual([FIRST(cwd), '暗号是什么？']);
      // Most of the check is inside the helper, which fails on a broken link or an entry off the
      // chain.
      if (home === 'pi') expect(piChainRoles(original).at(0)).toBe('user');
    },
  );

  it('comes back under an id of its own over a session that went on by itself', async () => {
    const cwd = fs.realpathSync(makeTempDir('kesto-rt-'));
    startIn('pi', cwd);
    await convert('pi', 'claude', cwd);
    continueIn('claude', cwd, 2, '暗号是什么？', '暗号是青柠');
    // Both sides now have a second exchange of their own, so the copy no longer extends what the
    // owner's file holds.
    continueIn('pi', cwd, 2, '换个暗号：柚子', '好的，暗号是柚子');
    // Taken after Pi's own second turn, which must survive as well.
    const before = fs.readFileSync(sessionFile('pi'), 'utf8');

    const back = await convert('claude', 'pi', cwd);
    expect(back).toMatchObject({ agent: 'pi', ownId: true, besidePath: sessionFile('pi') });
    expect(back.sessionId).not.toBe(ID);
    expect(fs.readFileSync(sessionFile('pi'), 'utf8')).toBe(before);
    // The new session holds the shared first prompt and the one typed in Claude, not the one typed
    // in Pi meanwhile.
    expect(prompts(String(back.importedPath))).toHaveLength(2);
    expect(prompts(String(back.importedPath))[1]).toBe('暗号是什么？');
  });

  it('takes a copy back into the owner’s session past a picture, a compaction and the folder map', async () => {
    const home = fs.realpathSync(makeTempDir('kesto-rt-'));
    const away = fs.realpathSync(makeTempDir('kesto-rt-away-'));
    const picture = path.join(home, 'shot.png');
    fs.writeFileSync(picture, Buffer.from(PNG, 'base64'));
    // The digit in the uuid doubles as the seconds of the timestamp, so r1 to r7 are in time
    // order.
    const row = (uuid: string, parent: string | null, extra: Record<string, unknown>) => ({
      cwd: home,
      sessionId: ID,
      uuid,
      parentUuid: parent,
      timestamp: at(0, Number(uuid.slice(1))),
      ...extra,
    });
    const image = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG } };
    // The compaction splits the rows into two chains: r4 is the boundary after r3, and r5, the
    // summary, starts again with no parent. Following links back from r7 therefore reaches r5 and
    // never the picture in r1.
    const rows = [
      row('r1', null, {
        type: 'user',
        message: { role: 'user', content: [{ type: 'text', text: `看图 ${home}/notes.txt` }, image] },
      }),
      row('r2', 'r1', {
        type: 'user',
        isMeta: true,
        message: { role: 'user', content: [{ type: 'text', text: `[Image: source: ${picture}]` }] },
      }),
      row('r3', 'r2', {
        type: 'assistant',
        message: { role: 'assistant', content: [{ type: 'text', text: '看到了' }] },
      }),
      row('r4', 'r3', { type: 'system', subtype: 'compact_boundary', content: 'Conversation compacted' }),
      row('r5', null, {
        type: 'user',
        isCompactSummary: true,
        message: {
          role: 'user',
          content:
            'This session is being continued from a previous conversation that ran out of context. 看图',
        },
      }),
      row('r6', 'r5', { type: 'user', message: { role: 'user', content: `再看 ${home}/notes.txt` } }),
      row('r7', 'r6', {
        type: 'assistant',
        message: { role: 'assistant', content: [{ type: 'text', text: '好' }] },
      }),
    ];
    fs.writeFileSync(path.join(home, 'notes.txt'), '笔记\n');
    const original = store.claudeSession({
      id: ID,
      projectSlug: claudeProjectSlugFor(home),
      cwd: home,
      records: rows,
    });
    const before = fs.readFileSync(original);
    // Inside the loop `away` is an agent's name and hides the folder of the same name.
    // `awayFolder` is declared outside the loop, so it still sees the folder, and being hoisted it
    // can be called before its place in the text.
    for (const away of ['pi', 'codex']) {
      // Into another folder: the copy's words name the copy's folder and the picture's new place.
      expect(await convert('claude', away, awayFolder(away))).toMatchObject({ sessionId: ID });
    }
    function awayFolder(agent: string) {
      const dir = path.join(away, agent);
      // The Pi folder is asked for twice, and `recursive` makes the second call harmless.
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    }
    // Only the Pi copy is continued; the Codex copy just has to be accepted.
    continueIn('pi', awayFolder('pi'), 2, '暗号是什么？', '暗号是青柠');
    // Comes back into the project's own folder, not the one the copy was continued in.
    const back = await convert('pi', 'claude', home);
    expect(back).toMatchObject({ sessionId: ID, updatedCopy: true });
    const after = fs.readFileSync(original);
    expect(after.subarray(0, before.length).equals(before)).toBe(true);
    // Only the last prompt is compared, because the picture note and the compaction summary are
    // user rows too and would be listed among the prompts.
    expect(prompts(original).at(-1)).toBe('暗号是什么？');
  });
  it('travels in a folder whose path passes 255 characters: Claude Code’s cut name, Pi’s refusal in words', async () => {
    // Common file systems allow 255 bytes for one name, so a folder of 230 letters can be made,
    // while a name built from the whole path can be too long.
    const cwd = path.join(fs.realpathSync(makeTempDir('kesto-rt-')), 'd'.repeat(230));
    fs.mkdirSync(cwd);
    const original = startIn('codex', cwd);
    const there = await convert('codex', 'claude', cwd);
    const slug = claudeProjectSlugFor(cwd);
    // Below the 230 letters of the last folder alone, so the name must have been shortened.
    expect(slug.length).toBeLessThan(210);
    expect(there).toMatchObject({
      sessionId: ID,
      importedPath: path.join(store.home, '.claude', 'projects', slug, `${ID}.jsonl`),
    });
    continueIn('claude', cwd, 2, '暗号是什么？', '暗号是青柠');
    // The owner's rollout has not been touched since it was written; the turn above went into the
    // Claude copy.
    const before = fs.readFileSync(original);
    expect(await convert('claude', 'codex', cwd)).toMatchObject({ sessionId: ID, updatedCopy: true });
    expect(fs.readFileSync(original).subarray(0, before.length).equals(before)).toBe(true);
    // The copy is found where Claude Code keeps it: a second conversion brings nothing new.
    await expect(convert('codex', 'claude', cwd)).rejects.toThrow(/本机已存在同 ID 的 Claude 会话/);
    await expect(convert('codex', 'pi', cwd)).rejects.toThrow(
      `Pi 在这个目录里存不了会话：它按目录的整条路径给会话文件夹起名，名字超过 255 字节，Pi 自己在这里也建不了会话（${cwd}）；换一个路径短些的目录再转`,
    );
  });

  it('refuses a copy that brings nothing new, as before', async () => {
    const cwd = fs.realpathSync(makeTempDir('kesto-rt-'));
    startIn('pi', cwd);
    // No turn is added between the two conversions, so the copy holds nothing the owner's file
    // lacks.
    await convert('pi', 'claude', cwd);
    // The pattern leaves the path in the message open and checks the words around it, including
    // the advice to move the file away first.
    await expect(convert('claude', 'pi', cwd)).rejects.toThrow(
      /本机已存在同 ID 的 Pi 会话（.*），拒绝覆盖；如确要重转，请先移走该文件/,
    );
  });
});
