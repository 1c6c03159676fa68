/*
 * Exercises the page's handler table for opening projects, listing agent CLIs and running their
 * install commands, mostly by calling a member directly and comparing its answer. A case builds a
 * handler app, registers it for cleanup, then scripts the owner's answer through the services or
 * reads the calls they recorded. One case goes through the bridge runtime itself, over a fake
 * window and socket. The second group installs two fake CLIs and checks which notices the list
 * gives about bubblewrap, root and the full-access setting; its tests share `installed`, which
 * each `notices` call sets again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHandlerApp, type HandlerApp } from '../../../test/support/handler-app.js';
import { olderBwrap } from '../../../test/support/older-bwrap.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { installFakeCli } from '../../../test/support/fake-cli.js';
import { forgetViewChecks } from '../../lib/boundary/view/view-check.js';
import { cliDescription } from '../../lib/runtime/clis/cli-list.js';
import type { ProviderId } from '../../lib/runtime/catalogue/provider-catalog.js';
import { installKestoBridge } from '../../page-bridge/bridge-runtime.js';
import { createBridgeText } from '../../page-bridge/bridge-text.js';
import type { KestoApi } from '../../page-bridge/kesto-contract.js';
import { REQUEST_MEMBERS } from '../../page-bridge/member-table.js';
import { createPageHandlerTable } from '../ipc.js';
import type { ServedHandlers } from './handler-types.js';
import { CLAUDE_SHELL_NOTICE, claudeNotice, rootNotice } from './tools.js';

/**
 * Apps the running test has started. A test that calls createHandlerApp itself must push the
 * result here, or its cleanup never runs.
 */
const open: HandlerApp[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first cleanup starts, so the next test begins with no
  // leftovers even if a cleanup throws.
  for (const t of open.splice(0)) await t.cleanup();
});

/**
 * For tests that need no special environment. Those that set PATH or CLI paths build their own app
 * and push it to `open` themselves.
 */
function app() {
  const t = createHandlerApp();
  open.push(t);
  return { t, table: createPageHandlerTable(t.app.parts, t.services) };
}

/** The page's `window.kesto` over the served member table; its socket answers from `table` the way
 *  the bridge server does (JSON frames, undefined arguments sent as indexes). */
function pageBridge(table: ServedHandlers): KestoApi {
  // Keeps one handler per event type, so a second registration for the same type replaces the
  // first.
  class Socket {
    private readonly on = new Map<string, (ev: unknown) => void>();
    constructor() {
      // Opening waits for a microtask because no listener can be attached while the constructor is
      // still running; an event sent from here directly would find an empty map and be lost.
      queueMicrotask(() => this.on.get('open')?.({}));
    }
    addEventListener(type: string, fn: (ev: unknown) => void) {
      this.on.set(type, fn);
    }
    send(text: string) {
      const reply = (frame: unknown) => this.on.get('message')?.({ data: JSON.stringify(frame) });
      // The session token, which sessionStorage below hands out, arrives as bare text. It must be
      // matched before JSON.parse, which would throw on it.
      if (text === 'tok') return reply({ t: 'ready' });
      const frame = JSON.parse(text);
      if (frame.t !== 'req') return;
      // JSON turns an undefined array item into null, so `u` lists the positions to restore: `a`
      // of [null, 2] with `u` of [0] becomes [undefined, 2], while a real null stays null.
      const args = frame.a.map((v: unknown, i: number) => (frame.u.includes(i) ? undefined : v));
      // Promise.resolve lets a handler return a plain value or a promise, and the echoed id ties
      // the reply to its request. Only a fulfilled result is sent back, so handlers called through
      // here must not reject.
      void Promise.resolve(table[frame.ch](...args)).then((v) => reply({ t: 'res', id: frame.id, v }));
    }
  }
  const win: any = {
    document: {
      documentElement: { setAttribute() {} },
      readyState: 'complete',
      visibilityState: 'visible',
      hasFocus: () => true,
      addEventListener() {},
    },
    location: { protocol: 'http:', host: '127.0.0.1:1', hash: '', pathname: '/', search: '' },
    sessionStorage: { getItem: () => 'tok', setItem() {}, removeItem() {} },
    WebSocket: Socket,
    // Neither timer ever calls back, so nothing the bridge schedules through this window fires
    // during a test or outlives it.
    setTimeout() {},
    setInterval() {},
    addEventListener() {},
    Event: class {},
    dispatchEvent() {},
  };
  // Only request members are given, with no listeners, so the resulting object serves calls from
  // the page and no pushed events. The install must come before `win.kesto` is read.
  installKestoBridge(
    {
      members: { requests: { ...REQUEST_MEMBERS }, listeners: {} },
      theme: null,
      performanceEnabled: false,
      sessionPath: '/kesto/session',
      socketPath: '/kesto/bridge',
      knownPath: '/kesto/known',
      channels: {
        log: 'l',
        performance: 'p',
        bounds: 'b',
        focus: 'f',
        appearance: 'a',
        notificationClick: 'n',
        pickerList: 'pl',
      },
    },
    win,
    createBridgeText,
  );
  return win.kesto;
}

