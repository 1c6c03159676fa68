// Preview and reader transcript of sessions that the real CLIs wrote, read through lite exports.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  copyRealCliStores,
  hideAgentHomeVars,
  stubSessionHome,
} from '../../../test/support/native-stores.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { configureAgentDataDirs } from '../boundary/agent-data-dirs.js';
import { configureGrokHomes } from './browse-native.js';
import { invalidateSessionCatalog, listSessionCatalog } from './browse.js';
import { type SessionRow } from './session-row.js';
import { runSessionMethod } from './session-ops.js';
import { configureTranscriptWorker, readSessionTranscriptOffThread } from './transcript-runner.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const GROK = '0194e5a2-1111-4222-8333-444455556666';
let home: string;
/**
 * Listed once and shared by every test below, so a test that alters a session file must put it
 * back.
 */
let rows: SessionRow[];

beforeAll(() => {
  home = makeTempDir('kesto-fixtures-');
  copyRealCliStores(home);
  // The working directory becomes a single folder name: /work/app is encoded as %2Fwork%2Fapp, so
  // its slashes create no nested folders.
  const grok = path.join(home, '.grok', 'sessions', encodeURIComponent('/work/app'), GROK);
  fs.mkdirSync(grok, { recursive: true });
  fs.writeFileSync(
    path.join(grok, 'summary.json'),
    JSON.stringify({ info: { id: GROK, cwd: '/work/app' }, generated_title: '查日志' }),
  );
  // Builds one line of the updates file; two such lines give the Grok session one user and one
  // assistant message.
  const u = (sessionUpdate: string, text: string) =>
    JSON.stringify({ params: { update: { sessionUpdate, content: { text } } } });
  fs.writeFileSync(
    path.join(grok, 'updates.jsonl'),
    `${u('user_message_chunk', '看看日志')}\n${u('agent_message_chunk', '日志正常')}\n`,
  );
  // The home and the agent folders must be set before the listing below, or the rows would come
  // from somewhere other than the fixtures.
  stubSessionHome(home);
  hideAgentHomeVars();
  configureAgentDataDirs({});
  configureGrokHomes(null);
  // Rows cached before the home changed would describe other stores, so they are dropped before
  // the fresh listing.
  invalidateSessionCatalog();
  rows = listSessionCatalog({ refresh: true });
});

