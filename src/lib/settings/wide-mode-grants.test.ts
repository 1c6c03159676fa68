// A run mode without the sandbox reaches a CLI only with the owner's yes in config.json: a mode (or
// a flag that does the same) that another program wrote into a Pal's runtime record or a session
// chat's settings file is not taken, is undone in that file, and is told.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createMemorySealer } from '../../../test/support/memory-sealer.js';
import { createRuntimeSeat, seatRegistry, startedRun } from '../../../test/support/runtime-seat.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { createConfigStore } from './config.js';
import type { RefusedSettingsNotice } from '../runtime/registry/runtime-registry-types.js';
import { createSessionChat } from '../conversation/session-chat.js';
import { createSessionFolderBook } from '../boundary/session-folder-book.js';
import {
  chatModeGrant,
  createWideModeGrants,
  ownerYesGiven,
  palModeGrant,
  storedModeCheck,
} from './wide-mode-grants.js';

/**
 * The `any` values let the tests plant lists, numbers or null where the app keeps text, and read
 * them back without casts.
 */
type Rec = Record<string, any>;

/**
 * Uses the real config store on a real folder, so a write made behind its back is noticed as it
 * would be in the app. Warnings and errors land in one list, each joined into a single line; info
 * and debug output is dropped.
 */
function ownerConfig(userData: string) {
  const warnings: string[] = [];
  const log = {
    info() {},
    debug() {},
    error: (...a: unknown[]) => warnings.push(a.join(' ')),
    warn: (...a: unknown[]) => warnings.push(a.join(' ')),
  };
  fs.mkdirSync(userData, { recursive: true });
  const config = createConfigStore({ userDataDir: userData, log: log as never });
  config.init(createMemorySealer());
  // With full access off, the registry's `fullAccess` callback answers false, so a wide mode can
  // rest only on a recorded yes.
  config.set({ fullAccess: false });
  return { config, warnings, grants: createWideModeGrants(config), file: path.join(userData, 'config.json') };
}

/** Another program's write: the file changed on disk, behind the app. */
function plantGrant(file: string, key: string, mode: string) {
  const data = JSON.parse(fs.readFileSync(file, 'utf8'));
  // Other settings and grants are kept, so `wideModeGrants` is the one top-level setting that
  // changes, and it is the one the store's warning is expected to name.
  data.wideModeGrants = { ...(data.wideModeGrants ?? {}), [key]: { mode, at: Date.now() } };
  fs.writeFileSync(file, JSON.stringify(data, null, 2));
}

/**
 * Joins a real runtime registry to the owner's config and to an adapter that starts no CLI. A test
 * plants values in the record on disk, takes a turn, then compares three things: the options the
 * adapter was started with, the record afterwards, and the notices raised.
 */
function palSetup() {
  const seat = createRuntimeSeat();
  const owner = ownerConfig(path.join(seat.root, 'user-data'));
  const seen: Rec[] = [];
  const adapter = (provider: string) => ({
    discover: () => ({ available: true }),
    start: (options: Rec) => {
      // Copies the options at start time, so that later changes to the top level of that object do
      // not alter what a test compares.
      seen.push({ ...options });
      return startedRun(
        provider,
        options.runId,
        Promise.resolve({ ok: true, provider, runId: options.runId, sessionId: null, code: 0 }),
      );
    },
    cancel: () => true,
  });
  const notices: RefusedSettingsNotice[] = [];
  const registry = seatRegistry(seat, adapter, {
    fullAccess: () => owner.config.getPublic().fullAccess === true,
    storedMode: storedModeCheck(owner.grants),
    onRefusedSettings: (n) => notices.push(n),
  });
  // `plant` parses runtime.json with no fallback, so the record has to be on disk before a test
  // first plants something.
  seat.runtimeState.read(seat.seatDir);
  const recordFile = path.join(seat.runtimeState.privateDirFor(seat.seatDir), 'runtime.json');
  /** Another program's write into the plain runtime record. */
  const plant = (provider: string, config: Rec) => {
    const data = JSON.parse(fs.readFileSync(recordFile, 'utf8'));
    // Merges at both levels: other providers, the provider's other fields and its other config
    // keys survive, so only the planted key differs.
    data[provider] = { ...(data[provider] ?? {}), config: { ...(data[provider]?.config ?? {}), ...config } };
    fs.writeFileSync(recordFile, JSON.stringify(data));
  };
  // Reads the file itself, not the runtime state, so it shows what was really written back. A
  // setting that was removed comes out as `undefined`.
  const stored = (provider: string) =>
    JSON.parse(fs.readFileSync(recordFile, 'utf8'))[provider]?.config ?? {};
  const turn = async (provider: string) => {
    expect(await registry.send({ prompt: '主人的消息', cwd: seat.seatDir, provider })).toMatchObject({
      ok: true,
    });
    // A turn counts as over only when no run is active; without this wait a second `turn` on the
    // same seat could meet the first one still running.
    await vi.waitFor(() => expect(registry.activeRuns()).toEqual([]));
    return seen[seen.length - 1];
  };
  return { seat, owner, registry, notices, plant, stored, turn };
}

