// How a turn is launched is one decision, made before anything is prepared for it: for every CLI,
// kind of turn, mode, machine and user, the same outcome as the refusals and launches it replaced,
// and followed from `send`, bubblewrap is asked about once and the view drawn with that answer.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installEveryFakeCli, makeTempDir } from '../../../../test/support/fake-cli.js';
import { createRuntimeSeat, fakeCliRegistryOptions } from '../../../../test/support/runtime-seat.js';
import { ROOT_SANDBOX } from '../../../../test/support/root-sandbox.js';
import { alsoAsPlainUser } from '../../../../test/support/plain-user.js';
import * as osView from '../../boundary/view/view-check.js';
import type { ViewCheck } from '../../boundary/view/view-shapes.js';
import { BWRAP_INSTALL_HINT } from '../../boundary/view/view-check.js';
import type { CliDescription, LaunchKind } from '../clis/cli-description.js';
import type { ProviderId } from '../catalogue/provider-catalog.js';
import { rootRefusesMode } from './turn-refusals.js';
import { CLI_DESCRIPTIONS } from '../clis/cli-list.js';
import { RuntimeRegistry } from '../registry/runtime-registry.js';
import type { RuntimeEvent } from '../adapters/runtime-events.js';
import { decideLaunch, type LaunchFacts, type LaunchDecision } from './turn-launch.js';

const asked = vi.hoisted(() => ({ checks: 0, entered: [] as Array<{ how: string; bubblewrap: unknown }> }));

vi.mock('../../boundary/view/view-check.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../boundary/view/view-check.js')>();
  return {
    ...real,
    viewCheck: (...args: Parameters<typeof real.viewCheck>) => {
      asked.checks++;
      return real.viewCheck(...args);
    },
  };
});

vi.mock('../../boundary/view/view-launch.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../boundary/view/view-launch.js')>();
  return {
    ...real,
    turnViewLaunch: (spec: Parameters<typeof real.turnViewLaunch>[0]) => {
      asked.entered.push({ how: 'view', bubblewrap: spec.bubblewrap });
      return real.turnViewLaunch(spec);
    },
    roomViewLaunch: (spec: Parameters<typeof real.roomViewLaunch>[0]) => {
      asked.entered.push({ how: 'room', bubblewrap: spec.bubblewrap });
      return real.roomViewLaunch(spec);
    },
  };
});

const READY: ViewCheck = {
  ok: true,
  bwrap: '/usr/bin/bwrap',
  supports: ['--disable-userns', '--tmp-overlay'],
  reason: '',
  problem: '',
  hint: '',
};
const MACHINES = {
  'linux-bwrap': { platform: 'linux', check: READY },
  'linux-none': {
    platform: 'linux',
    check: {
      ok: false,
      bwrap: '',
      reason: '这台电脑没有装 bubblewrap（PATH 上没有 bwrap）',
      problem: '这台电脑没有 bubblewrap',
      hint: BWRAP_INSTALL_HINT,
      supports: [],
    },
  },
  darwin: {
    platform: 'darwin',
    check: {
      ok: false,
      bwrap: '',
      reason: '系统的隔离只支持 Linux 的 bubblewrap，这台电脑上没有',
      problem: '系统的隔离只支持 Linux 的 bubblewrap',
      hint: '',
      supports: [],
    },
  },
} as const satisfies Record<string, { platform: string; check: ViewCheck }>;
type Machine = keyof typeof MACHINES;

/** Each kind of turn as the registry starts it: a teammate's in its room. */
const KINDS: Record<LaunchKind, { room: boolean }> = {
  seat: { room: false },
  folder: { room: false },
  teammate: { room: true },
  greeting: { room: false },
};
const USERS = { root: 0, user: 1000 } as const;

function decide(
  machine: Machine,
  who: keyof typeof USERS,
  cliId: string,
  kind: LaunchKind,
  mode: 'own' | 'full',
  more: Partial<LaunchFacts> = {},
) {
  const cli = CLI_DESCRIPTIONS.find((c) => c.id === cliId)!;
  let probes = 0;
  const launch = decideLaunch({
    cli,
    kind,
    mode: mode === 'full' ? cli.fullAccess.mode : cli.safeDefault.mode,
    ...KINDS[kind],
    origin: 'pal',
    fromSetting: false,
    env: {},
    platform: MACHINES[machine].platform,
    uid: USERS[who],
    probe: () => {
      probes++;
      return MACHINES[machine].check;
    },
    ...more,
  });
  return { launch, probes };
}

