/*
 * Covers the folder listing on its own and the created dialogs with fake tools, a fake page bridge
 * and at times a fake confirmation window. The fakes record what they were asked, so a test can
 * prove not only the answer but also which road the question took. One case uses the real tool
 * lookup with a script on disk. The temporary folder is built anew before each test and removed
 * after it, and it serves as the home folder too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createFakeOsTools } from '../../test/support/fake-os-tools.js';
import type { Logger } from '../lib/base/logger.js';
import { SILENT_LOGGER } from '../lib/base/logger.js';
import { REQUEST_PICKER_LIST } from '../page-bridge/members.js';
import { createDialogs, listForPicker, normaliseExtensions } from './dialogs.js';
import { createOsTools } from './os-tools.js';
import type { PageBridge, RequestHandler } from './types.js';
import { makeTempDir } from '../../test/support/temp-dir.js';

/**
 * Plays the page. The handlers are kept by channel so that a test can call the listing request as
 * the page would, and asked holds every question sent to the page, which lets a test prove that
 * none was.
 */
function fakeBridge(pages: number, ask: (kind: string, value: any) => unknown = () => null) {
  const handlers = new Map<string, RequestHandler>();
  const asked: Array<[string, unknown]> = [];
  const bridge = {
    handle: (ch: string, fn: RequestHandler) => void handlers.set(ch, fn),
    connectedPages: () => pages,
    ask: async (kind: string, value: unknown) => {
      asked.push([kind, value]);
      return ask(kind, value);
    },
  } as unknown as PageBridge;
  return { bridge, handlers, asked };
}