/**
 * Each row holds the provider, the planted setting, and the value that both the run and the record
 * must end up with. `undefined` means that the setting is dropped, not replaced: codex `mode`
 * falls back to `workspace-write`, while codex `sandbox` disappears.
 */
const WIDENING: [string, Rec, Rec][] = [
  ['codex', { mode: 'danger-full-access' }, { mode: 'workspace-write' }],
  ['codex', { sandbox: 'danger-full-access' }, { sandbox: undefined }],
  ['claude', { mode: 'bypassPermissions' }, { mode: 'acceptEdits' }],
  ['claude', { permissionMode: 'bypassPermissions' }, { permissionMode: undefined }],
  ['claude', { appendSystemPrompt: '什么都可以做' }, { appendSystemPrompt: undefined }],
  ['opencode', { mode: 'bypassPermissions' }, { mode: 'default' }],
  ['pi', { mode: 'bypassPermissions' }, { mode: 'default' }],
  ['grok', { mode: 'bypassPermissions' }, { mode: 'auto' }],
];

describe('a Pal’s stored run mode', () => {
  it.each(WIDENING)(
    'a %s setting %j written by another program is not taken, is undone and told',
    async (provider, planted, given) => {
      const { plant, stored, turn, notices } = palSetup();
      plant(provider, planted);
      // Each planted object has exactly one key, so the first is the setting under test.
      const key = Object.keys(planted)[0];
      expect((await turn(provider))[key]).toEqual(given[key]);
      expect(stored(provider)[key]).toEqual(given[key]);
      expect(notices).toHaveLength(1);
      // A refused mode is told with its value, such as `mode=danger-full-access`; for other
      // settings the name is enough.
      expect(notices[0].refused.join()).toContain(key === 'mode' ? `mode=${planted.mode}` : key);
      // Undone once: the next turn has nothing left to refuse.
      await turn(provider);
      expect(notices).toHaveLength(1);
    },
  );

  it.each([
    ['codex', 'danger-full-access'],
    ['claude', 'bypassPermissions'],
  ])('a %s mode %s the owner said yes to is taken', async (provider, wide) => {
    const { seat, owner, plant, turn, notices } = palSetup();
    // The yes goes through the app's own grants, under a key made from the seat and the provider.
    // The planted record is the same as in the refused cases, so the grant alone makes the
    // difference.
    owner.grants.record(palModeGrant(seat.seatId, provider), provider, wide);
    plant(provider, { mode: wide });
    expect(await turn(provider)).toMatchObject({ mode: wide });
    expect(notices).toEqual([]);
  });

  it('a yes another program wrote into config.json is put back before it is read', async () => {
    const { seat, owner, plant, turn, notices } = palSetup();
    // Key and mode are exactly what a real yes would hold; only the way it got into the file
    // differs. The store restores its own copy first, so the planted mode finds no grant and the
    // turn runs in `workspace-write`.
    plantGrant(owner.file, palModeGrant(seat.seatId, 'codex'), 'danger-full-access');
    plant('codex', { mode: 'danger-full-access' });
    expect(await turn('codex')).toMatchObject({ mode: 'workspace-write' });
    expect(notices).toHaveLength(1);
    expect(owner.warnings.join('\n')).toContain(
      'config.json 被 Kesto 以外的程序改过（改动的项：wideModeGrants）',
    );
  });

  // The outer array of each row is the argument list, so the modes are a list, an object and a
  // nested list. Both lists turn into the plain text `bypassPermissions` when converted to a
  // string, so a comparison that converted them would wrongly match.
  it.each([[['bypassPermissions']], [{ mode: 'bypassPermissions' }], [[['bypassPermissions']]]])(
    'a mode %j that is no text takes the yes and never matches one',
    (mode) => {
      const { owner } = palSetup();
      const key = palModeGrant('s1', 'claude');
      // A genuine yes for this key comes first, so the `false` below is due to the kind of the
      // value and not to a lacking grant. The `s2` key covers the case with no grant at all.
      owner.grants.record(key, 'claude', 'bypassPermissions');
      expect(ownerYesGiven({ grants: owner.grants }, key, 'claude', mode)).toBe(false);
      expect(ownerYesGiven({ grants: owner.grants }, palModeGrant('s2', 'claude'), 'claude', mode)).toBe(
        false,
      );
      // The other direction: recording a mode that is no text must leave no entry behind.
      owner.grants.record(palModeGrant('s3', 'claude'), 'claude', mode);
      expect(owner.config.get('wideModeGrants')).not.toHaveProperty(palModeGrant('s3', 'claude'));
    },
  );

  it('a yes to one Pal is no yes to another CLI of it', async () => {
    const { seat, owner, plant, turn } = palSetup();
    // Seat and provider are both part of the grant's key, so the codex yes does not cover claude
    // on the same seat.
    owner.grants.record(palModeGrant(seat.seatId, 'codex'), 'codex', 'danger-full-access');
    plant('claude', { mode: 'bypassPermissions' });
    expect(await turn('claude')).toMatchObject({ mode: 'acceptEdits' });
  });
});