function shown(launch: LaunchDecision): string {
  if (launch.kind === 'refused') return launch.code || 'refused';
  if (launch.kind === 'room') return 'room';
  return launch.fullAccess ? `${launch.kind} full` : launch.kind;
}

/** What a CLI is, as the decision reads it: a sandbox of its own, held to a room by its view, or
 *  held by nothing; and whether it refuses its full access as root. Rules match these, never ids. */
function natureOf(cli: CliDescription): string {
  const held = cli.ownSandbox ? 'sandboxed' : cli.teammate.confinement.kind === 'view' ? 'roomed' : 'unheld';
  return rootRefusesMode(cli.id as ProviderId, cli.fullAccess.mode, {}, 0) ? `${held},no-root-full` : held;
}

// What each turn gets, the first line that matches a case's words deciding.
const EXPECTED: Array<[RegExp, string]> = [
  // Words not the owner's go only to a CLI something holds to its folder.
  [/=unheld\S* (teammate|greeting) /, 'TURN_UNCONFINED'],
  [/ root \S+,no-root-full (seat|folder) full$/, 'ROOT_BYPASS_REFUSED'],
  [/^linux-bwrap .* (seat|folder) full$/, 'view full'],
  [/^linux-bwrap .*=sandboxed\S* teammate /, 'view'],
  [/^linux-bwrap .* teammate /, 'room'],
  [/^linux-bwrap /, 'view'],
  // Where no view can be drawn, full access runs as it is.
  [/ (seat|folder) full$/, 'bare full'],
  [/^linux-none .* (seat|folder) own$/, 'BOUNDARY_UNAVAILABLE'],
  [/^darwin .*=(?!sandboxed)\S* (seat|folder) own$/, 'BOUNDARY_UNAVAILABLE'],
  [/^darwin .* (seat|folder) own$/, 'bare'],
  // A teammate's turn of a CLI with a sandbox of its own: that sandbox alone.
  [/=sandboxed\S* teammate /, 'bare'],
  [/ teammate /, 'refused'],
  [/=roomed\S* greeting /, 'refused'],
  [/^linux-none .* greeting /, 'refused'],
  [/^darwin .* greeting /, 'bare'],
];

const CASES = (Object.keys(MACHINES) as Machine[]).flatMap((machine) =>
  (Object.keys(USERS) as Array<keyof typeof USERS>).flatMap((who) =>
    CLI_DESCRIPTIONS.flatMap((cli) =>
      (Object.keys(KINDS) as LaunchKind[]).flatMap((kind) =>
        (['own', 'full'] as const).map(
          (mode) => `${machine} ${who} ${cli.id}=${natureOf(cli)} ${kind} ${mode}`,
        ),
      ),
    ),
  ),
);

