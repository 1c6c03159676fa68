// Converting a copy back from the Sessions page: the page hears that the session it came from was
// updated, or, where that session went on by itself, why nothing was converted and what to do.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sessionAppsPerTest } from '../../../test/support/handler-app.js';
import { claudeProjectSlugFor } from '../../lib/session/browse-native.js';
import { servedHandlers } from '../ipc.js';
import { createHandoffHandlers } from './handoffs.js';

const sessionApp = sessionAppsPerTest();
/**
 * One id ties the fixture together: it is the sessionId in the Claude records, the Claude file
 * name and the ending by which the pi copy is found.
 */
const ID = '0194e5a2-3333-4222-8333-444455556666';
/**
 * Offsets are minutes from now, so turn 2 is stamped later than turn 1 and turn 1 later than turn
 * 0.
 */
const at = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();
/**
 * The closing newline lets records be joined or appended while the file stays one JSON value per
 * line.
 */
const line = (r: unknown) => `${JSON.stringify(r)}\n`;

function setup() {
  const t = sessionApp();
  const project = path.join(t.base, 'project');
  fs.mkdirSync(project);
  // The folder slug comes from the same project path that the records carry as cwd and that
  // convert passes as the target.
  const claude = path.join(t.home, '.claude', 'projects', claudeProjectSlugFor(project), `${ID}.jsonl`);
  fs.mkdirSync(path.dirname(claude), { recursive: true });
  // Gives two records, so claudeTurn(2, …) yields user u2 and assistant a2, with a2 pointing to u2
  // as its parent.
  const claudeTurn = (n: number, prompt: string) =>
    line({
      type: 'user',
      cwd: project,
      sessionId: ID,
      uuid: `u${n}`,
      timestamp: at(n),
      message: { role: 'user', content: prompt },
    }) +
    line({
      type: 'assistant',
      cwd: project,
      sessionId: ID,
      uuid: `a${n}`,
      parentUuid: `u${n}`,
      timestamp: at(n),
      message: { role: 'assistant', content: [{ type: 'text', text: `好的 ${n}` }] },
    });
  fs.writeFileSync(claude, claudeTurn(0, '记住暗号：青柠'));
  const h = servedHandlers(createHandoffHandlers(t.app.parts));
  const convert = (sourceAgent: string, targetAgent: string) =>
    Promise.resolve(
      h.sessionConvertLocal({ sourceAgent, sessionId: ID, targetAgent, targetProjectPath: project }),
    ) as Promise<Record<string, any>>;
  // Works only after a conversion into pi, since it looks the file up on disk; before that there
  // is no folder to read.
  const piFile = () => {
    const dir = path.join(t.home, '.pi', 'agent', 'sessions');
    const sub = fs.readdirSync(dir)[0];
    return path.join(
      dir,
      sub,
      fs.readdirSync(path.join(dir, sub)).find((n) => n.endsWith(`_${ID}.jsonl`))!,
    );
  };
  const piTurn = (n: number, prompt: string) =>
    fs.appendFileSync(
      piFile(),
      line({
        type: 'message',
        id: `p${n}`,
        timestamp: at(n),
        message: { role: 'user', content: [{ type: 'text', text: prompt }] },
      }),
    );
  return { claude, claudeTurn, convert, piTurn, h };
}

describe('a copy converted back from the page', () => {
  it('answers that the session it came from now holds the turns added elsewhere', async () => {
    const s = setup();
    expect(await s.convert('claude', 'pi')).toMatchObject({ ok: true, sessionId: ID });
    s.piTurn(1, '暗号是什么？');
    const back = await s.convert('pi', 'claude');
    // The imported path is the original Claude file, so the added turn went into that file and not
    // into a second one.
    expect(back).toMatchObject({ ok: true, sessionId: ID, updatedCopy: true, importedPath: s.claude });
    expect(fs.readFileSync(s.claude, 'utf8')).toContain('暗号是什么？');
  });

  it('answers that the copy came back under an id of its own beside a session that went on by itself', async () => {
    const s = setup();
    await s.convert('claude', 'pi');
    s.piTurn(1, '暗号是什么？');
    // Both sides have now moved past the shared turn 0: pi holds p1, Claude holds u2 and a2.
    fs.appendFileSync(s.claude, s.claudeTurn(2, '换个暗号：柚子'));
    // Read after the append and before the conversion, so a later difference could come only from
    // the conversion.
    const before = fs.readFileSync(s.claude, 'utf8');
    const back = await s.convert('pi', 'claude');
    expect(back).toMatchObject({ ok: true, agent: 'claude', ownId: true, besidePath: s.claude });
    expect(back.sessionId).not.toBe(ID);
    expect(fs.readFileSync(s.claude, 'utf8')).toBe(before);
    expect(fs.readFileSync(back.importedPath, 'utf8')).toContain('暗号是什么？');
  });

  it.each(['codex', 'pi', 'opencode', 'grok'])(
    'refuses a session whose folder is not on this computer, into %s, in the page’s words',
    async (targetAgent) => {
      const s = setup();
      // Two steps up from the session file is the projects folder, so the parent exists and just
      // the last part is missing.
      const gone = path.join(path.dirname(path.dirname(s.claude)), 'no-such-folder');
      // Goes past the convert helper, which fixes the target to the project folder that does
      // exist.
      const answer = await Promise.resolve(
        s.h.sessionConvertLocal({
          sourceAgent: 'claude',
          sessionId: ID,
          targetAgent,
          targetProjectPath: gone,
        }),
      );
      expect(answer).toEqual({
        ok: false,
        error: `这条会话的目录不在本机：${gone}，没有转换；先把项目同步或克隆到这个位置再转`,
      });
      // The refusal must not leave the missing folder behind as an empty one.
      expect(fs.existsSync(gone)).toBe(false);
    },
  );
});