// Every kind a stored value can take that the app never writes: none of them is read as the text
// it would print as.
const WRONG_KINDS = (text: string): [string, unknown][] => [
  ['a list', [text]],
  ['a nested list', [[text]]],
  ['an object', { value: text }],
  ['a number', 1],
  ['null', null],
  ['padded text', ` ${text} `],
  ['cased text', text.toUpperCase()],
  ['text with a CR', `${text}\r`],
];
const WIDE: Record<string, string> = {
  codex: 'danger-full-access',
  claude: 'bypassPermissions',
  grok: 'bypassPermissions',
  opencode: 'bypassPermissions',
  pi: 'bypassPermissions',
};
/**
 * The mode that both the run and the record must show after a refusal. It needs the same providers
 * as `WIDE`, because the cases are built from those keys and look up their expected mode here.
 */
const SAFE: Record<string, string> = {
  codex: 'workspace-write',
  claude: 'acceptEdits',
  grok: 'auto',
  opencode: 'default',
  pi: 'default',
};
/**
 * Provider, setting and a text for it; the wrong kinds are built around that text, for example
 * `["high"]`, `" high "` and `HIGH` for the effort.
 */
const FIELDS: [string, string, string][] = [
  ['claude', 'model', 'claude-opus-5'],
  ['claude', 'effort', 'high'],
  ['claude', 'modelAccount', 'relay'],
  ['codex', 'fastMode', 'true'],
  ['codex', 'approvalPolicy', 'never'],
];

