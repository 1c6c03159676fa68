/*
 * Runs the real Sessions-page chat over hand-written agent runtimes, to show that the account
 * active at the moment of a send decides the turn's environment and model. The fake registry notes
 * each turn it is given in `sent`, and the account hook notes each environment request in `asked`.
 * A test switches accounts by changing the shared `status` between two calls of the chat.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir.js';
import type { AgentRuntimes } from './agent-runtimes.js';
import { createAppSessionChat } from './app-session-chat.js';
import { createSessionFolderBook } from '../lib/boundary/session-folder-book.js';

type Rec = Record<string, any>;

function chatUnderAccounts() {
  const root = makeTempDir('kesto-schat-');
  const project = makeTempDir('kesto-schat-project-');
  const sent: Rec[] = [];
  const asked: [string, string][] = [];
  const accounts = [
    { id: 'relay', provider: 'claude', authType: 'relay', models: ['relay-model'] },
    { id: 'sub', provider: 'claude', authType: 'oauth', models: [] },
  ];
  // One object serves the whole test: `choice.status()` returns it and `envPatch` reads it when
  // called, so a new `active.claude` counts from the next call on.
  const status = { active: { claude: 'relay' } as Record<string, string>, accounts };
  // The app ran the session there itself.
  const sessionFolders = createSessionFolderBook({
    controlRoot: path.join(root, 'agent-runtime-control'),
    agentsRoot: path.join(root, 'agents'),
  });
  sessionFolders.record('claude', 's1', project, 'run');
  const agentRuntimes = {
    sessionFolders,
    registry: {
      send: (opts: Rec) => {
        sent.push(opts);
        return { ok: true, runId: `run-${sent.length}` };
      },
      cancel: () => ({ ok: true }),
      activeRuns: () => [],
      modes: () => [],
    },
    runtimeState: { read: () => ({}), ensureMigrated: () => {} },
    hooks: {
      accounts: {
        // The token names the account active at this call, so an environment kept from an earlier
        // account would show up in the assertions.
        envPatch: (provider: string, conversationId: string) => {
          asked.push([provider, conversationId]);
          return { ANTHROPIC_AUTH_TOKEN: `token-of-${status.active.claude}` };
        },
        choice: { status: () => status },
      },
    },
  } as unknown as AgentRuntimes;
  const chat = createAppSessionChat({
    agentRuntimes,
    agentsRoot: path.join(root, 'agents'),
    userData: root,
    push: () => {},
    log: { info() {}, warn() {} },
    // `findSessionRow` keeps only rows whose agent and session id both match the request, so this
    // row must repeat `claude` and `s1` exactly.
    listPage: async () => ({
      sessions: [{ agent: 'claude', sessionId: 's1', projectPath: project, scope: 'active' }],
    }),
  });
  return { chat, sent, asked, status };
}

describe('the Sessions-page chat under the account pool', () => {
  it('runs each turn with the account environment asked for its own conversation', async () => {
    const t = chatUnderAccounts();
    const r = await t.chat.send({ agent: 'claude', sessionId: 's1', prompt: '继续' });
    expect(r).toMatchObject({ ok: true, conversationId: 'session:claude:s1' });
    expect(t.asked).toEqual([['claude', 'session:claude:s1']]);
    expect(t.sent[0].processEnv).toEqual({ ANTHROPIC_AUTH_TOKEN: 'token-of-relay' });
  });

  it('drops a model picked under the relay once the subscription account is active', async () => {
    const t = chatUnderAccounts();
    expect(t.chat.configure({ agent: 'claude', sessionId: 's1', model: 'relay-model' })).toMatchObject({
      ok: true,
      config: { model: 'relay-model', modelAccount: 'relay' },
    });
    // The stored choice carries `modelAccount: 'relay'`, while the active account is now of kind
    // `oauth` with an empty model list, so the turn must go out without a model.
    t.status.active.claude = 'sub';
    await t.chat.send({ agent: 'claude', sessionId: 's1', prompt: '继续' });
    expect(t.sent[0].model).toBeUndefined();
    expect(t.sent[0].processEnv).toEqual({ ANTHROPIC_AUTH_TOKEN: 'token-of-sub' });
  });
});
