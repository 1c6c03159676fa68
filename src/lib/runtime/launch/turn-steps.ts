// The steps that prepare a resolved turn and start its CLI, in order: the folder lock, the tool
// channel, the adapter's run options, a teammate room's home, the seat's files, a greeting's own
// home, the owner's view with the record of its start names, the conversation taken, then the
// adapter. Each step keeps its undo in the turn's plan as it makes what needs undoing; the plan
// undoes them all, last first, when one fails or the CLI does not start, and the caller when the
// turn has ended.

import path from 'node:path';
import type { TurnView } from '../../boundary/view/view-shapes.js';
import type { StartNames } from '../../boundary/run-later-names.js';
import {
  dropLayerStarts,
  layeredFolders,
  layerStarts,
  type LayerSource,
} from '../../boundary/session-layer.js';
import { clearRoomAndHome } from '../../boundary/teammate-home.js';
import type { TurnNamesRecord } from '../../boundary/turn-start-names.js';
import type { DecidedStartOptions } from '../adapters/base.js';
import type { RuntimeEvent, RuntimeRunHandle } from '../adapters/runtime-events.js';
import type { ResolvedTurn } from '../registry/resolved-turn.js';
import type {
  McpCapabilities,
  RuntimeAdapter,
  RuntimeRegistryOptions,
  RuntimeStartResult,
  TurnOptions,
} from '../registry/runtime-registry-types.js';
import type { FolderLocks } from './folder-locks.js';
import type { Env } from './gui-path.js';
import { openToolChannel, type ToolChannel } from './tool-channel.js';
import { ownerTurnViewAndNames } from './turn-owner-view.js';
import { TurnPlan } from './turn-plan.js';
import { putBackEarlierHeld, prepareSeatFiles } from './turn-seat-files.js';
import { useOwnHome, type OwnHomeInput, type OwnHomeMade } from './turn-own-home.js';
import { useRoomHome, type RoomHomeInput } from './turn-teammate-home.js';

/** What of the registry the steps use, gathered before they run. */
export interface TurnStepInputs {
  readonly options: RuntimeRegistryOptions;
  readonly folderLocks: FolderLocks;
  readonly capabilities: McpCapabilities;
  /** The tool helper's arguments, name and environment unless the caller names its own. */
  readonly mcpArgs: string[];
  readonly mcpName: string;
  readonly toolEnv: Record<string, string>;
  readonly homeDir: string;
  readonly adapter: RuntimeAdapter;
  /** Each conversation's run: this turn's is taken just before its adapter is called. */
  readonly active: Map<string, string>;
  /** The registry's own: the capability revoked once per run, whichever path gets there first,
   *  and what it keeps of the turn's sessions and events. Called once the CLI runs, or undone. */
  revoke(): void;
  /** Whether the turn was cancelled while it was being prepared. */
  canceled(): boolean;
  onSession(id: string): void;
  onEvent(event: RuntimeEvent): void;
}

/** A turn whose CLI started, with the plan that holds its undos; or the adapter's refusal. */
export type StartedTurn = { run: RuntimeRunHandle; plan: TurnPlan } | { refused: RuntimeStartResult };

/** What a turn is given of its sessions, made before its view starts. */
type LayerStarts = Awaited<ReturnType<typeof layerStarts>>;
type Given = { starts: LayerStarts } | { err: unknown };

const nonBlank = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/**
 * Prepares the turn as one plan and starts its CLI. What is checked and taken (the folder, the
 * conversation) is taken before the first wait, so no other turn comes between; the view's reads
 * of the disk run off the main loop.
 */