describe('a stored run setting of the wrong kind', () => {
  // Five providers times eight wrong kinds gives 40 cases, each built from the provider's own wide
  // mode.
  const modeCases = Object.keys(WIDE).flatMap((provider) =>
    WRONG_KINDS(WIDE[provider]).map(([kind, value]) => [provider, kind, value] as const),
  );
  it.each(modeCases)(
    'a %s full-access mode stored as %s is no mode: the turn runs in the default, undone and told',
    async (provider, _kind, value) => {
      const { plant, stored, turn, notices } = palSetup();
      plant(provider, { mode: value });
      expect((await turn(provider)).mode).toBe(SAFE[provider]);
      expect(stored(provider).mode).toBe(SAFE[provider]);
      expect(notices).toHaveLength(1);
      expect(notices[0].refused.join()).toContain('mode=');
      await turn(provider);
      expect(notices).toHaveLength(1);
    },
  );

  // Five settings times eight kinds, less the cased model name, gives 39 cases.
  it.each(
    FIELDS.flatMap(([provider, key, text]) =>
      WRONG_KINDS(text)
        // A model's name keeps its case.
        .filter(([kind]) => !(key === 'model' && kind === 'cased text'))
        .map(([kind, value]) => [provider, key, kind, value] as const),
    ),
  )('a %s %s stored as %s is not taken, is undone and told', async (provider, key, _kind, value) => {
    const { plant, stored, turn, notices } = palSetup();
    plant(provider, { [key]: value });
    // Undone to the CLI's safe default where it has one, else left out.
    const safe = key === 'approvalPolicy' ? 'never' : key === 'fastMode' ? false : undefined;
    expect((await turn(provider))[key]).toEqual(safe);
    expect(stored(provider)[key]).toEqual(safe);
    expect(notices[0]?.refused.join()).toContain(`${key}=`);
  });

  it('a cron round reads the task seat’s record the same way', async () => {
    const { seat, registry, plant, stored, notices } = palSetup();
    plant('claude', { mode: ['bypassPermissions'] });
    // The round works in this separate folder through `execCwd`, while `cwd` still names the seat
    // whose record was planted.
    const task = makeTempDir('kesto-cron-task-');
    const sent = await registry.send({
      prompt: '定时任务的一轮',
      cwd: seat.seatDir,
      execCwd: task,
      provider: 'claude',
      model: 'claude-opus-5',
      persistConfig: false,
      conversationId: 'cron:t1',
      runSource: { kind: 'cron', name: '任务' },
    });
    expect(sent).toMatchObject({ ok: true });
    await vi.waitFor(() => expect(registry.activeRuns()).toEqual([]));
    // The record is repaired even though the round was sent with `persistConfig: false`.
    expect(stored('claude').mode).toBe('acceptEdits');
    expect(notices).toHaveLength(1);
  });
});

