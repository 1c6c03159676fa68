// A session converted to another CLI, continued there and converted back comes home to the session
// it came from: that session gets the turns added elsewhere and keeps its older form as a backup.
// One that went on by itself meanwhile is not written over, and the refusal says what to do.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nativeStorePerTest } from '../../../test/support/native-stores.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { claudeProjectSlugFor, findClaudeSession, findPiSession } from './browse-native.js';
import { dataPath } from './common.js';
import { walk } from './file-tree.js';
import { runSessionMethod } from './session-ops.js';

const store = nativeStorePerTest();
const ID = '0194e5a2-8888-4222-8333-444455556666';
const jsonl = (rows: unknown[]) => rows.map((r) => `${JSON.stringify(r)}\n`).join('');
// Turns are written as they happen: the n-th exchange n minutes from now.
const at = (n: number, s: number) => new Date(Date.now() + n * 60_000 + s * 1000).toISOString();

/** One exchange in each CLI's own form, appended as its own resume would. */
const turn: Record<string, (cwd: string, n: number, prompt: string, answer: string) => unknown[]> = {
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
      message: { role: 'assistant', content: [{ type: 'text', text: answer }] },
    },
  ],
  pi: (_cwd, n, prompt, answer) => [
    {
      type: 'message',
      id: `p${n}u`,
      timestamp: at(n, 0),
      message: { role: 'user', content: [{ type: 'text', text: prompt }] },
    },
    {
      type: 'message',
      id: `p${n}a`,
      parentId: `p${n}u`,
      timestamp: at(n, 1),
      message: { role: 'assistant', content: [{ type: 'text', text: answer }], stopReason: 'stop' },
    },
  ],
};

function sessionFile(agent: string): string {
  const row = agent === 'pi' ? findPiSession(ID) : findClaudeSession(ID);
  if (!row?.path) throw new Error(`no ${agent} session ${ID}`);
  return row.path;
}

function startIn(agent: string, cwd: string): string {
  if (agent === 'claude') {
    const file = store.claudeSession({
      id: ID,
      projectSlug: claudeProjectSlugFor(cwd),
      cwd,
      records: turn.claude(cwd, 1, '记住暗号：青柠', '好的，暗号是青柠'),
    });
    return file;
  }
  const file = store.piSession({ id: ID, cwd });
  fs.appendFileSync(file, jsonl(turn.pi(cwd, 1, '记住暗号：青柠', '好的，暗号是青柠')));
  return file;
}

/** A resume appends to the file; its time moves on as a real turn's would. */
function continueIn(agent: string, cwd: string, n: number, prompt: string, answer: string) {
  const file = sessionFile(agent);
  fs.appendFileSync(file, jsonl(turn[agent](cwd, n, prompt, answer)));
  const later = new Date(Date.now() + n * 60_000);
  fs.utimesSync(file, later, later);
}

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

const prompts = (file: string) =>
  fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l))
    .filter((r) => r.message?.role === 'user')
    .map((r) => {
      const c = r.message.content;
      return typeof c === 'string' ? c : c.map((p: { text?: string }) => p.text ?? '').join('');
    });

describe('a copy converted back', () => {
  it.each([
    ['pi', 'claude'],
    ['claude', 'pi'],
  ])('%s → %s, continued there, comes back into the session it came from', async (home, away) => {
    const cwd = fs.realpathSync(makeTempDir('kesto-rt-'));
    const original = startIn(home, cwd);
    const before = fs.readFileSync(original, 'utf8');
    await convert(home, away, cwd);
    continueIn(away, cwd, 2, '暗号是什么？', '暗号是青柠');

    const back = await convert(away, home, cwd);
    expect(back).toMatchObject({ sessionId: ID, updatedCopy: true });
    const file = sessionFile(home);
    expect(prompts(file)).toEqual(['记住暗号：青柠', '暗号是什么？']);
    // The older form is kept where the importer keeps it.
    const kept =
      home === 'pi'
        ? walk(dataPath('originals', 'pi'), (p) => p.endsWith(`_${ID}.jsonl`))
        : walk(path.dirname(file), (p) => path.basename(p).startsWith(`${ID}.jsonl.bak.`));
    expect(kept.map((k) => fs.readFileSync(k, 'utf8'))).toEqual([before]);
  });

  it('refuses, in words with the way out, over the session that went on by itself', async () => {
    const cwd = fs.realpathSync(makeTempDir('kesto-rt-'));
    startIn('pi', cwd);
    await convert('pi', 'claude', cwd);
    continueIn('claude', cwd, 2, '暗号是什么？', '暗号是青柠');
    continueIn('pi', cwd, 2, '换个暗号：柚子', '好的，暗号是柚子');
    const before = fs.readFileSync(sessionFile('pi'), 'utf8');

    await expect(convert('claude', 'pi', cwd)).rejects.toThrow(
      `本机的 Pi 会话（${sessionFile('pi')}）在这份副本转出之后又有了新的对话，转回会盖掉它们，本次没有转换；如确要转回，请先移走该文件`,
    );
    expect(fs.readFileSync(sessionFile('pi'), 'utf8')).toBe(before);
  });

  it('refuses a copy that brings nothing new, as before', async () => {
    const cwd = fs.realpathSync(makeTempDir('kesto-rt-'));
    startIn('pi', cwd);
    await convert('pi', 'claude', cwd);
    await expect(convert('claude', 'pi', cwd)).rejects.toThrow(
      /本机已存在同 ID 的 Pi 会话（.*），拒绝覆盖；如确要重转，请先移走该文件/,
    );
  });
});