describe('the launch decided for a turn', () => {
  it('holds for every CLI, kind of turn, mode, machine and user', () => {
    const got: Record<string, string> = {};
    const want: Record<string, string> = {};
    for (const key of CASES) {
      const [machine, who, cli, kind, mode] = key.split(' ') as [
        Machine,
        keyof typeof USERS,
        string,
        LaunchKind,
        'own' | 'full',
      ];
      const { launch, probes } = decide(machine, who, cli.split('=')[0], kind, mode);
      got[key] = shown(launch);
      want[key] = EXPECTED.find(([rule]) => rule.test(key))![1];
      expect(probes, key).toBeLessThanOrEqual(1);
      if (launch.kind === 'view' || launch.kind === 'room')
        expect(launch.bubblewrap, key).toEqual({ bwrap: READY.bwrap, supports: READY.supports });
    }
    expect(got).toEqual(want);
  });

  // A refusal names the CLI and, where the owner has one, the way out; the machine's facts go to
  // the details. Held as that rule, not as the words of the day.
  it.each([
    ['linux-none user opencode seat own', 'BOUNDARY_UNAVAILABLE', /bubblewrap/, /完全访问/],
    ['darwin user pi folder own', 'BOUNDARY_UNAVAILABLE', /完全访问/],
    ['linux-bwrap root claude seat full', 'ROOT_BYPASS_REFUSED', /普通用户/, /「绕过权限」以外/],
    ['linux-bwrap user grok greeting own', 'TURN_UNCONFINED'],
    ['linux-none user opencode teammate own', '', /装上 bubblewrap/],
    ['linux-none user pi teammate full', '', /装上 bubblewrap/],
    ['linux-none user codex greeting own', '', /装上 bubblewrap/],
    ['linux-none user claude greeting full', '', /装上 bubblewrap/],
    ['linux-none user pi greeting own', '', /装上 bubblewrap/],
    ['linux-none user opencode greeting full', '', /装上 bubblewrap/],
    ['darwin user opencode greeting own', ''],
  ] as const)('refuses %s with code %j, naming the CLI and the way out', (key, code, ...ways) => {
    const [machine, who, cliId, kind, mode] = key.split(' ') as [
      Machine,
      keyof typeof USERS,
      string,
      LaunchKind,
      'own' | 'full',
    ];
    const { launch } = decide(machine, who, cliId, kind, mode);
    const cli = CLI_DESCRIPTIONS.find((c) => c.id === cliId)!;
    expect(launch).toMatchObject({ kind: 'refused', code });
    const { why, detail } = launch as Extract<LaunchDecision, { kind: 'refused' }>;
    expect(why).toContain(cli.name);
    for (const way of ways) expect(why).toMatch(way);
    expect(why).toMatch(/本轮不启动$/);
    // The bubblewrap's path is the details', never the owner's sentence.
    expect(why).not.toContain('PATH 上没有');
    expect(detail === '' || MACHINES[machine].check.reason === detail).toBe(true);
  });

  it.each([
    [{ origin: 'task', fromSetting: true }, 'linux-none', '打开设置里的「让 agent 完全访问本机」'],
    [{ origin: 'chat', fromSetting: false }, 'linux-none', '给这次会话换成「完全访问」'],
  ] as const)('finds the way out where the turn was started (%j)', (where, machine, way) => {
    const { launch } = decide(machine, 'user', 'pi', 'seat', 'own', where);
    expect(launch).toMatchObject({ code: 'BOUNDARY_UNAVAILABLE', why: expect.stringContaining(way) });
  });

  it('lets Claude Code skip its checks as root where its environment declares a sandbox', () => {
    const { launch } = decide('linux-bwrap', 'root', 'claude', 'seat', 'full', { env: { IS_SANDBOX: '1' } });
    expect(shown(launch)).toBe('view full');
  });
});

// A teammate's words outside a room, as the registry would start them: a CLI held by its room's
// view is refused without it, by the same rule as where no view can be drawn; one with a sandbox
// of its own gets the view drawn for the turn, else that sandbox where bubblewrap is no matter.
describe('a teammate’s turn outside its room', () => {
  const OUTSIDE: Array<[RegExp, string]> = [
    [/=unheld/, 'TURN_UNCONFINED'],
    [/=roomed/, 'refused'],
    [/^linux-bwrap /, 'view'],
    [/^darwin /, 'bare'],
    [/ /, 'refused'],
  ];
  it.each(
    (Object.keys(MACHINES) as Machine[]).flatMap((m) =>
      CLI_DESCRIPTIONS.map((c) => `${m} ${c.id}=${natureOf(c)}`),
    ),
  )('%s', (key) => {
    const [machine, named] = key.split(' ') as [Machine, string];
    const cliId = named.split('=')[0];
    const { launch } = decide(machine, 'user', cliId, 'teammate', 'own', { room: false });
    expect(shown(launch)).toBe(OUTSIDE.find(([rule]) => rule.test(key))![1]);
    if (launch.kind === 'refused')
      expect(launch.why).toContain(CLI_DESCRIPTIONS.find((c) => c.id === cliId)!.name);
  });
});

