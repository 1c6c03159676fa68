/*
 * Checks the settings handlers by calling them by name through `servedHandlers`, with
 * page-supplied values that are often of the wrong type. Each test builds its own app with
 * `setup`, then compares three places where an effect can show: the answer, the config file or
 * public config, and the calls recorded by the fake services and shell. Fake dialog answers have
 * to be set before the handler that asks is called. Apps are collected in one shared list, which a
 * hook empties after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHandlerApp, type HandlerApp } from '../../../test/support/handler-app.js';
import type { FakeShellOptions } from '../../../test/support/fake-shell.js';
import { MAX_BYTES } from '../../lib/conversation/attachments.js';
import { sessionRuntimePaths } from '../../lib/boundary/agent-data-dirs.js';
import { createAppHandlers } from './app-settings.js';
import { servedHandlers } from '../ipc.js';

/**
 * Filled by `setup` and drained by the hook below, so a test need not clean up after itself even
 * when an assertion throws halfway.
 */
const open: HandlerApp[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so an app already cleaned up is
  // not met again after the next test.
  for (const t of open.splice(0)) await t.cleanup();
});

/**
 * Returns the app's own parts together with `h`, the handler table, and `call`, which picks a
 * handler by name. Omitted options leave the choice to `createHandlerApp`.
 */
function setup(options: { config?: Record<string, unknown>; shell?: FakeShellOptions } = {}) {
  const t = createHandlerApp(options);
  open.push(t);
  const h = servedHandlers(createAppHandlers(t.app.parts, t.services));
  // Some handlers answer directly and others return a promise; `Promise.resolve` lets tests await
  // both alike. Arguments are `unknown` so that tests can send values the handler's types would
  // forbid.
  const call = (member: string, ...args: unknown[]) => Promise.resolve(h[member](...args)) as Promise<any>;
  return { ...t, h, call };
}

/**
 * `autoSync` starts false so that a later switch to true is a visible change.
 */
const WORKSPACE = { id: 'w1', name: '团队', serverUrl: 'https://team.test', autoSync: false };

describe('full access', () => {
  // Values a truthiness test would sort into on and off; the handler goes by `typeof`, so `'true'`
  // and `1` are refused just like `null`.
  it.each([['true'], [1], [null], [undefined]])(
    'refuses setFullAccess(%j) and leaves config.json as it was',
    async (value) => {
      const t = setup({ config: { fullAccess: true, workspaces: [] } });
      // Starting from true matters: a falsy value wrongly taken as "off" would alter this text.
      const before = fs.readFileSync(t.configFile, 'utf8');
      const answer = await t.call('setFullAccess', value);
      expect(answer).toMatchObject({ ok: false, error: 'fullAccess 必须是布尔值' });
      expect(fs.readFileSync(t.configFile, 'utf8')).toBe(before);
      expect(t.services.calls.filter((c) => c.name === 'confirm')).toEqual([]);
    },
  );

  it('turns full access off at once, without a question', async () => {
    const t = setup({ config: { fullAccess: true, workspaces: [] } });
    const answer = await t.call('setFullAccess', false);
    expect(answer.fullAccess).toBe(false);
    expect(t.readConfigFile().fullAccess).toBe(false);
    expect(t.services.calls.filter((c) => c.name === 'confirm')).toEqual([]);
  });

  // First column is what the dialog answers, second is the setting expected afterwards, which
  // starts out false in both rows.
  it.each([
    [false, false],
    [true, true],
  ])('turns it on only after a yes in a trusted question (answered %j → on %j)', async (yes, on) => {
    const t = setup({ config: { fullAccess: false, workspaces: [] } });
    t.services.answers.confirm = yes;
    const answer = await t.call('setFullAccess', true);
    const asked = t.services.calls.filter((c) => c.name === 'confirm');
    expect(asked).toHaveLength(1);
    // `defaultCancel` is part of the contract here: the question that widens access must not
    // default to yes.
    expect(asked[0].args[0]).toMatchObject({
      trusted: true,
      defaultCancel: true,
      title: '让 agent 完全访问本机？',
    });
    if (on) expect(answer.fullAccess).toBe(true);
    else expect(answer).toMatchObject({ ok: false, canceled: true, code: 'FULL_ACCESS_NOT_CONFIRMED' });
    // The file and the in-memory view are checked separately, since a change could reach one and
    // not the other.
    expect(t.readConfigFile().fullAccess).toBe(on);
    expect(t.app.parts.config.getPublic().fullAccess).toBe(on);
  });
});

