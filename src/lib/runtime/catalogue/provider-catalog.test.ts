/*
 * Exercises the background model listing with fake commands and clocks, then holds the CLI
 * descriptions to the rules for models, run modes and full access. The picker data comes from one
 * registry, opened here for the whole file and closed at the end, while the listing tests build a
 * catalogue of their own so that cached lists and failure times do not carry over. The mode tables
 * derive their expectations from `FULL_ACCESS`, so a changed overlay moves both sides of those
 * checks together.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createRuntimeSeat, seatRegistry } from '../../../../test/support/runtime-seat.js';
import type { ModeEntry, ModelEntry } from '../clis/cli-description.js';
import { CLI_DESCRIPTIONS } from '../clis/cli-list.js';
import { contextPercent } from '../adapters/context-usage.js';
import {
  createModelCatalog,
  FULL_ACCESS,
  fullAccessOn,
  isFullAccessMode,
  PROVIDER_IDS,
  takesOwnerYes,
  type ProviderId,
} from './provider-catalog.js';

/**
 * `get` starts its listing from `setImmediate`, and immediates run in the order they were queued,
 * so a tick awaited after `get` resolves once the listing has started.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

// What the pickers are offered: the registry's answers, on adapters that list no models of their own.
const registry = seatRegistry(createRuntimeSeat(), () => ({}));
afterAll(() => registry.close());
const offered = <T>(answer: unknown): T[] => (answer as { data: T[] }).data;
const modelsOf = (provider: ProviderId) => offered<ModelEntry>(registry.models(provider));
const modesOf = (provider: ProviderId) => offered<ModeEntry>(registry.modes(provider));

describe('model catalogue', () => {
  it('answers empty and loading when cold, then the listed models', async () => {
    let calls = 0;
    const catalog = createModelCatalog({
      resolveBinary: () => '/bin/x',
      // The function form of `args` receives the resolved binary. It yields two arguments here,
      // which the fake command prints as `a,2`; the model id '2' below therefore proves the
      // arguments reached the command.
      args: (bin) => [bin, 'models'],
      parse: (text) =>
        text
          .split(',')
          .filter(Boolean)
          .map((id) => ({
            id,
            model: id,
            description: '',
            contextWindow: 0,
            thinkingOptionIds: [],
            defaultThinkingOptionId: '',
          })),
      runCommandImpl: async (_cmd, args) => (
        calls++,
        { err: null, stdout: `a,${args.length}`, stderr: '', timedOut: false }
      ),
    });
    // The cold call only schedules the listing. `running` is set before the immediate is queued,
    // so `loading` is already true on the next line.
    expect(catalog.get()).toEqual([]);
    expect(catalog.loading()).toBe(true);
    await tick();
    await tick();
    expect(catalog.get().map((m) => m.id)).toEqual(['a', '2']);
    // The second `get` was answered from the cache; one more call here would mean a filled list is
    // being read again.
    expect(calls).toBe(1);
  });

  it.each([
    ['stdout only', undefined, { stdout: 'a,b', stderr: 'c' }, ['a', 'b'], ''],
    ['stderr as well', ['stdout', 'stderr'] as const, { stdout: '', stderr: 'c' }, ['c'], ''],
    [
      'an empty listing',
      undefined,
      { stdout: '', stderr: 'c' },
      [],
      'X 的模型清单是空的（x models），它什么也没打印',
    ],
    [
      'an unread line',
      undefined,
      { stdout: 'note: none\n' },
      [],
      'X 的模型清单是空的（x models）：note: none',
    ],
    [
      'a failed listing',
      undefined,
      { err: new Error('exit 2'), stdout: '', stderr: '\nno login\n' },
      [],
      'X 列不出模型（x models 失败）：no login',
    ],
  ])('reads %s and says why a list is empty', async (_name, streams, run, ids, why) => {
    const catalog = createModelCatalog({
      name: 'X',
      command: 'x models',
      streams,
      resolveBinary: () => '/bin/x',
      args: [],
      // Text with a colon parses to no models, which lets a row print something and still end with
      // an empty list.
      parse: (text) =>
        text.includes(':')
          ? []
          : text
              .split(',')
              .filter(Boolean)
              .map((id) => ({
                id,
                model: id,
                description: '',
                contextWindow: 0,
                thinkingOptionIds: [],
                defaultThinkingOptionId: '',
              })),
      // The row's fields override these defaults, so a row without `stderr` or `err` stands for a
      // quiet, successful run. In the failed row the reason is the first non-blank line printed,
      // 'no login', taken ahead of the error's own 'exit 2'.
      runCommandImpl: async () => ({
        err: null,
        stderr: '',
        timedOut: false,
        ...(run as { stdout: string }),
      }),
    });
    catalog.get();
    // While the listing runs the reason stays empty, so a list still being read is not reported as
    // a failure.
    expect(catalog.why()).toBe('');
    await expect.poll(() => catalog.loading()).toBe(false);
    // After an empty result this `get` falls inside the retry pause and starts nothing. Were it to
    // start a listing, `why` would be blank again on the next line.
    expect(catalog.get().map((m) => m.id)).toEqual(ids);
    expect(catalog.why()).toBe(why);
  });

  it('does not retry a failed listing for 60 s', async () => {
    let now = 1000;
    let calls = 0;
    const catalog = createModelCatalog({
      resolveBinary: () => '/bin/x',
      args: [],
      // A command that succeeds but yields no models counts as failed too, and starts the same
      // pause.
      parse: () => [],
      now: () => now,
      runCommandImpl: async () => (calls++, { err: null, stdout: '', stderr: '', timedOut: false }),
    });
    catalog.get();
    await tick();
    await tick();
    // The failure was stamped at 1000, so the elapsed time is now 59,999 ms, still under the
    // 60,000 ms pause. One more millisecond makes it equal, which is enough for a retry.
    now += 59_999;
    catalog.get();
    await tick();
    expect(calls).toBe(1);
    now += 1;
    catalog.get();
    await tick();
    await tick();
    expect(calls).toBe(2);
  });

  it('gives each static model a default level of its own, or none with the note that it has none', () => {
    const entries = PROVIDER_IDS.flatMap(modelsOf);
    // Keeps the loop below from passing on an empty list.
    expect(entries.length).toBeGreaterThanOrEqual(PROVIDER_IDS.length);
    for (const entry of entries) {
      if (entry.thinkingOptionIds.length)
        expect(entry.thinkingOptionIds).toContain(entry.defaultThinkingOptionId);
      else expect([entry.defaultThinkingOptionId, entry.description]).toEqual(['', '不支持推理强度']);
    }
  });

  it('resolves each model alias of a CLI to a model of its static list', () => {
    // Aliases without a target are skipped. The rest are collected as `cli: model`, so a failure
    // shows which description points at a missing model.
    const unknown = CLI_DESCRIPTIONS.flatMap((cli) =>
      Object.values(cli.modelAliases ?? {})
        .flatMap((alias) => (alias.target ? [alias.target] : []))
        .filter((id) => !cli.models.some((m) => m.id === id))
        .map((id) => `${cli.id}: ${id}`),
    );
    expect(unknown).toEqual([]);
  });

  it.each([
    [50, 200, 25],
    [1, 3, 33],
    [300, 200, 100],
    [-1, 200, 0],
    [5, 0, 0],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 100],
  ])('contextPercent(%d, %d) = %d', (used, window, percent) =>
    expect(contextPercent(used, window)).toBe(percent),
  );
});

describe('run modes', () => {
  it.each(['opencode', 'pi'] as const)(
    "says plainly that %s in its default mode runs commands inside the view: the machine read-only, its folder writable, out of the owner's question's reach",
    (provider) => {
      // A missing default mode becomes '', which fails the first `toContain` instead of throwing.
      const description = modesOf(provider).find((m) => m.id === 'default')?.description ?? '';
      expect(description).toContain('没有沙箱');
      expect(description).toContain('电脑对它只读，只能写这一轮的目录');
      expect(description).toContain('藏起 Kesto 自己的数据');
      expect(description).toContain('碰不到 Kesto 弹出的确认问题');
      expect(description).toContain('没有 bubblewrap 时不启动');
      expect(description).not.toContain('也能替你回答');
      // The CLI's own name, as every screen writes it.
      expect(description).toContain(provider === 'pi' ? 'Pi 没有沙箱' : 'OpenCode');
      // Refuses a bare lower-case `pi` in the prose, but lets it stand after a letter, dot, slash,
      // tilde or hyphen, so a path such as `~/.pi` passes.
      expect(description).not.toMatch(/(^|[^a-zA-Z./~-])pi(?![a-zA-Z])/);
    },
  );
});

describe('full access, the modes that take the owner’s yes', () => {
  // Every mode of every CLI, and each CLI's full access given to every other CLI.
  const everyMode = PROVIDER_IDS.flatMap((provider) =>
    PROVIDER_IDS.flatMap((from) => modesOf(from).map((m) => [provider, m.id] as const)),
  );

  it('is exactly the one mode of each CLI its full-access overlay names, and one of its own modes', () => {
    for (const provider of PROVIDER_IDS)
      expect(modesOf(provider).map((m) => m.id)).toContain(FULL_ACCESS[provider].mode);
    // Pairs are joined to strings because a `Set` compares arrays by identity.
    const full = everyMode.filter(([provider, mode]) => isFullAccessMode(provider, mode));
    expect(new Set(full.map((pair) => pair.join(' ')))).toEqual(
      new Set(PROVIDER_IDS.map((provider) => `${provider} ${FULL_ACCESS[provider].mode}`)),
    );
  });

  it('takes the owner’s yes for every mode a full-access overlay names, whichever CLI it is for', () => {
    const overlays = new Set(PROVIDER_IDS.map((provider) => FULL_ACCESS[provider].mode));
    // The mode is judged without its CLI, so one CLI's full-access spelling needs the yes even
    // when paired with another.
    for (const [, mode] of everyMode) expect(takesOwnerYes(mode)).toBe(overlays.has(mode));
    // Text is trimmed but stays case-sensitive, and an absent or empty mode needs no yes. A list,
    // object or number does, being judged as the wider access.
    expect(
      [
        ' danger-full-access\r\n',
        'bypasspermissions',
        '',
        null,
        undefined,
        ['bypassPermissions'],
        { mode: 'bypassPermissions' },
        1,
      ].map(takesOwnerYes),
    ).toEqual([true, false, false, false, false, true, true, true]);
  });

  // The CLI name ignores case, the mode does not. A list is false here although `takesOwnerYes`
  // says true for it, because this function answers false for a mode that is no text before it
  // looks at the CLI.
  it.each([
    ['codex', ' danger-full-access\r\n', true],
    ['Claude', 'bypassPermissions', true],
    ['codex', 'bypassPermissions', false],
    ['claude', 'danger-full-access', false],
    ['claude', 'bypasspermissions', false],
    ['claude', '', false],
    ['claude', ['bypassPermissions'], false],
    ['claude', null, false],
    // A CLI the catalogue does not know: any CLI's full access counts.
    ['unknown', 'danger-full-access', true],
    ['', 'bypassPermissions', true],
    [undefined, 'plan', false],
  ])('%j with %j: %s', (provider, mode, full) => {
    expect(isFullAccessMode(provider, mode)).toBe(full);
  });

  // Only the boolean `true` turns the setting on; truthy values, an absent setting and one that
  // throws all read as off.
  it.each([
    [() => true, true],
    [() => 'true', false],
    [() => 1, false],
    [undefined, false],
    [
      () => {
        throw new Error('坏了');
      },
      false,
    ],
  ])('reads the app-wide setting %#: %s', (setting, on) => {
    expect(fullAccessOn(setting)).toBe(on);
  });
});
