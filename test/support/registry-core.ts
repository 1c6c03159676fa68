// The conversation core over the real runtime registry, the real seat runtime state and seat
// workspace, with fake Claude Code and Codex CLIs: what the composition root builds, in a sandbox.

import fs from 'node:fs';
import path from 'node:path';
import { createSessionFolderBook } from '../../src/lib/boundary/session-folder-book.js';
import { resumedSessionFolder } from '../../src/lib/session/browse-native.js';
import { createRunTracker } from '../../src/lib/conversation/agent-runs.js';
import { createConversationRouting } from '../../src/lib/seat/conversation-routing.js';
import { createEditRewind, type CodexRewinder } from '../../src/lib/conversation/edit-resend.js';
import * as folkStore from '../../src/lib/seat/folk-store.js';
import { RuntimeRegistry } from '../../src/lib/runtime/registry/runtime-registry.js';
import { RuntimeTurnWaiters } from '../../src/lib/runtime/registry/turn-waiters.js';
import { createRuntimeEventRecording } from '../../src/lib/conversation/runtime-event-recording.js';
import { createSeatRuntimeState } from '../../src/lib/seat/seat-runtime-state.js';
import { createSeatWorkspace } from '../../src/lib/seat/seat-workspace.js';
import { createSendChoice } from '../../src/lib/conversation/send-choice.js';
import { createSendPath } from '../../src/lib/conversation/send-path.js';
import { createTranscriptStore } from '../../src/lib/conversation/transcript-store.js';
import { configureCliCalls } from '../../src/lib/runtime/launch/cli-call.js';
import { installFakeCli, makeTempDir, testAwakeTimeout, type FakeScenario } from './fake-cli.js';
import { createMemoryLogger } from './memory-logger.js';
import { noNativeSessions } from './native-stores.js';

export function openRegistryCore(
  opts: {
    claude?: FakeScenario;
    codex?: FakeScenario;
    /** Resumed sessions held to a record of where each ran, as the app holds them. */
    sessionFolders?: boolean;
  } = {},
) {
  const base = makeTempDir('kesto-core-');
  const agentsRoot = path.join(base, 'agents');
  const homeDir = path.join(base, 'home');
  // An owner's home is there before any app runs; the app makes none.
  fs.mkdirSync(homeDir);
  const bin = path.join(base, 'bin');
  const log = createMemoryLogger();
  const claude = installFakeCli({ dir: bin, name: 'claude', kind: 'claude', scenario: opts.claude });
  const codex = installFakeCli({ dir: bin, name: 'codex', kind: 'codex', scenario: opts.codex });
  const workspace = createSeatWorkspace({ agentsRoot, homeDir });
  const seat = workspace.create({ name: '测试', role: '' });
  const runtimeState = createSeatRuntimeState({
    agentsRoot,
    homeDir,
    ensureSeatId: workspace.ensureSeatId,
    sessionLookups: noNativeSessions(),
  });
  const runTracker = createRunTracker({ root: agentsRoot });
  const routing = createConversationRouting({
    agentsRoot,
    homeDir,
    controlRoot: path.join(base, 'agent-runtime-control'),
    runtimeState: runtimeState as any,
    listSeatDirs: () => [seat.dir],
    runTracker,
    log,
  });
  const [ctx] = routing.preparePrivateRuntimeStores();
  const seatDir = ctx.dir;
  const sessionFolders = opts.sessionFolders
    ? createSessionFolderBook({
        controlRoot: path.join(base, 'app-data', 'agent-runtime-control'),
        agentsRoot,
      })
    : undefined;
  if (sessionFolders) fs.mkdirSync(path.join(base, 'app-data'), { recursive: true });
  const registry = new RuntimeRegistry({
    ...(sessionFolders ? { sessionFolders, resumedSessionFolder } : {}),
    processEnv: {
      PATH: process.env.PATH ?? '',
      HOME: homeDir,
      CLAUDE_BIN: claude.path,
      CODEX_BIN: codex.path,
      CODEX_HOME: path.join(homeDir, '.codex'),
      CLAUDE_CONFIG_DIR: path.join(homeDir, '.claude'),
    },
    runtimePathOptions: { homeDir },
    cliStateFolders: () => [path.dirname(claude.path), path.dirname(codex.path)],
    mcpCommand: '',
    runtimeStore: runtimeState as any,
    defaultProvider: 'claude',
    awakeTimeout: testAwakeTimeout as any,
  });
  // The stand-ins keep the record of the app's own calls of them beside them too.
  configureCliCalls({ writable: () => [path.dirname(claude.path), path.dirname(codex.path)] });
  const transcripts = createTranscriptStore({ isManaged: workspace.isManaged, home: homeDir });
  const waiters = new RuntimeTurnWaiters();
  const recording = createRuntimeEventRecording({
    routing,
    transcripts,
    waiters: waiters as any,
    runTracker,
    pushStream() {},
    log,
  });
  registry.on('runtimeEvent', (e) => recording.recordRuntimeEvent(e));
  registry.on('agentEvent', (p) => recording.onAgentEvent(p));
  let claudeSessionFile = path.join(base, 'none.jsonl');
  const choice = createSendChoice({
    runtimeState: runtimeState as any,
    sessionBelongsToWorkspace: (p, id, dir) => runtimeState.sessionBelongsToWorkspace(p, id, dir),
    invalidatePersonaInspect() {},
    log,
  });
  const send = createSendPath({
    routing,
    registry: registry as any,
    waitForRuntimeTurn: recording.waitForRuntimeTurn,
    transcripts,
    choose: choice.choose,
    editRewind: createEditRewind({
      codex: registry.adapters.codex as unknown as CodexRewinder,
      claudeSessionFilePath: () => claudeSessionFile,
    }),
    runtimeState: runtimeState as any,
    attachRoot: path.join(base, 'attachments'),
    runTracker,
    folks: { update: (d, id, p) => folkStore.update(d, id, p) },
    log,
  });
  routing.conversationInfoById.set(ctx.seatId, {
    kind: 'seat',
    seatId: ctx.seatId,
    seatDir,
    transcriptDir: seatDir,
    provider: 'claude',
  });
  runTracker.registerAgentDir(ctx.seatId, seatDir);

  return {
    base,
    agentsRoot,
    homeDir,
    sessionFolders,
    log,
    claude,
    codex,
    seatId: ctx.seatId,
    seatDir,
    runtimeState,
    registry,
    transcripts,
    recording,
    runTracker,
    send,
    setClaudeSessionFile(file: string) {
      claudeSessionFile = file;
    },
    async close() {
      await registry.close();
    },
  };
}