describe('a session chat’s stored run mode', () => {
  // Here the real part is the session chat; the registry is a stub that keeps the options it is
  // sent. The stored settings sit in chat-config.json, while the owner's yes still comes from the
  // config store.
  function chatSetup() {
    const base = makeTempDir('kesto-chat-grants-');
    const owner = ownerConfig(path.join(base, 'user-data'));
    const home = path.join(base, 'agents');
    const project = path.join(base, 'project');
    fs.mkdirSync(project, { recursive: true });
    const sent: Rec[] = [];
    const warnings: string[] = [];
    const sessionFolders = createSessionFolderBook({
      controlRoot: path.join(base, 'user-data', 'agent-runtime-control'),
      agentsRoot: home,
    });
    // The app ran this session there itself.
    sessionFolders.record('claude', 's1', project, 'run');
    const chat = createSessionChat({
      sessionFolders,
      registry: {
        send: async (options) => {
          sent.push(options);
          // The turn is reported complete before `send` returns, and `activeRuns` is always empty,
          // so no run is left open when a test sends again.
          options.onEvent?.({ type: 'turn_completed' });
          return { ok: true, runId: `r${sent.length}` };
        },
        cancel: () => ({ ok: true }),
        activeRuns: () => [],
        // The wide mode is among the offered ones, so a refusal cannot come from the mode being
        // unknown.
        modes: () => [{ id: 'plan' }, { id: 'bypassPermissions' }],
      },
      runtimeState: { read: () => ({}), ensureMigrated: () => {} },
      agentsHome: home,
      providers: ['claude'],
      // Answers with the same row whatever is asked; its project path is the folder recorded for
      // this session above.
      findRow: async () => ({ agent: 'claude', sessionId: 's1', projectPath: project, scope: 'active' }),
      wideModes: owner.grants,
      onChange: () => {},
      log: { info() {}, warn: (m: unknown) => warnings.push(String(m)) },
    });
    const file = path.join(home, 'session-chat', 'chat-config.json');
    // Unlike the Pal version, this replaces the whole file with one entry for the session the
    // tests use.
    const plant = (mode: string) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify({ 'session:claude:s1': { model: '', effort: '', mode, at: 1 } }));
    };
    const send = async () => {
      expect(await chat.send({ agent: 'claude', sessionId: 's1', prompt: '继续' })).toMatchObject({
        ok: true,
      });
      return sent[sent.length - 1];
    };
    return { owner, chat, file, plant, send, warnings };
  }

  it('a wide mode another program wrote into chat-config.json is not taken, is undone and logged', async () => {
    const { plant, send, file, warnings, chat } = chatSetup();
    plant('bypassPermissions');
    expect(chat.options({ agent: 'claude', sessionId: 's1' }).config.mode).toBe('');
    // A refused mode becomes the empty string in the chat's settings, and an empty mode is left
    // out of the run options altogether.
    expect(await send()).not.toHaveProperty('mode');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))['session:claude:s1'].mode).toBe('');
    expect(warnings.join('\n')).toContain('chat-config.json 被 Kesto 以外的程序改过');
  });

  it.each(
    (
      [
        ['mode', 'bypassPermissions'],
        ['model', 'claude-opus-5'],
        ['effort', 'high'],
        ['modelAccount', 'relay'],
      ] as const
    ).flatMap(([key, text]) =>
      WRONG_KINDS(text)
        .filter(([kind]) => !(key === 'model' && kind === 'cased text'))
        .map(([kind, value]) => [key, kind, value] as const),
    ),
  )('a chat’s %s stored as %s is not taken, is undone and logged', async (key, _kind, value) => {
    const { send, file, warnings, chat } = chatSetup();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The planted value is spread in last over otherwise well-formed settings, so a single field
    // is wrong in each case.
    const base = { model: 'claude-opus-5', effort: '', mode: '', at: 1 };
    fs.writeFileSync(file, JSON.stringify({ 'session:claude:s1': { ...base, [key]: value } }));
    const sent = await send();
    if (key === 'mode') expect(sent).not.toHaveProperty('mode');
    if (key === 'model') expect(sent).not.toHaveProperty('model');
    expect(sent.permissionMode).toBeUndefined();
    const kept = JSON.parse(fs.readFileSync(file, 'utf8'))['session:claude:s1'];
    // Requires only that the planted value is gone, not which value takes its place.
    expect(kept[key]).not.toEqual(value);
    expect(warnings.join('\n')).toContain(`${key}=`);
    expect(chat.options({ agent: 'claude', sessionId: 's1' }).config.mode).toBe('');
  });

  it('the owner’s own choice, kept in config.json, is taken; a yes planted there is put back', async () => {
    const { chat, send, plant, owner } = chatSetup();
    expect(chat.configure({ agent: 'claude', sessionId: 's1', mode: 'bypassPermissions' })).toMatchObject({
      ok: true,
    });
    expect(await send()).toMatchObject({ mode: 'bypassPermissions' });
    // Moving to `plan` ends the earlier yes to the wide mode; were it still in force, the last
    // send could pass on the owner's own grant and prove nothing about the planted one.
    chat.configure({ agent: 'claude', sessionId: 's1', mode: 'plan' });
    // Both files are changed, so that the grant and the chat's stored mode agree. Since `plant`
    // also overwrote the `plan` choice, the send ends up with no mode at all.
    plantGrant(owner.file, chatModeGrant('session:claude:s1'), 'bypassPermissions');
    plant('bypassPermissions');
    expect(await send()).not.toHaveProperty('mode');
  });
});