describe('boolean switches', () => {
  // The second column serves twice: as the config key and as the name quoted in the refusal text.
  it.each([
    ['setCronAlerts', 'cronAlerts'],
    ['setQuotaAutoResume', 'quotaAutoResume'],
    ['setKeepAwake', 'keepAwake'],
  ])('%s takes only a boolean', async (member, key) => {
    const t = setup();
    for (const bad of ['true', 1, null, undefined]) {
      // `toEqual` pins the whole answer: these switches refuse with `error` alone, whereas
      // `setFullAccess` adds `ok: false`.
      expect(await t.call(member, bad)).toEqual({ error: `${key} 必须是布尔值` });
    }
    // False is the telling value: the check returns null for it as a valid boolean, so `??` goes
    // on to store it. A handler testing truthiness would fail here.
    const stored = await t.call(member, false);
    expect(stored[key]).toBe(false);
    expect(t.readConfigFile()[key]).toBe(false);
  });

  it('setLoginItem refuses a non-boolean and answers the state read back', async () => {
    const t = setup();
    expect(await t.call('setLoginItem', 'yes')).toEqual({ error: 'openAtLogin 必须是布尔值' });
    // The handler sets the login item and then asks the service again, so `openAtLogin` reports
    // the resulting state rather than echoing the argument.
    expect(await t.call('setLoginItem', true)).toEqual({ ok: true, openAtLogin: true });
    expect(await t.call('getLoginItem')).toEqual({ ok: true, openAtLogin: true });
  });

  // Unlike the switches above, this one coerces with `!!`, so 0 becomes false and `'yes'` becomes
  // true with no refusal.
  it('setAutoSkillUpdate stores the truth of its argument', async () => {
    const t = setup();
    expect((await t.call('setAutoSkillUpdate', 0)).autoSkillUpdate).toBe(false);
    expect((await t.call('setAutoSkillUpdate', 'yes')).autoSkillUpdate).toBe(true);
  });
});

describe('workspace settings', () => {
  it('setTargetDir and setAutoSync need an active workspace', async () => {
    const t = setup();
    // The handler returns this error before it refreshes the tray or restarts the scheduler.
    expect(await t.call('setTargetDir', '/tmp/x')).toEqual({ error: '尚未加入工作区' });
    expect(await t.call('setAutoSync', true)).toEqual({ error: '尚未加入工作区' });
  });

  it('setTargetDir and setAutoSync change the active workspace', async () => {
    const t = setup();
    // Both calls below act on the active workspace, so the test relies on the added one having
    // become active.
    t.app.parts.config.addWorkspace(WORKSPACE);
    expect((await t.call('setTargetDir', '/tmp/projects')).activeWorkspace.targetDir).toBe('/tmp/projects');
    expect((await t.call('setAutoSync', 1)).activeWorkspace.autoSync).toBe(true);
  });

  it('setProjectExcluded keeps the flag and refuses an empty id', async () => {
    const t = setup();
    expect(await t.call('setProjectExcluded', '', true)).toEqual({ error: '缺少项目 ID' });
    // The flag is passed as 1 and must come back as `true`, in the answer as well as in the stored
    // map.
    expect(await t.call('setProjectExcluded', 'p1', 1)).toEqual({
      ok: true,
      projectId: 'p1',
      excluded: true,
    });
    expect(t.app.parts.config.getPublic().excludedProjects).toEqual({ p1: true });
    expect(await t.call('setProjectExcluded', 'p1', false)).toMatchObject({ excluded: false });
    // Including a project again deletes its key instead of storing false, so the map lists
    // excluded projects alone.
    expect(t.app.parts.config.getPublic().excludedProjects).toEqual({});
  });
});