export async function startTurnSteps(
  turn: ResolvedTurn,
  options: TurnOptions,
  inputs: TurnStepInputs,
): Promise<StartedTurn> {
  const { record, conversationId } = turn;
  const plan = new TurnPlan((err) =>
    inputs.options.log?.warn('回合收尾时有一步没能撤回', {
      runId: record.runId,
      provider: turn.provider,
      error: err instanceof Error ? err.message : String(err),
    }),
  );
  const adapterOptions: DecidedStartOptions = Object.assign(turn.start, { cleanup: plan });
  const seat = { seatDir: turn.workspace, seatId: turn.seatId };
  let names: TurnNamesRecord | null = null;
  try {
    plan.run(
      () => inputs.folderLocks.take(record.runId, turn.folders, turn.outside, record.runSource),
      () => inputs.folderLocks.release(record.runId),
    );
    // The start waits on the disk below, and the adapter emits its first events before it
    // returns, where a listener may start another turn: the conversation is taken first.
    plan.run(
      () => inputs.active.set(conversationId, record.runId),
      () => {
        if (inputs.active.get(conversationId) === record.runId) inputs.active.delete(conversationId);
      },
    );
    const channel = turn.toolCommand
      ? plan.run(
          () => openChannel(turn, options, inputs),
          () => inputs.revoke(),
        )
      : null;
    wire(turn, adapterOptions, options, channel, inputs);
    if (turn.inRoom) {
      const home = roomHomeOf(turn, options, inputs);
      plan.run(
        () => useRoomHome(adapterOptions, home),
        home.fresh ? () => clearRoomAndHome(turn.execDir) : undefined,
      );
    }
    plan.run(() => prepareSeatFiles(seat, inputs.options.onSeatFiles));
    // What a turn of an earlier version held aside there goes back first, as the folder's own.
    plan.run(() => putBackEarlierHeld(turn.outsideFolders, inputs.homeDir, seat, inputs.options.onSeatFiles));
    // A received package's greeting: a CLI home of its own, holding the session it resumes.
    const ownHome =
      turn.launchRow.kind === 'greeting'
        ? plan.run(
            () => useOwnHome(adapterOptions, ownHomeOf(turn, inputs)),
            (made) => made.close(),
          )
        : null;
    if (!turn.inRoom) {
      // What the turn is given of the session it resumes, and of its CLI's databases, is read and
      // made off the loop while the view's reads go on, not as its view is made.
      const decided = adapterOptions.launchDecision;
      let given = null as Promise<Given> | null;
      const giving =
        decided?.kind === 'view' && !decided.fullAccess
          ? (views: readonly LayerSource[]) => {
              given = layerStarts(
                layeredFolders(views),
                turn.own,
                turn.record.fork && turn.resumed ? [turn.resumed] : [],
              ).then(
                (starts) => ({ starts }),
                (err: unknown) => ({ err }),
              );
              // What no layer took goes when the turn does not start, or has ended.
              plan.keep(() => void given?.then((g) => 'starts' in g && dropLayerStarts(g.starts)));
            }
          : undefined;
      const drawn = await ownerView(turn, adapterOptions, inputs, ownHome, giving).finally(async () => {
        // The turn goes on only once they are made, or gone.
        await given;
      });
      if (inputs.canceled()) throw new Error('任务已取消');
      adapterOptions.view = { ...drawn.view, ownSessions: turn.own };
      if (giving && !given) giving(drawn.view.cliFolders ?? []);
      if (given) {
        const g = await given;
        if ('err' in g) throw g.err;
        adapterOptions.view.layerStarts = g.starts;
        if (inputs.canceled()) throw new Error('任务已取消');
      }
      const record = startNamesRecord(turn, adapterOptions, drawn.names);
      const store = inputs.options.turnNames;
      const { runId } = turn.record;
      if (record && store)
        names = plan.run(
          () => {
            store.begin(runId, record);
            return record;
          },
          () => store.forget(runId),
        );
      // A program the turn rewrites is put back from what it was: the copies come first.
      if (names) await store?.ready?.(runId);
    }
    if (ownHome) adapterOptions.processEnv = ownHome.env;
    if (inputs.canceled()) throw new Error('任务已取消');
  } catch (err) {
    plan.undo();
    throw err;
  }
  const started = startAdapter(turn, adapterOptions, plan, inputs.adapter);
  if ('refused' in started) return started;
  // The CLI runs in its view: what it makes there that the owner's tools would load by
  // themselves is held back when it ends, however it ends.
  const held = names;
  if (held) plan.keep(() => inputs.options.turnNames?.end(record.runId, held));
  return { run: started.run, plan };
}

