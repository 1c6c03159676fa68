// A CLI added as one description and one line of the index is known to every table made from the
// descriptions: its launch rows, its modes and which take the owner's yes, its teammate turns, its
// name in the refusals and the masks of its turns' view; and the registry runs it in every kind of
// turn, a teammate's room included.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir, testAwakeTimeout } from '../../../../test/support/fake-cli.js';
import { standInAdapter } from '../../../../test/support/stand-in-adapter.js';
import { standIn } from '../../../../test/support/stand-in-cli.js';
import { standInFacts } from '../../../../test/support/stand-in-facts.js';
import { folderChain, maskEntries, seatParents } from '../../boundary/view/folder-masks.js';
import {
  folderMaskNames,
  launchKindOf,
  launchRowFor,
  seatMaskNames,
  seatParentMaskNames,
} from '../launch/launch-table.js';
import {
  isFullAccessMode,
  PROVIDER_IDS,
  takesOwnerYes,
  TEAMMATE_IN_VIEW,
  teammateAccess,
  teammateSharingNote,
  type ProviderId,
} from '../catalogue/provider-catalog.js';
import {
  cleanProvider,
  type RuntimeRegistryOptions,
  type RuntimeStore,
} from '../registry/runtime-registry-types.js';
import { ownerModelUrls, prepareRoomHome } from '../launch/room-home.js';
import { cliDataFolders, cliOwnFolders } from '../launch/cli-folders.js';
import { boundaryRefusal, CLI_NAMES, needsOsView } from '../launch/turn-refusals.js';
import { LAUNCH_KINDS } from './cli-description.js';
import { CLI_ADAPTERS } from './adapters.js';
import { cliFactsOf } from './cli-facts-source.js';
import { describeCliChecks } from '../../../../test/support/cli-description-checks.js';
import { CLI_FACTS } from '../../../shared/cli-facts.generated.js';
import { freshState } from '../../seat/seat-runtime-record.js';
import { SUPPORTED_RUNTIMES } from '../../cron/cron-triggers.js';
import { SOURCE_PROVIDERS } from '../../reports/report-records.js';
import { PROVIDERS as SEND_PROVIDERS } from '../../conversation/send-choice.js';
import { providerLabel as deathNoticeLabel } from '../../reports/death-notice.js';
import { MCP_RUNTIME_PROVIDERS } from '../../../main/seat-tool-handlers.js';
import { PROVIDERS as CRON_PROVIDERS } from '../../../main/page-handlers/cron.js';
import { PROVIDERS as PAL_PROVIDERS, providerLabel } from '../../../main/page-handlers/pal-request-rules.js';
import {
  palWideModeQuestion,
  sessionWideModeQuestion,
} from '../../../main/page-handlers/wide-mode-question.js';
import { createRuntimeSeat, type RuntimeSeat } from '../../../../test/support/runtime-seat.js';
import { alsoAsPlainUser } from '../../../../test/support/plain-user.js';
import { ROOT_SANDBOX } from '../../../../test/support/root-sandbox.js';
import type { TurnView } from '../../boundary/view/view-shapes.js';
import type { AdapterStartOptions } from '../adapters/base.js';
import type { RuntimeEvent } from '../adapters/runtime-events.js';
import { RuntimeRegistry } from '../registry/runtime-registry.js';

// The one line a new CLI adds to the index.
vi.mock('./cli-list.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./cli-list.js')>();
  const { standIn: added } = await import('../../../../test/support/stand-in-cli.js');
  return {
    ...real,
    CLI_DESCRIPTIONS: Object.freeze([...real.CLI_DESCRIPTIONS, added]),
    cliDescription: (id: string) => (id === added.id ? added : real.cliDescription(id as ProviderId)),
  };
});

