// A converted copy says in its title which tool it came from, in the target tool's own list, and a
// copy converted again carries only the newest mark.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nativeStorePerTest } from '../../../test/support/native-stores.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { convertedTitle } from './common.js';
import { claudeSlugPath } from './path-rules.js';
import { runSessionMethod } from './session-ops.js';

const store = nativeStorePerTest();
const ID = '0194e5a2-7777-4222-8333-444455556666';

/**
 * Plants a two-turn session without any title record, so a listed title has to come from the first
 * user message. The slug replaces every character outside letters and digits with a hyphen.
 */
function claudeSession(cwd: string) {
  const base = { cwd, sessionId: ID };
  store.claudeSession({
    id: ID,
    projectSlug: claudeSlugPath(cwd).replace(/[^A-Za-z0-9]/g, '-'),
    cwd,
    records: [
      {
        ...base,
        type: 'user',
        uuid: 'u1',
        parentUuid: null,
        message: { role: 'user', content: '修好登录页' },
      },
      {
        ...base,
        type: 'assistant',
        uuid: 'a1',
        parentUuid: 'u1',
        message: { role: 'assistant', content: [{ type: 'text', text: '好的' }] },
      },
    ],
  });
}

/**
 * The catalog is dropped and a refresh requested before listing, so a copy written a moment ago is
 * not hidden by an earlier listing. A page with neither sessions nor items yields an empty list,
 * which then fails the callers' title comparisons.
 */
async function rows(agent: string): Promise<Record<string, any>[]> {
  await runSessionMethod('invalidateSessionCatalog', []);
  const page = (await runSessionMethod('listSessionPage', [
    { agent, scope: 'all', page: 1, limit: 100, refresh: true },
  ])) as Record<string, any>;
  return (page.sessions ?? page.items ?? []) as Record<string, any>[];
}

/**
 * Each call gets its own work folder, so two conversions in one test do not share one. The
 * sessionId in the result is the copy's, and it is what a further conversion must be given.
 */
async function convert(sourceAgent: string, sessionId: string, targetAgent: string, dir: string) {
  return (await runSessionMethod('convertSessionLocal', [
    {
      sourceAgent,
      sessionId,
      targetAgent,
      targetProjectPath: dir,
      workRoot: makeTempDir('kesto-title-work-'),
    },
  ])) as Record<string, any>;
}