describe('theme and font scale', () => {
  // Columns are the given, stored and resolved theme. An unknown name such as `purple` is stored
  // as `system`, which resolves to light under the fake shell's default.
  it.each([
    ['dark', 'dark', 'dark'],
    ['light', 'light', 'light'],
    ['system', 'system', 'light'],
    ['purple', 'system', 'light'],
  ])('setTheme(%j) stores %j and resolves %j', async (given, stored, resolved) => {
    const t = setup();
    const answer = await t.call('setTheme', given);
    expect(answer.theme).toBe(stored);
    expect(answer.resolvedTheme).toBe(resolved);
    // The shell receives the stored setting, not the raw argument: `purple` must arrive as
    // `themeSource:system`.
    expect(t.fake.calls).toContain(`themeSource:${stored}`);
  });

  // The match is exact, so `LARGE` falls back to `standard` instead of being refused.
  it.each([
    ['large', 'large'],
    ['standard', 'standard'],
    ['LARGE', 'standard'],
    [undefined, 'standard'],
  ])('setFontScale(%j) stores %j', async (given, stored) => {
    const t = setup();
    expect((await t.call('setFontScale', given)).fontScale).toBe(stored);
  });
});

describe('session data folders', () => {
  it('refuses an OpenCode folder of another name, stores a good one and returns to the default on empty', async () => {
    const t = setup();
    // Both folders are created, so the refusal of this one rests on its last segment, `data`, and
    // not on its absence.
    const wrong = path.join(t.home, 'data');
    const right = path.join(t.home, 'store', 'opencode');
    fs.mkdirSync(wrong);
    fs.mkdirSync(right, { recursive: true });
    expect(await t.call('setAgentDataDir', 'opencode', wrong)).toEqual({
      error: '请选择名称为 opencode 的数据目录',
    });
    expect(await t.call('setAgentDataDir', 'cursor', right)).toEqual({ error: '不支持的会话工具' });
    // The validator throws for bad input and the handler turns that into an `error` answer, so
    // `call` resolves here rather than rejecting.
    expect(await t.call('setAgentDataDir', 'codex', 'a\nb')).toEqual({ error: '目录不能包含换行或空字符' });
    const stored = await t.call('setAgentDataDir', 'opencode', right);
    expect(stored.agentDataDirs.opencode).toBe(right);
    // These paths are module-level state beside the config: the handler has to pass the stored
    // folders to `configureAgentDataDirs`, or the setting would be saved without taking effect.
    expect(sessionRuntimePaths().opencode).toEqual({ configured: right, resolved: right });
    // An empty folder is a valid choice meaning none configured. Clearing it also keeps this
    // test's folder out of the shared module state for later tests.
    const cleared = await t.call('setAgentDataDir', 'opencode', '');
    expect(cleared.agentDataDirs.opencode).toBe('');
    expect(sessionRuntimePaths().opencode.configured).toBe('');
  });
});

describe('links, dialogs and the clipboard', () => {
  // The first three fail the `^https?://` pattern; 42 fails the string check that comes before it.
  it.each(['mailto:a@b.c', 'file:///etc/passwd', 'javascript:alert(1)', 42])(
    'openExternal refuses %j without opening anything',
    async (address) => {
      const t = setup();
      expect(await t.call('openExternal', address)).toEqual({ ok: false, error: '仅支持 http(s) 链接' });
      expect(t.services.calls).toEqual([]);
    },
  );

  it('openExternal opens a web address in any letter case and passes a failure on', async () => {
    const t = setup();
    expect(await t.call('openExternal', 'HTTPS://example.test/a')).toEqual({ ok: true });
    // Set after the first call so that one succeeds; from here the fake service fails, and the
    // handler must answer with the message instead of rejecting.
    t.services.answers.fail = new Error('打开失败（退出码 3）');
    expect(await t.call('openExternal', 'http://example.test')).toEqual({
      ok: false,
      error: '打开失败（退出码 3）',
    });
  });

  it('confirm fills the defaults and answers true only for the first button', async () => {
    const t = setup();
    // With no options at all, the handler still has to build a complete question from its own
    // defaults.
    expect(await t.call('confirm', undefined)).toBe(false);
    expect(t.services.calls[0].args[0]).toEqual({
      title: '确认操作',
      message: '',
      confirmLabel: '确定',
      defaultCancel: false,
    });
    t.services.answers.confirm = true;
    expect(await t.call('confirm', { title: '删除？', confirmLabel: '删除', defaultCancel: true })).toBe(
      true,
    );
    expect(t.services.calls[1].args[0]).toMatchObject({
      title: '删除？',
      confirmLabel: '删除',
      defaultCancel: true,
    });
  });

  it('alert and chooseDir fill their defaults; a cancelled choice is null', async () => {
    const t = setup();
    expect(await t.call('alert', { message: '完成' })).toBe(true);
    expect(t.services.calls[0].args[0]).toEqual({ type: 'info', title: '提示', message: '完成' });
    // The handler maps an empty choice to null with `||`, so the page has one value to test for a
    // cancelled dialog.
    expect(await t.call('chooseDir', undefined)).toBeNull();
    expect(t.services.calls[1].args[0]).toEqual({ title: '选择本地同步目录' });
  });

  it('copy turns any value into text', async () => {
    const t = setup();
    await t.call('copy', 12);
    // The handler uses `String(value ?? '')`, so 12 is written as `'12'`, while null or undefined
    // would be written as empty text.
    expect(t.services.calls).toEqual([{ name: 'writeClipboard', args: ['12'] }]);
  });

  it('revealInFolder refuses a missing or relative path', async () => {
    const t = setup();
    expect(await t.call('revealInFolder', path.join(t.home, 'gone'))).toEqual({
      ok: false,
      error: '文件不在了',
    });
    expect(await t.call('revealInFolder', 'relative')).toEqual({ ok: false, error: '文件不在了' });
    // The home folder exists and is absolute, which shows that a folder is accepted as well as a
    // file.
    expect(await t.call('revealInFolder', t.home)).toEqual({ ok: true });
  });
});