/** The run's tool channel, issued for this run alone. */
function openChannel(turn: ResolvedTurn, options: TurnOptions, inputs: TurnStepInputs): ToolChannel {
  const channel = openToolChannel({
    capabilities: inputs.capabilities,
    issue: {
      seatId: turn.seatId,
      seatDir: turn.workspace,
      provider: turn.provider,
      conversationId: turn.conversationId,
      runId: turn.record.runId,
      ...(options.mcpKind !== undefined ? { kind: String(options.mcpKind), taskId: options.taskId } : {}),
    },
    prepareToolHelper: inputs.options.prepareToolHelper,
    env: {
      ...inputs.toolEnv,
      ...(isPlainRecord(options.env) ? (options.env as Record<string, string>) : {}),
    },
    transcriptDir: nonBlank(options.transcriptDir) ? String(options.transcriptDir) : undefined,
  });
  turn.record.mcpCapability = channel.capability;
  turn.record.mcpQueueDir = channel.queueDir;
  return channel;
}

function isPlainRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The adapter's run options: the prompt, the session, the tool helper, the CLI's environment
 *  and the events' way back. */
function wire(
  turn: ResolvedTurn,
  adapterOptions: DecidedStartOptions,
  options: TurnOptions,
  channel: ToolChannel | null,
  inputs: TurnStepInputs,
): void {
  const hasOwn = (key: string) => Object.prototype.hasOwnProperty.call(options, key);
  Object.assign(adapterOptions, {
    prompt: turn.prompt,
    runId: turn.record.runId,
    sessionId: turn.resumed,
    fork: turn.record.fork,
    mcpCommand: turn.toolCommand,
    mcpArgs: turn.toolCommand
      ? hasOwn('mcpArgs') && Array.isArray(options.mcpArgs)
        ? options.mcpArgs
        : inputs.mcpArgs
      : [],
    env: channel?.env ?? {},
    mcpName: options.mcpName || inputs.mcpName,
    processEnv: turn.processEnv,
    onSession: inputs.onSession,
    onEvent: inputs.onEvent,
  });
  if (!turn.toolCommand) delete adapterOptions.mcpTools;
  else if (options.mcpTools !== undefined) adapterOptions.mcpTools = options.mcpTools;
}

/** A teammate's room home: the Pal's guideline, and what the view keeps out. */
function roomHomeOf(turn: ResolvedTurn, options: TurnOptions, inputs: TurnStepInputs): RoomHomeInput {
  return {
    cli: turn.cli,
    guideline: typeof options.teammateGuideline === 'string' ? options.teammateGuideline : '',
    fresh: options.clearRoomAfter === true,
    forbidden: [
      inputs.homeDir,
      ...(inputs.options.agentsRoot ? [inputs.options.agentsRoot] : []),
      ...(inputs.options.appDataFolders?.() ?? []),
    ],
  };
}

/** A greeting's own home: the session it resumes, and the CLI's program to make its store. */
function ownHomeOf(turn: ResolvedTurn, inputs: TurnStepInputs): OwnHomeInput {
  const adapter = inputs.adapter as { resolveBinary?: () => string };
  return {
    cli: turn.cli,
    own: turn.own,
    homeDir: inputs.homeDir,
    command: typeof adapter.resolveBinary === 'function' ? String(adapter.resolveBinary() ?? '') : '',
  };
}