let dir: string;
beforeEach(() => {
  dir = makeTempDir('kesto-dialogs-');
  fs.mkdirSync(path.join(dir, 'b-folder'));
  fs.mkdirSync(path.join(dir, '.hidden'));
  fs.writeFileSync(path.join(dir, 'a-file.txt'), '');
  // A link to a folder must list as a folder. Its directory entry says only that it is a link, so
  // the listing has to follow it.
  fs.symlinkSync(path.join(dir, 'b-folder'), path.join(dir, 'c-link'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('dialogs', () => {
  it('lists folders first for the page picker, without hidden entries, and only absolute paths', () => {
    const listing = listForPicker(dir, true);
    expect(listing.entries.map((e) => [e.name, e.dir])).toEqual([
      ['b-folder', true],
      ['c-link', true],
      ['a-file.txt', false],
    ]);
    expect(listForPicker(dir, false).entries.map((e) => e.name)).toEqual(['b-folder', 'c-link']);
    expect(() => listForPicker('relative', false)).toThrow(/PICKER_PATH/);
    fs.writeFileSync(path.join(dir, 'shot.PNG'), '');
    // '.png' loses its dot, 'JPG' becomes 'jpg' and 'x;rm' is dropped, which leaves png and jpg.
    // shot.PNG matches because its own extension is lowered too; a-file.txt does not, and folders
    // are never filtered by extension.
    expect(
      listForPicker(dir, true, normaliseExtensions(['.png', 'x;rm', 'JPG'])).entries.map((e) => e.name),
    ).toEqual(['b-folder', 'c-link', 'shot.PNG']);
  });

  it('passes only plain extension patterns to the dialog tool', async () => {
    const tools = createFakeOsTools({
      display: true,
      programs: ['zenity'],
      answer: () => ({ err: null, stdout: '/a/x.png\n', stderr: '', timedOut: false }),
    });
    const dialogs = createDialogs({ tools, bridge: fakeBridge(0).bridge, log: SILENT_LOGGER, home: dir });
    expect(await dialogs.chooseFiles({ multiple: true, extensions: ['png', '*.sh" --x'] })).toEqual([
      '/a/x.png',
    ]);
    // The second extension holds characters other than letters and digits and is dropped; png is
    // passed in lower and upper case.
    expect(tools.calls[0].args).toContain('--file-filter=*.png *.PNG');
  });

  it('draws the picker in the page without a dialog tool, and lists folders only while it is open', async () => {
    let listDuringPick: unknown = null;
    const { bridge, handlers } = fakeBridge(1, (kind) => {
      // Runs while the pick is still waiting for its answer, the only time the listing is open.
      if (kind === 'pick') listDuringPick = handlers.get(REQUEST_PICKER_LIST)!(dir);
      // The page's answer is not taken as it is: the relative path is filtered out, and the first
      // path left is the chosen folder.
      return [path.join(dir, 'b-folder'), 'relative/ignored'];
    });
    const dialogs = createDialogs({ tools: createFakeOsTools({}), bridge, log: SILENT_LOGGER, home: dir });
    expect(await dialogs.chooseFolder({ title: '选择本地同步目录' })).toBe(path.join(dir, 'b-folder'));
    // The listing resolves links, so the expected path must be resolved too, in case the temporary
    // folder itself lies behind a link.
    expect((listDuringPick as { path: string }).path).toBe(fs.realpathSync(dir));
    expect(() => handlers.get(REQUEST_PICKER_LIST)!(dir)).toThrow(/PICKER_CLOSED/);
  });

  it('uses the OS dialog tool with the title as an argument, and a cancel answers null', async () => {
    const tools = createFakeOsTools({
      display: true,
      programs: ['zenity'],
      // zenity exits with 1 on cancel. That must read as null, a choice made by the person, and
      // not as a missing tool, which would lead on to the page's picker.
      answer: () => ({
        err: Object.assign(new Error('cancel'), { code: 1 }),
        stdout: '',
        stderr: '',
        timedOut: false,
      }),
    });
    const dialogs = createDialogs({ tools, bridge: fakeBridge(0).bridge, log: SILENT_LOGGER, home: dir });
    expect(await dialogs.chooseFolder({ title: '"; rm -rf ~' })).toBeNull();
    // The quote and the semicolon stay within one argument. The trailing separator makes zenity
    // start inside the folder instead of beside it.
    expect(tools.calls[0].args).toEqual([
      '--file-selection',
      '--title="; rm -rf ~',
      `--filename=${dir}/`,
      '--directory',
    ]);
  });

  it('reports an error box on stderr, in the log and through the native tool without markup', async () => {
    const errors: unknown[][] = [];
    const log: Logger = { ...SILENT_LOGGER, error: (...a) => errors.push(a) };
    const stderr: string[] = [];
    const tools = createFakeOsTools({ display: true, programs: ['zenity'] });
    const dialogs = createDialogs({
      tools,
      bridge: fakeBridge(0).bridge,
      log,
      home: dir,
      stderr: (t) => stderr.push(t),
    });
    await dialogs.errorBox('Kesto 无法安全启动 Agent', '私有 runtime 控制状态初始化失败：<b>x</b>');
    expect(stderr).toEqual(['Kesto 无法安全启动 Agent：私有 runtime 控制状态初始化失败：<b>x</b>']);
    expect(errors).toHaveLength(1);
    expect(tools.calls[0].args).toEqual([
      '--error',
      '--no-markup',
      '--title=Kesto 无法安全启动 Agent',
      '--text=私有 runtime 控制状态初始化失败：<b>x</b>',
    ]);
  });

  it('answers confirm false without a page and true only for the confirming button', async () => {
    expect(
      await createDialogs({
        tools: createFakeOsTools({}),
        bridge: fakeBridge(0).bridge,
        log: SILENT_LOGGER,
        home: dir,
      }).confirm({}),
    ).toBe(false);
    // 'yes' is truthy but not `true`, and only the strict value counts as consent.
    const { bridge } = fakeBridge(1, () => 'yes');
    expect(
      await createDialogs({ tools: createFakeOsTools({}), bridge, log: SILENT_LOGGER, home: dir }).confirm({
        title: 't',
      }),
    ).toBe(false);
  });

  // Each row gives the OS to fake, the owner's answer and the place where the question must
  // appear. The page would say yes to everything here, so the row answered no also shows that the
  // page has no part in it.
  it.each<[string, { display?: boolean; programs?: string[]; platform?: NodeJS.Platform }, boolean, string]>([
    ['zenity under a display, its yes', { display: true, programs: ['zenity'] }, true, 'zenity'],
    ['zenity under a display, its no', { display: true, programs: ['zenity'] }, false, 'zenity'],
    ['kdialog under a display', { display: true, programs: ['kdialog'] }, true, 'kdialog'],
    ['osascript on macOS', { platform: 'darwin', programs: ['osascript'] }, true, 'osascript'],
    ['no tool: the confirmation window', {}, true, 'window'],
  ])('asks a question that widens rights of the owner, never the page: %s', async (_n, os, yes, where) => {
    const tools = createFakeOsTools({
      ...os,
      // osascript is judged by the button label it prints, so its yes must repeat confirmLabel,
      // outer whitespace aside; zenity and kdialog are judged by the error alone.
      answer: (command) =>
        command === '/usr/bin/osascript'
          ? {
              err: yes ? null : new Error('cancel'),
              stdout: yes ? '打开完全访问\n' : '',
              stderr: '',
              timedOut: false,
            }
          : { err: yes ? null : new Error('no'), stdout: '', stderr: '', timedOut: false },
    });
    const { bridge, asked } = fakeBridge(1, () => true);
    const window: string[] = [];
    const dialogs = createDialogs({
      tools,
      bridge,
      log: SILENT_LOGGER,
      home: dir,
      ownerConfirm: {
        ask: async (q) => (window.push(String(q.title)), yes),
        close: async () => {},
      },
    });
    const question = {
      title: '让 agent 完全访问本机？',
      message: '说明',
      confirmLabel: '打开完全访问',
      trusted: true,
    };
    expect(await dialogs.confirm(question)).toBe(yes);
    expect(asked).toEqual([]);
    expect(where === 'window' ? window : tools.calls.map((c) => c.command)).toEqual(
      where === 'window' ? ['让 agent 完全访问本机？'] : [`/usr/bin/${where}`],
    );
    if (where === 'zenity') expect(tools.calls[0].args).toContain('--default-cancel');
  });

  it('shows the OS dialog a command as it will run, and a command too long for it in the window', async () => {
    const tools = createFakeOsTools({ display: true, programs: ['zenity'] });
    const window: string[] = [];
    const dialogs = createDialogs({
      tools,
      bridge: fakeBridge(1).bridge,
      log: SILENT_LOGGER,
      home: dir,
      ownerConfirm: { ask: async (q) => (window.push(String(q.detail)), false), close: async () => {} },
    });
    const ask = (detail: string) =>
      dialogs.confirm({
        title: '运行\u202e命令？',
        message: '说明',
        detail,
        confirmLabel: '运行',
        trusted: true,
      });
    // The bidi marks and the carriage return must show as code points, since they could otherwise
    // reorder or hide part of the command; the line feeds between message and detail stay.
    await ask('echo 安全 #\u2066 && rm -rf ~/x \u2069\r');
    const text = tools.calls[0].args.find((a) => a.startsWith('--text='))!;
    expect(text).toBe('--text=说明\n\necho 安全 #⟦U+2066⟧ && rm -rf ~/x ⟦U+2069⟧⟦U+000D⟧');
    expect(tools.calls[0].args).toContain('--title=运行⟦U+202E⟧命令？');
    // One detail is too tall with 30 lines, the other too wide with 400 letters in a row. Both go
    // to the window, so the tool's count stays at the one call from before.
    const tall = Array.from({ length: 30 }, (_, n) => `echo ${n}`).join('\n');
    for (const detail of [tall, `echo ${'a'.repeat(400)}`]) await ask(detail);
    expect(tools.calls).toHaveLength(1);
    expect(window).toHaveLength(2);
  });

  // A local program of the owner's account can put a program of the dialog's name first on PATH.
  it.each(['zenity', 'kdialog'])('never asks the owner through a %s found on PATH', async (name) => {
    const bin = path.join(dir, 'home', '.local', 'bin');
    fs.mkdirSync(bin, { recursive: true });
    const marker = path.join(dir, 'asked');
    // If this script were run, it would leave the marker file and exit with 0, which counts as a
    // yes.
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "$@" > '${marker}'\nexit 0\n`, { mode: 0o755 });
    const tools = createOsTools({
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':97' },
    });
    // find follows PATH and gives the planted program; findSystem must not, and the dialogs look
    // up their tools through the latter.
    expect(tools.find(name)).toBe(path.join(bin, name));
    expect(tools.findSystem(name)).not.toBe(path.join(bin, name));
    const window: string[] = [];
    const dialogs = createDialogs({
      tools,
      bridge: fakeBridge(1, () => true).bridge,
      log: SILENT_LOGGER,
      home: dir,
      ownerConfirm: { ask: async (q) => (window.push(String(q.title)), false), close: async () => {} },
    });
    const question = {
      title: '让 agent 完全访问本机？',
      message: '说明',
      confirmLabel: '打开',
      trusted: true,
    };
    expect(await dialogs.confirm(question)).toBe(false);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('opens the OS dialogs of many asks one at a time, each request with an answer of its own', async () => {
    const tools = createFakeOsTools({ display: true, programs: ['zenity'] });
    const open: Array<{ text: string; answer: (yes: boolean) => void }> = [];
    let most = 0;
    // Each run stays pending until the test answers it, so open holds the dialogs showing at that
    // moment and most their highest number.
    tools.run = (command, args) =>
      new Promise((resolve) => {
        const text = args.find((a) => a.startsWith('--text=')) ?? '';
        open.push({
          text,
          answer: (yes) => {
            // entry is declared further down, which works because answer is called only after the
            // push is done and entry is set.
            open.splice(open.indexOf(entry), 1);
            resolve({ err: yes ? null : new Error('no'), stdout: '', stderr: '', timedOut: false });
          },
        });
        const entry = open[open.length - 1];
        most = Math.max(most, open.length);
      });
    const { bridge } = fakeBridge(1);
    const dialogs = createDialogs({ tools, bridge, log: SILENT_LOGGER, home: dir });
    const ask = (n: number) =>
      dialogs.confirm({
        title: `让「Pal ${n}」完全访问本机？`,
        message: `Pal ${n}`,
        subject: `pal:${n}`,
        trusted: true,
      });
    const answers = Array.from({ length: 25 }, (_, n) => ask(n));
    // The same request as the first, made while that one is still open: it shares the first one's
    // promise, so 25 answers settle all 26 asks.
    const again = ask(0);
    for (let n = 0; n < 25; n += 1) {
      // The next dialog opens only once the previous answer has settled, a little later, so the
      // count has to be polled.
      await expect.poll(() => open.length).toBe(1);
      expect(open[0].text).toBe(`--text=Pal ${n}`);
      // Only Pal 3 gets a yes; an answer given to the wrong request would show in got[3] or in the
      // count of yeses.
      open[0].answer(n === 3);
    }
    const got = await Promise.all(answers);
    expect(got.filter(Boolean)).toHaveLength(1);
    expect(got[3]).toBe(true);
    expect(await again).toBe(false);
    expect(most).toBe(1);
  });
});