describe('local images', () => {
  // The media type comes from the file extension and not from these bytes, which is why the tests
  // can reuse them under `.jpg` and `.webp` names.
  const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

  it('answers a picture as a data address, by absolute path, file address or relative to its folder', async () => {
    const t = setup();
    // The upper-case extension is deliberate: the handler lower-cases it before the lookup, so
    // `PNG` yields `image/png`.
    const file = path.join(t.home, 'shot.PNG');
    fs.writeFileSync(file, PNG);
    const want = { ok: true, dataUrl: `data:image/png;base64,${PNG.toString('base64')}` };
    expect(await t.call('localImage', { path: file })).toEqual(want);
    expect(await t.call('localImage', { path: pathToFileURL(file).href })).toEqual(want);
    expect(await t.call('localImage', { path: 'shot.PNG', baseDir: t.home })).toEqual(want);
    fs.writeFileSync(path.join(t.home, 'a.jpg'), PNG);
    // The one extension that differs from its media type: `jpg` must become `image/jpeg`, not
    // `image/jpg`.
    expect((await t.call('localImage', { path: path.join(t.home, 'a.jpg') })).dataUrl).toMatch(
      /^data:image\/jpeg;/,
    );
  });

  it('reads a picture asked for many times at once only once, and again once answered', async () => {
    const t = setup();
    fs.writeFileSync(path.join(t.home, 'shot.png'), PNG);
    // Hides the module's `open` list within this test; `setup` has already registered the app by
    // then. Counting works as long as the guarded reader opens files through `fs.promises.open`.
    const open = vi.spyOn(fs.promises, 'open');
    try {
      // Odd requests use a relative path with a base folder, even ones the absolute path. Both
      // lead to the same real path, the key under which a running read is shared.
      const asks = Array.from({ length: 30 }, (_, i) =>
        t.call(
          'localImage',
          i % 2 ? { path: 'shot.png', baseDir: t.home } : { path: path.join(t.home, 'shot.png') },
        ),
      );
      const answers = await Promise.all(asks);
      // One distinct value would also result if all thirty had failed with no `dataUrl`, hence the
      // `ok` check that follows.
      expect(new Set(answers.map((a) => a.dataUrl)).size).toBe(1);
      expect(answers[0].ok).toBe(true);
      const reads = () => open.mock.calls.filter(([f]) => String(f).endsWith('shot.png')).length;
      expect(reads()).toBe(1);
      await t.call('localImage', { path: path.join(t.home, 'shot.png') });
      // The shared entry is dropped once its read settles, so a later request goes to disk again
      // and a changed picture is not served stale.
      expect(reads()).toBe(2);
    } finally {
      // The spy sits on the shared `fs.promises` object, so it must be removed even when an
      // assertion fails.
      open.mockRestore();
    }
  });

  it('follows a link to the picture it names', async () => {
    const t = setup();
    fs.writeFileSync(path.join(t.home, 'real.webp'), PNG);
    fs.symlinkSync(path.join(t.home, 'real.webp'), path.join(t.home, 'link.webp'));
    // The handler resolves the link first and judges the extension of the target, here
    // `real.webp`.
    expect((await t.call('localImage', { path: path.join(t.home, 'link.webp') })).ok).toBe(true);
  });

  // Options are functions because the home folder exists only after `setup`. The last column names
  // the extra file to make, if one is needed.
  it.each([
    ['a relative path without a base folder', () => ({ path: 'shot.png' }), ''],
    ['a relative base folder', () => ({ path: 'shot.png', baseDir: 'home' }), ''],
    ['another extension', (home: string) => ({ path: path.join(home, 'notes.txt') }), ''],
    ['a link to a non-picture', (home: string) => ({ path: path.join(home, 'fake.png') }), 'link'],
    ['a missing file', (home: string) => ({ path: path.join(home, 'none.png') }), ''],
    ['a picture of 20 MiB plus one byte', (home: string) => ({ path: path.join(home, 'big.png') }), 'big'],
    ['no options', () => undefined, ''],
  ])('answers ok false for %s', async (_name, options, make) => {
    const t = setup();
    fs.writeFileSync(path.join(t.home, 'shot.png'), PNG);
    fs.writeFileSync(path.join(t.home, 'notes.txt'), 'x');
    // The link's own name ends in `.png`, but its real path ends in `notes.txt`, so checking the
    // extension before resolving would let it through.
    if (make === 'link') fs.symlinkSync(path.join(t.home, 'notes.txt'), path.join(t.home, 'fake.png'));
    // One byte over the limit is the smallest size that must fail; using the imported constant
    // keeps the test in step with it.
    if (make === 'big') fs.writeFileSync(path.join(t.home, 'big.png'), Buffer.alloc(MAX_BYTES + 1));
    expect(await t.call('localImage', options(t.home))).toEqual({ ok: false });
  });
});