describe('a bubblewrap that cannot lay the CLI folders’ layer', () => {
  const OLD: ViewCheck = { ...READY, supports: ['--disable-userns'] };
  // Short of full access only the turn's own session may come back from its CLI's folders, which
  // takes a layer; a room shows none of them, and full access writes them as it writes the rest.
  it.each([
    ['opencode', 'seat', 'own', 'BOUNDARY_UNAVAILABLE'],
    ['codex', 'folder', 'own', 'BOUNDARY_UNAVAILABLE'],
    ['pi', 'greeting', 'own', 'refused'],
    ['opencode', 'teammate', 'own', 'room'],
    ['claude', 'seat', 'full', 'view full'],
  ] as const)('%s %s in its %s mode: %s', (cliId, kind, mode, outcome) => {
    const { launch } = decide('linux-bwrap', 'user', cliId, kind, mode, { probe: () => OLD });
    expect(shown(launch)).toBe(outcome);
    if (launch.kind === 'refused' && launch.code) expect(launch.why).toContain('太旧（要 0.8 或更新）');
  });
});

const bins = makeTempDir('kesto-launch-bins-');
const { fakes, pi, env: fakeEnv } = installEveryFakeCli(bins);
const registries: RuntimeRegistry[] = [];
afterAll(async () => {
  for (const registry of registries) await registry.close();
});

function setup(env: Record<string, string> = {}) {
  const seat = createRuntimeSeat();
  const rooms = makeTempDir('kesto-launch-rooms-');
  const registry = new RuntimeRegistry(
    fakeCliRegistryOptions(
      seat,
      bins,
      fakeEnv,
      { ...ROOT_SANDBOX, ...env },
      {
        // Found once, not probed again at every turn as a named program is.
        whichImpl: (name: string) => (name in fakes ? fakes[name as keyof typeof fakes].path : ''),
        agentsRoot: seat.agentsRoot,
      },
    ),
  );
  registries.push(registry);
  const room = (name: string) => {
    const dir = path.join(rooms, 'teammate-rooms', 'seat-1', name);
    fs.mkdirSync(dir, { recursive: true });
    return { teammate: true, teammateRoom: true, execCwd: dir, teammateGuideline: '你是测试 Pal' };
  };
  return { seat, registry, room };
}

const KIND_OPTIONS = {
  seat: () => ({}),
  folder: () => ({ execCwd: makeTempDir('kesto-launch-folder-') }),
  greeting: () => ({ greeting: true, execCwd: makeTempDir('kesto-launch-greeting-') }),
} as const;

beforeEach(() => {
  asked.checks = 0;
  asked.entered = [];
});

describe.runIf(osView.viewCheck().ok)('a turn followed from send', () => {
  const { seat, registry, room } = setup();
  registry.providers();
  const ready = osView.viewCheck();
  const bubblewrap = { bwrap: ready.bwrap, supports: ready.supports };
  const turns = [
    ...CLI_DESCRIPTIONS.map((c) => c.id).flatMap((provider) =>
      (['seat', 'folder'] as const).flatMap((kind) =>
        (['own', 'full'] as const).map((mode) => ({ provider, kind, mode, how: 'view' })),
      ),
    ),
    { provider: 'codex', kind: 'greeting', mode: 'own', how: 'view' },
    { provider: 'pi', kind: 'greeting', mode: 'own', how: 'view' },
    { provider: 'claude', kind: 'teammate', mode: 'own', how: 'view' },
    { provider: 'opencode', kind: 'teammate', mode: 'own', how: 'room' },
  ] as const;

  it.each(turns.map((t) => [`${t.provider} ${t.kind} ${t.mode}`, t] as const))(
    'asks whether bubblewrap runs once, and enters its view once with that answer: %s',
    async (key, { provider, kind, mode, how }) => {
      const cli = CLI_DESCRIPTIONS.find((c) => c.id === provider)!;
      const events: RuntimeEvent[] = [];
      registry.providers();
      asked.checks = 0;
      const sent = await registry.send({
        prompt: '你好',
        cwd: seat.seatDir,
        provider,
        conversationId: `launch:${key}`,
        sessionId: null,
        freshSession: true,
        mode: mode === 'full' ? cli.fullAccess.mode : cli.safeDefault.mode,
        onEvent: (event: RuntimeEvent) => events.push(event),
        ...(kind === 'teammate' ? room(key.replace(/ /g, '-')) : KIND_OPTIONS[kind]()),
      });
      expect(sent, JSON.stringify(sent)).toMatchObject({ ok: true });
      expect(asked.checks).toBe(1);
      expect(asked.entered).toEqual([{ how, bubblewrap }]);
      await vi.waitFor(() => expect(['turn_completed', 'turn_failed']).toContain(events.at(-1)?.type), {
        timeout: 20_000,
      });
      await vi.waitFor(() => expect(registry.activeRuns()).toEqual([]));
    },
    30_000,
  );

  it('takes no launch of the caller’s own', async () => {
    const events: RuntimeEvent[] = [];
    const sent = await registry.send({
      prompt: '你好',
      cwd: seat.seatDir,
      provider: 'opencode',
      conversationId: 'launch:own-launch',
      sessionId: null,
      freshSession: true,
      mode: 'default',
      launchDecision: { kind: 'bare', fullAccess: true },
      onEvent: (event: RuntimeEvent) => events.push(event),
    });
    expect(sent).toMatchObject({ ok: true });
    expect(asked.entered).toEqual([{ how: 'view', bubblewrap }]);
    await vi.waitFor(() => expect(['turn_completed', 'turn_failed']).toContain(events.at(-1)?.type), {
      timeout: 20_000,
    });
  });
});