// Its adapter's line in adapters.ts.
vi.mock('./adapters.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./adapters.js')>();
  const { standInAdapter: made } = await import('../../../../test/support/stand-in-adapter.js');
  const { makeTempDir: temp } = await import('../../../../test/support/fake-cli.js');
  return {
    ...real,
    CLI_ADAPTERS: Object.freeze({ ...real.CLI_ADAPTERS, standin: made(temp('kesto-standin-')) }),
  };
});

// The facts the page and the frame read, as the facts' test writes them again with the stand-in in
// the index.
vi.mock('../../../shared/cli-facts.generated.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../shared/cli-facts.generated.js')>();
  const { standInFacts } = await import('../../../../test/support/stand-in-facts.js');
  return { CLI_FACTS: Object.freeze([...real.CLI_FACTS, standInFacts]) };
});

const id = 'standin' as ProviderId;

/** The options the registry gives a turn of each kind. */
const TURN_OF_KIND = {
  seat: {},
  folder: { outsideSeat: true },
  teammate: { othersWords: true },
  greeting: { greeting: true, outsideSeat: true },
} as const;

describe('a CLI added through its description', () => {
  it('is written into the facts the page and the frame read as its description gives them', () => {
    expect(cliFactsOf([standIn])).toEqual([standInFacts]);
    expect(CLI_FACTS.map((cli) => cli.id)).toContain(id);
  });

  it('has its adapter’s line beside the others', () => {
    expect(typeof CLI_ADAPTERS[id]).toBe('function');
  });

  it.each([
    ['the seat tools’ runtimes', () => MCP_RUNTIME_PROVIDERS],
    ['the cron requests’ runtimes', () => CRON_PROVIDERS],
    ['the Pal requests’ runtimes', () => PAL_PROVIDERS],
    ['the seat record’s entries', () => Object.keys(freshState('seat-1'))],
    ['a cron task’s runners', () => SUPPORTED_RUNTIMES],
    ['the CLIs a report comes from', () => SOURCE_PROVIDERS],
    ['the CLIs a message is sent to', () => SEND_PROVIDERS],
  ])('is one of %s', (_, list) => {
    expect(list()).toContain(id);
  });

  it.each([
    ['a Pal request', () => providerLabel(id)],
    ['a death notice', () => deathNoticeLabel(id)],
    [
      'the question that widens a Pal',
      () =>
        palWideModeQuestion({
          agentId: 'a1',
          name: 'P',
          provider: id,
          from: '询问',
          to: '完全访问',
          mode: 'wide-open',
        }).message,
    ],
    [
      'the question that widens a session',
      () =>
        sessionWideModeQuestion({
          provider: id,
          sessionId: '',
          folder: '',
          to: '完全访问',
          mode: 'wide-open',
        }).title,
    ],
  ])('is named by its own name in %s', (_, named) => {
    expect(named()).toContain(standIn.name);
  });

  it('is one of the CLIs a turn may name', () => {
    expect(PROVIDER_IDS).toContain(id);
    expect(cleanProvider(' StandIn ')).toBe(id);
  });

  it.each(LAUNCH_KINDS)('launches a %s turn by its own row', (kind) => {
    const options = TURN_OF_KIND[kind];
    expect(launchKindOf(options)).toBe(kind);
    const row = launchRowFor(id, options);
    expect(row).toMatchObject({ provider: id, kind });
    expect(row.view).not.toBe('');
    // Its own words, not another CLI's.
    expect(row.sources.settings.from).toContain('.standin/');
    expect(row.sources.instructions.loads).toBe(kind !== 'greeting');
  });

  it('offers its models and modes, its widest one taking the owner’s yes', async () => {
    const bins = makeTempDir('kesto-standin-offers-');
    const seat = createRuntimeSeat();
    const given: AdapterStartOptions[] = [];
    const registry = standInRegistry(bins, seat, given, { fullAccess: () => true });
    try {
      // What a Pal's pickers are offered.
      const ids = (answer: unknown) => ((answer as { data?: { id: string }[] }).data ?? []).map((m) => m.id);
      expect(ids(registry.models(id))).toEqual(['stand-1']);
      const modes = ids(registry.modes(id));
      expect(modes).toEqual(['ask', 'look', 'wide-open']);
      expect(modes.filter((mode) => isFullAccessMode(id, mode))).toEqual(['wide-open']);
      // Whichever CLI the mode is written for, it is asked about as the wider.
      expect(takesOwnerYes('wide-open')).toBe(true);
      expect(isFullAccessMode('codex', 'wide-open')).toBe(false);
      // With full access on, its turn runs in that mode, spelled its way.
      const events: RuntimeEvent[] = [];
      const sent = await registry.send({
        prompt: '你好',
        cwd: seat.seatDir,
        provider: id,
        conversationId: 'standin:offers',
        onEvent: (event: RuntimeEvent) => events.push(event),
      });
      expect(sent, JSON.stringify(sent)).toMatchObject({ ok: true, provider: id });
      await vi.waitFor(() => expect(['turn_completed', 'turn_failed']).toContain(events.at(-1)?.type), {
        timeout: 20_000,
      });
      expect(events.at(-1), JSON.stringify(events.at(-1))).toMatchObject({ type: 'turn_completed' });
      expect(given.at(-1)).toMatchObject({ mode: 'wide-open', permissionMode: 'wide-open' });
    } finally {
      registry.close();
    }
  });

  it.each([
    ['wide-open', 'ask'],
    ['look', 'look'],
    ['', 'ask'],
  ])('gives a teammate turn of a seat in %j the mode %s, spelled its way', (seatMode, mode) => {
    expect(teammateAccess(id, seatMode)).toEqual({ mode, permissionMode: mode });
  });

  it('runs its teammate turns inside a room’s view, and says so by its name', () => {
    expect(TEAMMATE_IN_VIEW).toContain(id);
    expect(teammateSharingNote({ PATH: '' })).toContain(standIn.name);
  });

  it('is named in the refusals of its turns, and needs the view wherever it runs', () => {
    expect(CLI_NAMES[id]).toBe(standIn.name);
    expect(boundaryRefusal(id, 'pal', { ok: false, problem: '没有 bwrap' } as never)).toContain(standIn.name);
    expect(needsOsView(id, 'darwin')).toBe(true);
    expect(needsOsView('codex', 'darwin')).toBe(false);
  });

  it('has its own project files masked in its turns’ view, and no other CLI’s', () => {
    const home = makeTempDir('kesto-standin-home-');
    const top = path.join(home, 'work');
    const seat = path.join(top, 'seat');
    fs.mkdirSync(path.join(top, '.git'), { recursive: true });
    fs.mkdirSync(path.join(seat, '.standin'), { recursive: true });
    fs.writeFileSync(path.join(seat, '.standin', 'settings.json'), '{}');
    fs.writeFileSync(path.join(seat, '.standin', 'notes.md'), 'x');
    fs.writeFileSync(path.join(seat, 'Standin.json'), '{}');
    fs.writeFileSync(path.join(top, 'STANDIN.md'), 'x');
    fs.mkdirSync(path.join(top, '.codex'));
    const real = (p: string) => fs.realpathSync(p);
    const names = (list: string[]) => list.map((p) => path.relative(real(home), real(p))).sort();

    expect(names(maskEntries([seat], seatMaskNames(id), []))).toEqual(['work/seat/.standin/settings.json']);
    expect(names(maskEntries(seatParents(seat).slice(0, 1), seatParentMaskNames(id), []))).toEqual([
      'work/STANDIN.md',
    ]);
    expect(names(maskEntries(folderChain(seat, home), folderMaskNames(id), []))).toEqual([
      'work/seat/.standin',
      'work/seat/Standin.json',
    ]);
  });

  it('writes its own data folder in its turns’ view, which no turn of any CLI masks', () => {
    const home = makeTempDir('kesto-standin-data-home-');
    const data = path.join(home, '.standin-data');
    expect(cliDataFolders(id, {}, home)).toEqual([data]);
    expect(fs.statSync(data).isDirectory()).toBe(true);
    expect(cliOwnFolders(home, {})).toContain(fs.realpathSync(data));
    const moved = path.join(home, 'elsewhere');
    expect(cliDataFolders(id, { STANDIN_HOME: moved }, home)).toEqual([moved]);
  });

  it('readies a teammate room’s home with its own part, keeps its sessions there, and relays the model its owner set', () => {
    const owner = makeTempDir('kesto-standin-owner-');
    fs.mkdirSync(path.join(owner, '.standin'));
    fs.writeFileSync(path.join(owner, '.standin', 'login.json'), '{"token":"t"}');
    const room = path.join(makeTempDir('kesto-standin-data-'), 'teammate-rooms', 'seat-1', 'inbox');
    fs.mkdirSync(room, { recursive: true });
    const env = { HOME: owner, STANDIN_URL: 'https://models.example/v1' };
    const made = prepareRoomHome({ room, provider: id, env, guideline: 'g' });
    expect(made.env.STANDIN_HOME).toBe(path.join(made.home, '.standin'));
    expect(fs.readFileSync(path.join(made.home, '.standin', 'login.json'), 'utf8')).toBe('{"token":"t"}');
    expect(ownerModelUrls(id, env)).toEqual(['https://models.example/v1']);
    // Its sessions outlive the home's reset before the next turn; nothing else it left does.
    fs.mkdirSync(path.join(made.home, '.standin', 'sessions'), { recursive: true });
    fs.writeFileSync(path.join(made.home, '.standin', 'sessions', 's.jsonl'), 'kept');
    fs.writeFileSync(path.join(made.home, '.standin', 'left.txt'), 'gone');
    prepareRoomHome({ room, provider: id, env, guideline: 'g' });
    expect(fs.readFileSync(path.join(made.home, '.standin', 'sessions', 's.jsonl'), 'utf8')).toBe('kept');
    expect(fs.existsSync(path.join(made.home, '.standin', 'left.txt'))).toBe(false);
  });

  it('runs through the adapter its factory makes', () => {
    const adapter = standInAdapter(makeTempDir('kesto-standin-'))({
      awakeTimeout: testAwakeTimeout,
      processEnv: { PATH: process.env.PATH },
    });
    expect(adapter.discover()).toMatchObject({ available: true });
  });
});