describe('updater, log and window buttons', () => {
  it('refuses to check or install in an unpackaged build, whose state says dev', async () => {
    const t = setup();
    expect(await t.call('updateCheck')).toEqual({ ok: false, error: '开发模式不检查更新' });
    // Install is refused for a different reason than the check: it looks for a ready version, not
    // at whether the build is packaged.
    expect(await t.call('updateInstall')).toEqual({ ok: false, error: '没有已就绪的更新' });
    expect(await t.call('updateGet')).toMatchObject({ phase: 'idle', dev: true, version: '1.0.0' });
    expect(t.fake.calls).not.toContain('update.check');
  });

  it('starts a check at once in a packaged build', async () => {
    const t = setup({ shell: { packaged: true } });
    expect(await t.call('updateCheck')).toEqual({ ok: true });
    expect(t.fake.calls).toContain('update.check');
  });

  it('answers the log path and health', async () => {
    const t = setup();
    expect(await t.call('logPath')).toBe(path.join(t.userData, 'kesto.log'));
    expect(await t.call('logHealth')).toMatchObject({ ok: true, path: path.join(t.userData, 'kesto.log') });
  });

  // Positions are rounded before the 0 to 200 range check, so 199.6 becomes 200 and passes while
  // 201 fails. Null becomes NaN and, like Infinity, is refused as not finite.
  it.each([
    ['linux', { x: 10, y: 10 }, false],
    ['darwin', { x: 10.4, y: 199.6 }, true],
    ['darwin', { x: 201, y: 10 }, false],
    ['darwin', { x: -1, y: 10 }, false],
    ['darwin', { x: null, y: 10 }, false],
    ['darwin', { x: Infinity, y: 0 }, false],
  ] as const)('setTrafficLights on %s with %j answers ok %s', async (platform, pos, ok) => {
    const t = setup({ shell: { platform } });
    const placed: number[][] = [];
    // The window must exist before the fake is patched, and the handler looks up the current
    // window at call time.
    t.app.parts.window.createWindow();
    const win = t.fake.windows[0] as unknown as { setWindowButtonPosition(x: number, y: number): void };
    // The handler also requires this method to exist, so installing the recorder is what lets the
    // accepted row succeed.
    win.setWindowButtonPosition = (x, y) => void placed.push([x, y]);
    expect(await t.call('setTrafficLights', pos)).toEqual({ ok });
    // A refusal must also leave the buttons untouched, not merely answer false.
    expect(placed).toEqual(ok ? [[10, 200]] : []);
  });

  // Platform and position are both acceptable here, which leaves the absent window as the reason
  // for refusal.
  it('setTrafficLights answers ok false while no window exists', async () => {
    const t = setup({ shell: { platform: 'darwin' } });
    expect(await t.call('setTrafficLights', { x: 10, y: 10 })).toEqual({ ok: false });
  });
});