async function ownerView(
  turn: ResolvedTurn,
  adapterOptions: DecidedStartOptions,
  inputs: TurnStepInputs,
  ownHome?: OwnHomeMade | null,
  cliFoldersKnown?: (views: readonly LayerSource[]) => void,
): Promise<{ view: TurnView; names: StartNames }> {
  const { options } = inputs;
  const given = options.piExtensionPath;
  const decided = adapterOptions.launchDecision;
  const made = await ownerTurnViewAndNames({
    cli: turn.cli,
    launchRow: turn.launchRow,
    turnDir: turn.execDir,
    env: (adapterOptions.processEnv ?? {}) as Env,
    homeDir: inputs.homeDir,
    seatDir: turn.workspace,
    agentsRoot: options.agentsRoot ?? path.dirname(turn.workspace),
    sessionFolder: turn.sessionFolder,
    queueDir: turn.record.mcpQueueDir,
    toolArgs: Array.isArray(adapterOptions.mcpArgs) ? adapterOptions.mcpArgs : [],
    appDataFolders: options.appDataFolders?.() ?? [],
    cliStateFolders: options.cliStateFolders?.() ?? [],
    extension: String((typeof given === 'function' ? given() : given) ?? ''),
    ...(decided?.kind === 'view' && !decided.fullAccess ? { askGit: decided.bubblewrap } : {}),
    appLogins: options.appLogins?.() ?? [],
    ...(ownHome ? { ownHome } : {}),
    ...(turn.record.runSource?.kind === 'cron' ? { taskFolder: turn.workspace } : {}),
    appInstall: options.appInstall?.() ?? [],
    ...(cliFoldersKnown ? { cliFoldersKnown } : {}),
  });
  const cli = turn.cli;
  const told = options.onAddedTools;
  if (told && cli.tools && !ownHome && decided?.kind === 'view' && !decided.fullAccess) {
    const env = (adapterOptions.processEnv ?? {}) as Env;
    const { runId, conversationId } = turn.record;
    made.view.tools = {
      places: cli.tools(path.resolve(String(env.HOME ?? '') || inputs.homeDir), env),
      added: (tools) =>
        told({ seatDir: turn.workspace, seatId: turn.seatId, runId, conversationId, cli: cli.name, tools }),
    };
  }
  return made;
}

/**
 * What the owner's tools would load by themselves and was not in the turn's folders at its start
 * is held back when it ends, however it ends; the record lets the next start do it after a crash,
 * so a turn whose record cannot be written does not start. A turn that runs with full access, or
 * in no view, makes what it makes with the owner's rights: it keeps no record (none is answered).
 * Until the CLI runs in its view the record's undo only forgets it.
 */
function startNamesRecord(
  turn: ResolvedTurn,
  adapterOptions: DecidedStartOptions,
  names: StartNames,
): TurnNamesRecord | null {
  const decided = adapterOptions.launchDecision;
  if (decided.kind !== 'view' || decided.fullAccess) return null;
  return {
    ...names,
    seatDir: turn.workspace,
    seatId: turn.seatId,
    folder: turn.execDir,
    conversationId: turn.record.conversationId,
    // A little before now: a file's change time runs on the kernel's coarser clock.
    since: Date.now() - 2000,
  };
}

/** Starts the CLI; when it does not start, the plan is undone and the refusal answered. */
function startAdapter(
  turn: ResolvedTurn,
  adapterOptions: DecidedStartOptions,
  plan: TurnPlan,
  adapter: RuntimeAdapter,
): { run: RuntimeRunHandle } | { refused: RuntimeStartResult } {
  let handle: ReturnType<RuntimeAdapter['start']>;
  try {
    handle = turn.record.fork && adapter.fork ? adapter.fork(adapterOptions) : adapter.start(adapterOptions);
  } catch (err) {
    plan.undo();
    const error = err instanceof Error ? err : new Error(String(err));
    if (!(error as { phase?: unknown }).phase) (error as { phase?: string }).phase = 'adapter-start';
    throw error;
  }
  if (handle && handle.ok === true && (handle as RuntimeRunHandle).completion)
    return { run: handle as RuntimeRunHandle };
  plan.undo();
  return { refused: (handle as RuntimeStartResult) ?? { ok: false, error: 'runtime 未受理任务' } };
}