describe('a turn that cannot run here', () => {
  // Refused before the folder is taken or a tool channel issued: nothing to undo, nothing started.
  it.each([
    [
      'a greeting of a CLI with no sandbox of its own',
      'pi',
      (room: (name: string) => object) => (void room, KIND_OPTIONS.greeting()),
      /^Pi 没有自己的沙箱.*本轮不启动$/,
    ],
    [
      'a teammate’s turn in a room of a CLI with no sandbox of its own',
      'opencode',
      (room: (name: string) => object) => room('r1'),
      /^OpenCode 没有自己的沙箱.*请装上 bubblewrap.*本轮不启动$/,
    ],
  ])('refuses %s where bubblewrap is missing before anything is prepared', async (_, provider, kind, why) => {
    const { seat, registry, room } = setup({ KESTO_BWRAP: path.join(bins, 'no-such-bwrap') });
    const before = provider === 'pi' ? pi.invocations().length : fakes.opencode.invocations().length;
    const sent = (await registry.send({
      prompt: '你好',
      cwd: seat.seatDir,
      provider,
      mode: 'default',
      ...kind(room),
    })) as { ok: boolean; error: string };
    expect(sent).toMatchObject({ ok: false, error: expect.stringMatching(why) });
    expect(seat.issued).toEqual([]);
    expect(registry.activeRuns()).toEqual([]);
    expect(provider === 'pi' ? pi.invocations().length : fakes.opencode.invocations().length).toBe(before);
  });
});

describe('a teammate’s turn of a CLI held by its room, sent without one', () => {
  it.each(['opencode', 'pi'] as const)('%s: refused before anything is prepared', async (provider) => {
    const { seat, registry } = setup();
    const calls = () => (provider === 'pi' ? pi.invocations().length : fakes.opencode.invocations().length);
    const before = calls();
    const sent = (await registry.send({
      prompt: '你好',
      cwd: seat.seatDir,
      provider,
      teammate: true,
      execCwd: makeTempDir('kesto-launch-mate-'),
      teammateGuideline: '你是测试 Pal',
    })) as { ok: boolean; error: string };
    const name = CLI_DESCRIPTIONS.find((c) => c.id === provider)!.name;
    expect(sent).toMatchObject({ ok: false, error: expect.stringContaining(name) });
    expect(sent.error).toMatch(/本轮不启动$/);
    expect(seat.issued).toEqual([]);
    expect(registry.activeRuns()).toEqual([]);
    expect(calls()).toBe(before);
  });
});

// Each CLI has a case outside its room per machine and four turns followed from send (seat and
// folder, each mode); the rest are fixed.
const PER_CLI = Object.keys(MACHINES).length + 4;
alsoAsPlainUser(import.meta.url, osView.viewCheck().ok, 29 + PER_CLI * CLI_DESCRIPTIONS.length);