describeCliChecks([standIn]);

/** The seat record's part of the stand-in: the seat's own record keeps only the CLIs it ships with. */
function standInStore(seat: RuntimeSeat): RuntimeStore {
  let entry: Record<string, unknown> = {};
  return {
    read: (dir) => ({ ...seat.runtimeState.read(dir), [id]: entry }),
    configure: (_dir, _provider, patch) => {
      entry = { ...entry, ...(patch.config ? { config: patch.config } : {}) };
      if ('sessionId' in patch) entry.sessionId = patch.sessionId;
      return { [id]: entry };
    },
    get: () => entry,
    clearSession: () => {
      delete entry.sessionId;
      return { [id]: entry };
    },
    resolveWorkspace: (dir) => seat.runtimeState.resolveWorkspace(dir),
  };
}

/**
 * A registry that runs only the stand-in, whose scripts are in `bins`, on `seat`; every start's
 * options are kept in `seen`. The tool channel's identities and the seat's record name the CLIs the
 * app ships (held to the descriptions beside them): the stand-in runs without the tools.
 */
function standInRegistry(
  bins: string,
  seat: RuntimeSeat,
  seen: AdapterStartOptions[],
  extra: Partial<RuntimeRegistryOptions> = {},
): RuntimeRegistry {
  const adapter = standInAdapter(bins)({
    awakeTimeout: testAwakeTimeout,
    processEnv: { PATH: process.env.PATH },
  });
  const start = adapter.start.bind(adapter);
  adapter.start = (options) => (seen.push(options), start(options));
  return new RuntimeRegistry({
    processEnv: { PATH: process.env.PATH, HOME: seat.root, ...ROOT_SANDBOX },
    runtimePathOptions: { homeDir: seat.root, loginShellPath: null },
    mcpCommand: '',
    mcpCapabilities: seat.capabilities,
    runtimeStore: standInStore(seat),
    awakeTimeout: testAwakeTimeout,
    agentsRoot: seat.agentsRoot,
    cliStateFolders: () => [bins],
    adapters: { [id]: adapter },
    ...extra,
  });
}