afterAll(() => {
  vi.unstubAllEnvs();
  configureTranscriptWorker(null);
  invalidateSessionCatalog();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('preview and transcript', () => {
  it.each(['codex', 'claude', 'pi', 'grok'])(
    '%s: recent turns and a transcript with its work',
    async (agent) => {
      // The assertion relies on the fixtures holding at least one session of each agent named
      // above; without one, the next lines fail on an undefined row.
      const row = rows.find((r) => r.agent === agent)!;
      const preview = (await runSessionMethod('previewSession', [
        { agent, sessionId: row.sessionId, turns: 2, maxChars: 40, projectPath: row.projectPath },
      ])) as { title: string; turns: { role: string; text: string }[] };
      expect(preview.turns.length).toBeGreaterThan(0);
      // The bound is one more than maxChars: with a limit of 40, a turn may be up to 41 characters
      // long.
      expect(preview.turns.every((t) => t.text.length <= 41)).toBe(true);
      // Only the parent exists at this point. The read is handed a path that is not there yet, and
      // the last check expects it to be gone again afterwards.
      const workDir = path.join(makeTempDir(), 'read');
      const { readSessionTranscript } = await import('./session-reads.js');
      const read = await readSessionTranscript({
        agent,
        sessionId: row.sessionId,
        sourcePath: row.path,
        workDir,
      });
      expect(read.messages.some((m) => m.role === 'assistant')).toBe(true);
      expect(read.projectPath).toBe(row.projectPath);
      expect(read.work).toHaveProperty('edits');
      expect(fs.existsSync(workDir)).toBe(false);
    },
  );

  // The wording of a refused id depends on the agent, so codex and claude each have a row; the
  // third row has an acceptable-looking id and fails on the agent alone.
  it.each([
    [{ agent: 'codex', sessionId: '-x' }, 'Invalid session id: -x'],
    [{ agent: 'claude', sessionId: '-x' }, 'Invalid agent session id: -x'],
    [{ agent: 'zed', sessionId: 'a' }, 'Unsupported agent: zed'],
  ])('refuses %j', async (options, message) => {
    await expect(runSessionMethod('previewSession', [options])).rejects.toThrow(message);
  });

  it('a preview never copies a session into a shared work folder that is not this user’s own', async () => {
    const row = rows.find((r) => r.agent === 'claude')!;
    const tmp = makeTempDir();
    const planted = makeTempDir();
    // The shared folder's name already exists as a link into another folder, so anything written
    // through it would land in planted.
    fs.symlinkSync(planted, path.join(tmp, 'velmar-sessions'));
    const suiteTmp = process.env.TMPDIR ?? '';
    // Set after both folders are made, so that tmp holds nothing but the link when the preview
    // runs.
    vi.stubEnv('TMPDIR', tmp);
    try {
      const preview = (await runSessionMethod('previewSession', [
        { agent: 'claude', sessionId: row.sessionId, projectPath: row.projectPath },
      ])) as { turns: unknown[] };
      expect(preview.turns.length).toBeGreaterThan(0);
    } finally {
      // Puts back this one variable. vi.unstubAllEnvs would lift every stub made so far, including
      // those the later tests still need.
      vi.stubEnv('TMPDIR', suiteTmp);
    }
    expect(fs.readdirSync(planted)).toEqual([]);
    // The link must be the sole entry: a work folder created beside it and left behind would show
    // up here.
    expect(fs.readdirSync(tmp)).toEqual(['velmar-sessions']);
  });

  it('a session that cannot be exported leaves no work folder behind', async () => {
    const { readSessionTranscript } = await import('./session-reads.js');
    // The id is well formed but belongs to no fixture session, so the read gets past the id check
    // and fails at finding the session.
    const workDir = path.join(makeTempDir(), 'read');
    await expect(
      readSessionTranscript({ agent: 'claude', sessionId: '0194e5a2-9999-4222-8333-444455556666', workDir }),
    ).rejects.toThrow(/not found/i);
    expect(fs.existsSync(workDir)).toBe(false);
  });

  it('a newer transcript read cancels the older one and removes its work folder', async () => {
    configureTranscriptWorker(
      path.resolve(HERE, '../../../test/support/session-workers/slow-transcript.mjs'),
    );
    const mark = path.join(makeTempDir(), 'slow-dir');
    vi.stubEnv('KESTO_TEST_MARK', mark);
    const first = readSessionTranscriptOffThread({ agent: 'codex', sessionId: 'slow' });
    // The mark is written in place: wait until it names the folder whole.
    await vi.waitFor(() =>
      expect(fs.existsSync(mark) && fs.existsSync(fs.readFileSync(mark, 'utf8'))).toBe(true),
    );
    // Kept before the second read begins, so the final check looks at the first read's folder even
    // if the mark is written again.
    const slowDir = fs.readFileSync(mark, 'utf8');
    const second = readSessionTranscriptOffThread({ agent: 'codex', sessionId: 'quick' });
    // The replaced read resolves with a cancelled result and does not reject, so its caller needs
    // no error handling for this case.
    expect(await first).toEqual({ cancelled: true });
    expect(await second).toEqual({ sessionId: 'quick' });
    // Polled because the folder's removal may finish after both answers have arrived.
    await vi.waitFor(() => expect(fs.existsSync(slowDir)).toBe(false));
  });
});

describe('a session above the reader cap', () => {
  it.each(['codex', 'claude'])(
    '%s: the preview reads its ends and gives the same recent turns',
    async (agent) => {
      const row = rows.find((r) => r.agent === agent)!;
      const ask = { agent, sessionId: row.sessionId, turns: 2, maxChars: 80, projectPath: row.projectPath };
      // The baseline has to be taken while the file still has its own size.
      const whole = (await runSessionMethod('previewSession', [ask])) as { turns: unknown[] };
      const original = fs.readFileSync(row.path);
      try {
        // Sparse: the session's own lines, a hole past the cap, and its lines again at the end.
        fs.truncateSync(row.path, 300 * 1024 * 1024);
        // The newline ends the run of zero bytes left by the hole. Without it the first repeated
        // record would be joined to those zeros and would not parse as a line.
        fs.appendFileSync(row.path, Buffer.concat([Buffer.from('\n'), original]));
        const bounded = (await runSessionMethod('previewSession', [ask])) as { turns: unknown[] };
        // The file's tail repeats the whole session, so its last two turns are the same two as
        // before the file grew.
        expect(bounded.turns).toEqual(whole.turns);
        // Two empty lists would also be equal, so this makes sure turns were really read.
        expect(bounded.turns.length).toBeGreaterThan(0);
      } finally {
        // Rewriting the saved bytes also cuts the file back from over 314,572,800 bytes to its
        // first size, even when a check above fails.
        fs.writeFileSync(row.path, original);
      }
    },
  );
});
