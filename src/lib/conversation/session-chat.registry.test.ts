// The session chat over the real runtime registry: what it answers the page is what the registry gives.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openRegistryCore } from '../../../test/support/registry-core.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { createSessionChat } from './session-chat.js';

/**
 * Kept outside the tests so that afterEach can close it even when an expectation throws halfway.
 * It is cleared after closing, so a test that fails before opening its own core does not close the
 * previous one a second time.
 */
let core: ReturnType<typeof openRegistryCore> | undefined;
afterEach(async () => {
  await core?.close();
  core = undefined;
});

describe('a continued session chat', () => {
  it.each(['claude', 'codex'])('is offered the modes of %s as a list, each with its description', (agent) => {
    core = openRegistryCore();
    const registry = core.registry;
    const chat = createSessionChat({
      registry: registry as never,
      runtimeState: { read: () => ({}), ensureMigrated: () => {} },
      agentsHome: makeTempDir('kesto-agents-'),
      providers: ['claude', 'codex'],
      // No catalogue row is needed: this test asks for the options and sends no turn.
      findRow: async () => null,
      onChange() {},
      log: { info() {}, warn() {} },
    });
    const answer = chat.options({ agent, sessionId: 's1' });
    expect(Array.isArray(answer.modes)).toBe(true);
    // The registry answers an envelope with the rows under `data`, while the chat answers the bare
    // list, so only the registry's side is unwrapped. The comparison covers order as well as ids.
    expect(answer.modes.map((m) => m.id)).toEqual(
      (registry.modes(agent) as unknown as { data: { id: string }[] }).data.map((m) => m.id),
    );
    // The second operand makes an empty description fail too, not just a missing one.
    expect(answer.modes.every((m) => typeof m.description === 'string' && m.description)).toBe(true);
  });
});

describe('a session chat over the registry and a fake Codex', () => {
  /** The rollout the fake Codex wrote for the session, and the folder its first row names. */
  function rollout(home: string, id: string): string {
    // The search goes through the subfolders and matches on the end of the file name, so the test
    // does not depend on how the folders between are named. `parentPath` is then needed to rebuild
    // the full path.
    const found = fs
      .readdirSync(path.join(home, '.codex', 'sessions'), { recursive: true, withFileTypes: true })
      .find((e) => e.isFile() && e.name.endsWith(`-${id}.jsonl`));
    if (!found) throw new Error(`no rollout for ${id}`);
    return path.join(found.parentPath, found.name);
  }
  const cwdOf = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8').split('\n')[0]).payload.cwd;

  it('continues what it started with no question; a file pointed elsewhere only on the owner’s yes', async () => {
    core = openRegistryCore({ codex: { sessionMeta: true }, sessionFolders: true });
    const { homeDir } = core;
    // Replaced by each turn with its own resolver. The empty function covers an end told before
    // any turn has set one.
    let ended: () => void = () => {};
    const chat = createSessionChat({
      registry: core.registry as never,
      runtimeState: core.runtimeState as never,
      agentsHome: core.agentsRoot,
      sessionFolders: core.sessionFolders,
      providers: ['codex'],
      // The catalogue reads the folder from the session's own file.
      findRow: async (q) => ({
        agent: 'codex',
        sessionId: q.sessionId,
        projectPath: cwdOf(rollout(homeDir, q.sessionId)),
        scope: 'active',
      }),
      onChange: (c) => {
        if (c.reason === 'ended') ended();
      },
      log: { info() {}, warn() {} },
    });
    const turn = async (run: () => Promise<{ ok: boolean }>) => {
      // The promise is made before the turn runs, so an end that comes ahead of the answer is
      // still caught. A refused turn is not waited for, since no end would come and the test would
      // hang.
      const done = new Promise<void>((resolve) => (ended = resolve));
      const answer = await run();
      if (answer.ok) await done;
      // The turn's end is told before the registry lets the run go.
      await vi.waitFor(() => expect(core!.registry.activeRuns()).toEqual([]));
      return answer;
    };
    const asked: string[] = [];
    const asker = {
      askFolder: async (q: { folder: string }) => {
        asked.push(q.folder);
        return true;
      },
    };
    // The real path is taken because the folder is later compared as text with the one in the
    // session file, and a temporary folder can be reached through a link.
    const made = fs.realpathSync(makeTempDir('kesto-made-'));
    const started = (await turn(() =>
      chat.start({ agent: 'codex', cwd: made, prompt: '开始' }),
    )) as unknown as { ok: true; sessionId: string };
    expect(started).toMatchObject({ ok: true });
    const { sessionId } = started;
    expect(cwdOf(rollout(homeDir, sessionId))).toBe(made);
    expect(await turn(() => chat.send({ agent: 'codex', sessionId, prompt: '继续' }))).toMatchObject({
      ok: true,
    });

    // A turn rewrites the folder its session file names.
    const other = fs.realpathSync(makeTempDir('kesto-other-'));
    const file = rollout(homeDir, sessionId);
    // Split and join replace every occurrence of the path as plain text, with no character read as
    // a pattern.
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').split(made).join(other));
    // No asker is passed here, so the changed folder is refused. The next send differs only in
    // having one.
    expect(await turn(() => chat.send({ agent: 'codex', sessionId, prompt: '再来' }))).toMatchObject({
      ok: false,
      code: 'SESSION_FOLDER_UNCONFIRMED',
    });
    expect(await turn(() => chat.send({ agent: 'codex', sessionId, prompt: '再来' }, asker))).toMatchObject({
      ok: true,
    });
    expect(asked).toEqual([other]);
    // The folder is the one already agreed to, so the yes from the send before must have been kept
    // and the count of questions stays at one.
    expect(await turn(() => chat.send({ agent: 'codex', sessionId, prompt: '又一句' }, asker))).toMatchObject(
      {
        ok: true,
      },
    );
    expect(asked).toHaveLength(1);
  }, 60_000);
});