describe('open-with and tool requests', () => {
  it('opens only folders inside the sync folder, by real path', async () => {
    const { t, table } = app();
    // With no workspace configured the handler refuses before it looks at the folder or the
    // target, so a made-up path is enough here.
    expect(await table.openProject('/x', 'files')).toEqual({ error: '尚未选择本地目录' });
    const sync = makeTempDir();
    const outside = makeTempDir();
    fs.mkdirSync(path.join(sync, 'api'));
    // As text this path lies inside the sync folder, but it resolves outside it. A check that
    // compared only path prefixes would accept it.
    fs.symlinkSync(outside, path.join(sync, 'escape'));
    t.app.parts.config.addWorkspace({ id: 'w', targetDir: sync, token: 't' });
    expect(await table.openProject(path.join(sync, 'escape'), 'files')).toEqual({
      error: '只能打开同步目录里的项目',
    });
    // The folder is valid here, so the refusal comes from the target id. No target matches, so no
    // question is put to the owner either.
    expect(await table.openProject(path.join(sync, 'api'), 'nope')).toEqual({ error: '找不到这个打开方式' });
    expect(await table.openProject(path.join(sync, 'api'), 'files')).toEqual({ ok: true });
    expect(t.services.calls).toContainEqual({
      name: 'openPath',
      args: [fs.realpathSync(path.join(sync, 'api'))],
    });
    const targets = (await table.openTargets()) as { id: string }[];
    expect(targets[0]).toMatchObject({ id: 'files', icon: '' });
  });

  it("opens a project in an editor only on the owner's yes, which names the editor and the folder", async () => {
    const bin = makeTempDir();
    const marker = path.join(bin, 'opened');
    // The script appends its arguments to the marker: the file's existence shows that the editor
    // ran, and its contents show which folder it was given.
    fs.writeFileSync(path.join(bin, 'code'), `#!/bin/sh\necho "$@" >> '${marker}'\n`, { mode: 0o755 });
    // PATH holds only this folder, so a `code` command installed on the test machine is not found
    // through it.
    const t = createHandlerApp({ env: { PATH: bin } });
    open.push(t);
    const table = createPageHandlerTable(t.app.parts, t.services);
    const sync = makeTempDir();
    fs.mkdirSync(path.join(sync, 'api'));
    t.app.parts.config.addWorkspace({ id: 'w', targetDir: sync, token: 't' });
    const dir = fs.realpathSync(path.join(sync, 'api'));
    t.services.answers.confirm = false;
    expect(await table.openProject(dir, 'vscode')).toMatchObject({
      ok: false,
      code: 'COMMAND_NOT_CONFIRMED',
    });
    const asked = t.services.calls.filter((c) => c.name === 'confirm').map((c) => c.args[0]);
    expect(asked).toEqual([
      expect.objectContaining({
        title: '用「VS Code」打开这个项目？',
        detail: `VS Code ${dir}`,
        trusted: true,
      }),
    ]);
    // A refused question must return before the launch, so the script has left no trace.
    expect(fs.existsSync(marker)).toBe(false);
    t.services.answers.confirm = true;
    expect(await table.openProject(dir, 'vscode')).toEqual({ ok: true });
    // The handler may answer before the started script has written its line, so the check is
    // repeated. The existence test comes first because reading a missing file would throw.
    await expect.poll(() => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8')).toContain(dir);
    // The file manager runs nothing of the project: no question.
    expect(await table.openProject(dir, 'files')).toEqual({ ok: true });
    // One question was refused and one accepted; opening in the file manager must not add a third.
    expect(t.services.calls.filter((c) => c.name === 'confirm')).toHaveLength(2);
  });

  it('lists the agent CLIs with their install commands and offers the command when no terminal can run it', async () => {
    const { table } = app();
    const list = (await table.toolsList({})) as Record<string, any>;
    expect(list.ok).toBe(true);
    const claude = list.data.find((r: any) => r.provider === 'claude');
    expect(claude).toMatchObject({
      installed: false,
      install: 'curl -fsSL https://claude.ai/install.sh | bash',
    });
    expect(claude.note).toBeTruthy();
    expect(await table.toolsRun({ provider: 'nope', action: 'install' })).toEqual({
      ok: false,
      error: '不认识这个工具',
    });
    // A list that reads as "claude" once made text still names no tool.
    expect(await table.toolsRun({ provider: ['claude'], action: 'install' })).toEqual({
      ok: false,
      error: '不认识这个工具',
    });
    // A known tool gets as far as the search for a terminal. Its command is already chosen by
    // then, so the refusal can carry it for the owner to run by hand.
    expect(await table.toolsRun({ provider: 'claude', action: 'install' })).toEqual({
      ok: false,
      error: '没找到能直接运行命令的终端',
      command: 'curl -fsSL https://claude.ai/install.sh | bash',
    });
  });

  // Page script is not trusted: whatever it sends, the command is one of the app's own or none.
  it.each([
    ['a prototype name', { provider: '__proto__', action: 'install' }],
    ['a constructor name', { provider: 'constructor', action: 'install' }],
    ['a command riding on the tool name', { provider: 'claude; touch pwned', action: 'install' }],
    ['a command as the action', { provider: 'claude', action: 'sh -c "touch pwned"' }],
    ['an action that turns into text', { provider: 'claude', action: { toString: (): string => 'update' } }],
    ['a terminal id that is an object', { provider: 'claude', action: 'install', targetId: { id: 'x' } }],
    ['no payload', null],
    ['a bare string', 'claude'],
    ['a list', ['claude', 'install']],
  ])('runs no command of the page with %s', async (_, payload) => {
    const { table } = app();
    // Every install and update command the list itself offers, with the empty ones dropped. This
    // is the full set an answer may quote.
    const own = (
      (await table.toolsList({})) as { data: { install?: string; update?: string }[] }
    ).data.flatMap((row) => [row.install, row.update].filter(Boolean));
    const answer = (await table.toolsRun(payload as never)) as { ok: boolean; command?: string };
    expect(answer.ok).toBe(false);
    // An unknown tool is refused without a command. An unknown action on a known tool is not:
    // anything other than exactly 'update' selects the install command, so the answer may carry
    // that one.
    if (answer.command !== undefined) expect(own).toContain(answer.command);
    expect(JSON.stringify(answer)).not.toContain('pwned');
  });

  it('runs the tool the page names in its one payload object, as the bridge passes it', async () => {
    const { table } = app();
    const kesto = pageBridge(table);
    // This refusal, with its command, is reached only after the provider was found in the list,
    // which shows that the payload's fields survived the trip through the bridge.
    expect(await kesto.toolsRun({ provider: 'claude', action: 'install' })).toEqual({
      ok: false,
      error: '没找到能直接运行命令的终端',
      command: 'curl -fsSL https://claude.ai/install.sh | bash',
    });
    expect(await kesto.toolsRun({ provider: 'nope', action: 'install' })).toEqual({
      ok: false,
      error: '不认识这个工具',
    });
  });
});

describe('what keeps the listed tools from running here', () => {
  const bins = makeTempDir('kesto-tool-notices-');
  const claude = installFakeCli({ dir: bins, name: 'claude', kind: 'claude' });
  const opencode = installFakeCli({
    dir: bins,
    name: 'opencode',
    kind: 'acp',
    scenario: { personality: 'opencode', sessionId: 'o-1' },
  });
  const notices = async (env: Record<string, string>, config?: Record<string, unknown>) => {
    // The cases point KESTO_BWRAP at different programs, so a check remembered from an earlier
    // case must not answer for this one.
    forgetViewChecks();
    const t = createHandlerApp({
      env: { CLAUDE_BIN: claude.path, OPENCODE_BIN: opencode.path, ...env },
      ...(config ? { config } : {}),
    });
    open.push(t);
    const table = createPageHandlerTable(t.app.parts, t.services);
    const list = (await table.toolsList({})) as {
      notices: Array<{ id: string; text: string; hint: string }>;
      data: Array<{ provider: string; installed: boolean }>;
    };
    // The variable is declared further down, which works because `notices` is called only from
    // tests, after the describe body has finished. Read it only after awaiting `notices`, as it
    // describes the latest call.
    installed = list.data.filter((row) => row.installed).map((row) => row.provider);
    return list.notices;
  };
  /** The tools the last answer found installed: the two stand-ins here, and any other a run adds. */
  let installed: string[] = [];
  /** The names a notice gives before `said`, in the order it gives them. */
  const namedBefore = (text: string, said: string) => {
    // Takes the last clause before `said` and splits its names: for "X：A、B 跑不起来；B 不能共享", asking
    // for " 不能共享" gives ["B"]. If `said` is absent, the text's whole last clause is used, so the
    // result is not an empty list.
    const clauses = text.split(said)[0].split(/[：；]/);
    return (clauses.at(-1) ?? '').split('、').filter(Boolean);
  };
  const nameOf = (id: string) => cliDescription(id as ProviderId).name;
  const noSandboxOfItsOwn = (id: string) => !cliDescription(id as ProviderId).ownSandbox;

  it('says once that bubblewrap is missing, which tools it stops, and how to install it', async () => {
    // IS_SANDBOX keeps the root notice away whoever runs the tests. The exact one-item list below
    // also relies on full access being on when no config is passed, since otherwise the shell
    // notice would join it.
    const said = await notices({ KESTO_BWRAP: path.join(bins, 'no-such-bwrap'), IS_SANDBOX: '1' });
    expect(installed).toEqual(expect.arrayContaining(['claude', 'opencode']));
    expect(said).toEqual([
      {
        id: 'bubblewrap',
        text: expect.stringMatching(/^这台电脑没有 bubblewrap：/),
        hint: expect.stringContaining('sudo apt install bubblewrap'),
        providers: installed,
        when: 'short-of-full',
      },
    ]);
    // On Linux every CLI's turns short of full access run inside the view; of those, the ones with
    // no sandbox of their own are shared inside it.
    const { text } = said[0];
    expect(namedBefore(text, ' 不是「完全访问」时跑不起来')).toEqual(installed.map(nameOf));
    expect(namedBefore(text, ' 不能共享给队友')).toEqual(installed.filter(noSandboxOfItsOwn).map(nameOf));
  });

  it.runIf(process.platform === 'linux' && fs.existsSync('/usr/bin/bwrap'))(
    'says that a bubblewrap without overlays is too old for every tool’s own turns',
    async () => {
      const old = olderBwrap(path.join(bins, 'bwrap-0.6'));
      const said = await notices({ KESTO_BWRAP: old.path, IS_SANDBOX: '1' });
      // The check succeeds here but lacks overlay support, which is a different branch from a
      // missing program. The pattern allows no "；" in the text, so a second clause about sharing
      // would fail it.
      expect(said).toEqual([
        {
          id: 'bubblewrap',
          text: expect.stringMatching(
            /^bubblewrap 太旧（要 0\.8 或更新）：[^；]* 不是「完全访问」时跑不起来$/,
          ),
          hint: '升级 bubblewrap 到 0.8 或更新',
          providers: installed,
          when: 'short-of-full',
        },
      ]);
      // A teammate's room needs no overlay: sharing is not what it stops.
      expect(namedBefore(said[0].text, ' 不是「完全访问」时跑不起来')).toEqual(installed.map(nameOf));
    },
  );

  it.runIf(process.platform === 'linux' && fs.existsSync('/usr/bin/bwrap'))(
    'as root says that Claude Code cannot skip its checks, unless a sandbox is declared',
    async () => {
      const said = await notices({ KESTO_BWRAP: '/usr/bin/bwrap' });
      const root = said.filter((n) => n.id === 'root');
      // The expected count follows the real user, so the test holds both as root, with one notice,
      // and as anyone else, with none.
      expect(root).toHaveLength(process.getuid?.() === 0 ? 1 : 0);
      if (root.length) {
        expect(root[0].text).toContain('Claude Code 不让 root 跳过权限检查');
        expect(root[0].hint).toContain('用普通用户运行 Kesto');
      }
      // Declaring a sandbox may remove the root notice and nothing else; the other notices must
      // stay the same and in the same order.
      expect(await notices({ KESTO_BWRAP: '/usr/bin/bwrap', IS_SANDBOX: '1' })).toEqual(
        said.filter((n) => n.id !== 'root'),
      );
    },
  );

  it.runIf(process.platform === 'linux' && fs.existsSync('/usr/bin/bwrap') && process.getuid?.() === 0)(
    'as root reads the full-access setting as it is now',
    async () => {
      // Both values run in one process, so a setting remembered from the first app would show up
      // as the wrong notice for the second.
      for (const fullAccess of [true, false]) {
        const said = await notices({ KESTO_BWRAP: '/usr/bin/bwrap' }, { fullAccess });
        expect(said.find((n) => n.id === 'root')).toEqual(rootNotice(fullAccess));
      }
    },
  );

  // Root without a declared sandbox cannot skip Claude Code's checks; for everyone else the way
  // out is full access, and with the setting on there is nothing to say.
  it.each([
    [0, {}, true, rootNotice(true)],
    [0, {}, false, rootNotice(false)],
    [0, { IS_SANDBOX: '1' }, true, null],
    [0, { IS_SANDBOX: '1' }, false, CLAUDE_SHELL_NOTICE],
    [65534, {}, true, null],
    [65534, {}, false, CLAUDE_SHELL_NOTICE],
    [1000, { IS_SANDBOX: '1' }, false, CLAUDE_SHELL_NOTICE],
  ])('as uid %s with %j and full access %s, says what Claude Code cannot do', (uid, env, on, want) => {
    // Passing the uid explicitly covers root and ordinary users whoever runs the tests. For
    // instance, uid 0 with no sandbox gets the root notice, while uid 0 with IS_SANDBOX and full
    // access on gets null.
    expect(claudeNotice(env, on, uid)).toEqual(want);
  });

  it('tells a user Claude Code skips its checks for that its shell runs only with full access', () => {
    expect(CLAUDE_SHELL_NOTICE.text).toMatch(/不是「完全访问」时跑不了 shell 命令/);
    expect(CLAUDE_SHELL_NOTICE.hint).toMatch(/选「绕过权限」，或打开设置里的「让 agent 完全访问本机」/);
    // Changing user would not help the people who see this notice, because root is not what stops
    // their shell commands.
    expect(CLAUDE_SHELL_NOTICE.hint).not.toContain('普通用户');
  });

  it('lists it beside the tools while the setting is off, for whoever runs the app', async () => {
    // A declared sandbox lets root skip the checks too, so every user reads the same here.
    const env = { KESTO_BWRAP: '/usr/bin/bwrap', IS_SANDBOX: '1' };
    // Whether a bubblewrap notice appears depends on the machine, so it is dropped before the
    // exact comparison.
    const claude = (list: Array<{ id: string }>) => list.filter((n) => n.id !== 'bubblewrap');
    expect(claude(await notices(env, { fullAccess: false }))).toEqual([CLAUDE_SHELL_NOTICE]);
    expect(claude(await notices(env, { fullAccess: true }))).toEqual([]);
  });

  it.each([
    [true, /「让 agent 完全访问本机」开着/, 'full'],
    [false, /shell 命令都要授权/, 'short-of-full'],
  ])('the root notice with full access %s says what holds then', (on, text, when) => {
    const notice = rootNotice(on);
    expect(notice.text).toMatch(text);
    // The notice is built from the current value, so it must describe the setting as it stands and
    // not claim a default.
    expect(notice.text).not.toContain('默认开着');
    expect(notice.when).toBe(when);
    expect(notice.hint).toContain('普通用户运行 Kesto');
  });
});