describe('the title of a converted copy', () => {
  // OpenCode takes a session only through its own CLI: its road is in the conformance suite.
  it.each(['grok', 'pi', 'codex'])(
    'a Claude session converted to %s is listed there as from Claude, the source as it was',
    async (target) => {
      const dir = fs.realpathSync(makeTempDir('kesto-title-'));
      claudeSession(dir);
      const result = await convert('claude', ID, target, dir);
      // A result without an ok field passes; just an explicit false fails here.
      expect(result.ok ?? true).not.toBe(false);
      // Comparing the whole list also shows that the conversion left exactly one session with this
      // agent, not a marked and an unmarked one.
      expect((await rows(target)).map((r) => r.title)).toEqual(['修好登录页（从 Claude 转来）']);
      expect((await rows('claude')).map((r) => r.title)).toEqual(['修好登录页']);
    },
  );

  it('a copy in Codex is named so in Codex’s own name index', async () => {
    const dir = fs.realpathSync(makeTempDir('kesto-title-'));
    claudeSession(dir);
    const result = await convert('claude', ID, 'codex', dir);
    // The index is read as one JSON entry per line. Entries are narrowed to the copy's id and the
    // last one is taken, so an earlier name for the same id does not decide the result; no entry
    // at all gives undefined and fails.
    const names = fs
      .readFileSync(path.join(store.home, '.codex', 'session_index.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))
      .filter((l) => l.id === result.sessionId);
    expect(names.at(-1)?.thread_name).toBe('修好登录页（从 Claude 转来）');
  });

  it('a copy in Codex keeps its mark once Codex’s database holds it under its first message', async () => {
    const dir = fs.realpathSync(makeTempDir('kesto-title-'));
    claudeSession(dir);
    const result = await convert('claude', ID, 'codex', dir);
    // As the real Codex does when it next runs: the thread goes into its database, titled by its
    // first message, while the name index keeps the copy's name.
    const db = path.join(store.home, '.codex', 'state_5.sqlite');
    // The schema is found from the working directory, so the tests have to be started at the
    // project root.
    const schema = fs.readFileSync(
      path.join(process.cwd(), 'test', 'support', 'codex-threads-schema.sql'),
      'utf8',
    );
    // These values are pasted into SQL text, so single quotes are doubled to keep a path such as
    // /tmp/it's from ending its literal early.
    const row = [result.sessionId, result.importedPath, dir].map((v) => `'${String(v).replace(/'/g, "''")}'`);
    // Needs the sqlite3 command on the PATH; a failing statement or a missing program throws and
    // stops the test. Both title and first_user_message are stored without the mark, so a listing
    // that took its title from the database would show the bare text.
    execFileSync('sqlite3', [db], {
      input: `${schema};\nINSERT INTO threads (id, rollout_path, created_at, updated_at, source, model_provider, cwd, title, sandbox_policy, approval_mode, first_user_message) VALUES (${row[0]}, ${row[1]}, 1, 1, 'cli', 'openai', ${row[2]}, '修好登录页', '{}', 'never', '修好登录页');`,
    });
    // The thread is now known from both its rollout file and the database, and must still be
    // listed once.
    expect((await rows('codex')).map((r) => r.title)).toEqual(['修好登录页（从 Claude 转来）']);
  });

  it('converted on again, the copy carries only the newest mark', async () => {
    const dir = fs.realpathSync(makeTempDir('kesto-title-'));
    claudeSession(dir);
    const first = await convert('claude', ID, 'pi', dir);
    // The source of this second step is the Pi copy, whose own title already ends in the Claude
    // mark. That mark has to be replaced, not followed by a second one.
    const again = await convert('pi', String(first.sessionId), 'grok', dir);
    expect(again.ok ?? true).not.toBe(false);
    expect((await rows('grok')).map((r) => r.title)).toEqual(['修好登录页（从 Pi 转来）']);
  });

  it('a Pi session converted to Claude is listed there as from Pi', async () => {
    const dir = fs.realpathSync(makeTempDir('kesto-title-'));
    const id = '0194e5a2-8888-4222-8333-444455556666';
    const file = store.piSession({ id, cwd: dir });
    const at = '2025-01-02T03:04:06.000Z';
    // The message is appended to the file the store created, keeping what it already holds. Its
    // text is what the title is expected to be built from.
    fs.appendFileSync(
      file,
      `${JSON.stringify({ type: 'message', id: 'm1', parentId: null, timestamp: at, message: { role: 'user', content: [{ type: 'text', text: '整理发布说明' }] } })}\n`,
    );
    const result = await convert('pi', id, 'claude', dir);
    expect(result.ok ?? true).not.toBe(false);
    expect((await rows('claude')).map((r) => r.title)).toEqual(['整理发布说明（从 Pi 转来）']);
  });

  // The last row works out the cut: the Codex mark is 12 characters long, so 148 of the 200 title
  // characters remain and the total is exactly 160. The title gives way, never the mark.
  it.each([
    ['修好登录页', 'claude', '修好登录页（从 Claude 转来）'],
    ['修好登录页（从 Codex 转来）', 'pi', '修好登录页（从 Pi 转来）'],
    ['长'.repeat(200), 'codex', `${'长'.repeat(160 - 12)}（从 Codex 转来）`],
  ])('convertedTitle(%j, %j) is %j', (title, agent, want) => {
    expect(convertedTitle(title, agent)).toBe(want);
    // Spreading the string counts code points, where length would count UTF-16 units and take an
    // emoji as two.
    expect([...convertedTitle(title, agent)].length).toBeLessThanOrEqual(160);
  });
});