describe('a CLI added through its description, run by the registry', () => {
  const bins = makeTempDir('kesto-standin-bins-');
  const seat = createRuntimeSeat();
  const seen: AdapterStartOptions[] = [];
  const registry = standInRegistry(bins, seat, seen);
  afterAll(() => registry.close());

  /** The stand-in's own config and instructions, planted in a folder. */
  const ownConfigIn = (dir: string) => {
    fs.mkdirSync(path.join(dir, '.standin'), { recursive: true });
    fs.writeFileSync(path.join(dir, '.standin', 'settings.json'), '{}');
    fs.writeFileSync(path.join(dir, 'STANDIN.md'), '# 说明\n');
    return dir;
  };
  const ownerFolder = () => ownConfigIn(makeTempDir('kesto-standin-folder-'));

  it.each([
    ['a turn in its seat', 'seat', () => (ownConfigIn(seat.seatDir), {})],
    ['a turn in a working folder', 'folder', () => ({ execCwd: ownerFolder() })],
    ['a cron round', 'folder', () => ({ execCwd: ownerFolder(), runSource: { kind: 'cron', name: '日报' } })],
    ['a received package’s greeting', 'greeting', () => ({ greeting: true, execCwd: ownerFolder() })],
    [
      'a teammate’s turn in its room',
      'teammate',
      () => {
        const room = path.join(makeTempDir('kesto-standin-data-'), 'teammate-rooms', 'seat-1', 'inbox');
        fs.mkdirSync(room, { recursive: true });
        return { teammate: true, teammateRoom: true, execCwd: room, teammateGuideline: '你是测试 Pal' };
      },
    ],
  ] as const)('%s runs by its own row and ends', async (_name, kind, extra) => {
    const events: RuntimeEvent[] = [];
    const options = extra() as Record<string, unknown>;
    const sent = await registry.send({
      prompt: '你好',
      cwd: seat.seatDir,
      provider: id,
      conversationId: `standin:${kind}:${seen.length}`,
      onEvent: (event: RuntimeEvent) => events.push(event),
      ...options,
    });
    expect(sent, JSON.stringify(sent)).toMatchObject({ ok: true, provider: id });
    await vi.waitFor(() => expect(['turn_completed', 'turn_failed']).toContain(events.at(-1)?.type), {
      timeout: 20_000,
    });
    expect(events.at(-1), JSON.stringify(events.at(-1))).toMatchObject({ type: 'turn_completed' });
    const given = seen.at(-1)!;
    expect(given.launchRow).toMatchObject({ provider: id, kind });
    if (kind === 'teammate' || kind === 'greeting') expect(given.mode).toBe('ask');
    if (kind === 'teammate') {
      // Its own part of the room's home, and the room's view its description asks for.
      expect((given.processEnv as Record<string, string>).STANDIN_HOME).toContain('.standin');
      expect(given.roomView).toMatchObject({ room: options.execCwd });
    } else {
      const masks = (given.view as TurnView).masks ?? [];
      const dir = String(options.execCwd ?? seat.seatDir);
      expect(masks.filter((m) => m.startsWith(dir) && m.includes('.standin')).length).toBeGreaterThan(0);
    }
  });
});

alsoAsPlainUser(import.meta.url, true, 40);
