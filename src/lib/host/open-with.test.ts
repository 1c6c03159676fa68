/*
 * Checks folder confinement and the per-platform openers against real files in a temporary folder.
 * The platform is injected, so the Linux and macOS branches run without a matching host: small
 * shell scripts play the installed editors, and a recording runner takes the place of the macOS
 * tools. Tests then inspect the recorded argument lists, and the terminal tests go on to execute
 * the generated script with /bin/sh to see what it really does. The helpers share `tmp`, which is
 * replaced before each test and deleted after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOpenWith, resolveInside, shQuote, targetArgs, type OpenWithDeps } from './open-with.js';
import type { CommandOptions, CommandResult } from './command-runner.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

/**
 * Set by beforeEach, so a helper that reads it must run inside a test and not while the describe
 * blocks are being collected.
 */
let tmp: string;
beforeEach(() => {
  tmp = makeTempDir('kesto-open-');
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Recursive creation accepts a folder that already exists, so a case can ask for the same path
 * twice.
 */
const mkdir = (...p: string[]) => {
  const d = path.join(tmp, ...p);
  fs.mkdirSync(d, { recursive: true });
  return d;
};
/**
 * The execute bits matter: the Linux search skips a file that cannot be executed.
 */
const program = (dir: string, name: string, body: string) => {
  const f = path.join(dir, name);
  fs.writeFileSync(f, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return f;
};

/**
 * Stands in for the command runner. Each call is recorded before it is answered, and the fields
 * from `answer` are spread last, so a test states just what differs from a successful, silent run.
 */
function recordingRun(answer: (cmd: string, args: readonly string[]) => Partial<CommandResult> = () => ({})) {
  const calls: Array<{ cmd: string; args: readonly string[]; options?: CommandOptions }> = [];
  const run = async (
    cmd: string,
    args: readonly string[],
    options?: CommandOptions,
  ): Promise<CommandResult> => {
    calls.push({ cmd, args, options });
    return { err: null, stdout: '', stderr: '', timedOut: false, ...answer(cmd, args) };
  };
  return { calls, run };
}

describe('resolveInside', () => {
  it('gives the real folder of a project inside the sync folder', () => {
    const root = mkdir('sync');
    const proj = mkdir('sync', 'proj');
    // The result is a resolved path, so this equality also needs `tmp` itself to contain no
    // symbolic link.
    expect(resolveInside(proj, root)).toEqual({ dir: proj });
    // The root counts as inside itself: its relative path is the empty string.
    expect(resolveInside(root, root)).toEqual({ dir: root });
  });

  it.each([
    ['an empty path', () => ['', mkdir('sync')], '路径为空'],
    ['a missing folder', () => [path.join(tmp, 'sync', 'none'), mkdir('sync')], '目录不存在'],
    [
      'a link inside the sync folder that points outside',
      () => {
        const root = mkdir('sync');
        // By its text the path lies below the root; only resolving the link reveals `outside`,
        // whose path relative to the root is `../outside`.
        fs.symlinkSync(mkdir('outside'), path.join(root, 'escape'));
        return [path.join(root, 'escape'), root];
      },
      '只能打开同步目录里的项目',
    ],
    [
      'a sibling whose name begins like the root',
      () => [mkdir('sync-2'), mkdir('sync')],
      '只能打开同步目录里的项目',
    ],
    [
      'a file',
      () => {
        const root = mkdir('sync');
        fs.writeFileSync(path.join(root, 'f'), '');
        return [path.join(root, 'f'), root];
      },
      '不是目录',
    ],
  ])('refuses %s', (_name, args, error) => {
    // The rows are functions because `tmp` has no value yet when the table is built; the folders
    // are made here, inside the running test.
    const [dir, root] = args();
    expect(resolveInside(dir as string, root as string)).toEqual({ error });
  });
});

describe('targets on Linux', () => {
  // PATH holds just the test's folder, so editors installed on the machine running the tests
  // cannot enter the list.
  const make = (bin: string, extra: Partial<OpenWithDeps> = {}) =>
    createOpenWith({ platform: 'linux', env: { PATH: bin }, openPath: async () => '', ...extra });

  it('lists the file manager first, then the editors found on the search path', () => {
    const bin = mkdir('bin');
    // `zeditor` is the second program name tried for the id `zed`. It is also created before
    // `code` yet listed after it, since the order comes from the table and not from the disk.
    program(bin, 'zeditor', 'exit 0');
    program(bin, 'code', 'exit 0');
    expect(
      make(bin)
        .listTargets()
        .map((t) => [t.id, t.name]),
    ).toEqual([
      ['files', '文件管理器'],
      ['vscode', 'VS Code'],
      ['zed', 'Zed'],
    ]);
  });

  it('reports an editor that exits with a code at once, and ok for one that keeps running', async () => {
    const bin = mkdir('bin');
    const marker = path.join(tmp, 'args');
    // Leaves its first argument in the marker file without a newline, then fails well within the
    // 1500 ms in which an exit is still noticed.
    program(bin, 'code', `printf '%s' "$1" > '${marker}'; exit 2`);
    const editorPid = path.join(tmp, 'editor.pid');
    // `exec` replaces the shell but keeps its process id, so the id written to the file belongs to
    // the `sleep` that must be ended later. Three seconds outlast the early-exit window.
    program(bin, 'cursor', `echo $$ > '${editorPid}'; exec sleep 3`);
    const ow = make(bin);
    const folder = mkdir('my proj; $(touch pwned)');
    expect(await ow.openWith('vscode', folder)).toEqual({ ok: false, error: 'VS Code 退出码 2' });
    // Equality with the whole name shows that the folder arrived as one argument, with its space,
    // semicolon and `$(...)` unchanged.
    expect(fs.readFileSync(marker, 'utf8')).toBe(folder);
    const started = Date.now();
    expect(await ow.openWith({ id: 'cursor' }, folder)).toEqual({ ok: true });
    // A program that keeps running is reported when the 1500 ms timer fires; 1400 leaves some
    // slack for the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    expect(fs.existsSync(path.join(tmp, 'pwned'))).toBe(false);
    // The editor outlives the call by design; the test ends its own.
    try {
      process.kill(Number(fs.readFileSync(editorPid, 'utf8')), 'SIGTERM');
    } catch {
      // Already gone on a slow machine.
    }
  });

  it('opens the file manager through the desktop service and returns its error text', async () => {
    const openPath = vi.fn(async (f: string) => (f.endsWith('bad') ? '无法打开' : ''));
    const ow = make(mkdir('bin'), { openPath });
    // Neither path exists: the folder is handed on without being checked here.
    expect(await ow.openWith('files', '/x/good')).toEqual({ ok: true });
    expect(await ow.openWith('files', '/x/bad')).toEqual({ ok: false, error: '无法打开' });
  });

  it('refuses a target this computer does not have, whatever program the caller names', async () => {
    const ow = make(mkdir('bin'));
    expect(await ow.openWith('vscode', tmp)).toEqual({ ok: false, error: '找不到这个打开方式' });
    // The extra `bin` is ignored because the lookup reads nothing but `id`; the cast gets the
    // object past the type check.
    expect(await ow.openWith({ id: 'x', bin: '/bin/sh' } as never, tmp)).toEqual({
      ok: false,
      error: '找不到这个打开方式',
    });
    expect(await ow.openWith(null, tmp)).toEqual({ ok: false, error: '找不到这个打开方式' });
  });
});

describe('targets on macOS', () => {
  function macSetup() {
    const apps = mkdir('Applications');
    mkdir('Applications', 'Cursor.app');
    mkdir('Applications', 'Trae CN.app');
    mkdir('Applications', 'iTerm.app');
    // The program folder exists but holds no `otty-cli`, so Otty stays off the list until a test
    // writes that file.
    mkdir('Applications', 'Otty.app', 'Contents', 'MacOS');
    return apps;
  }
  // A Mac opener over `apps` that runs its commands through `run` and writes its scripts below the test folder.
  function macTerminal(
    apps: string,
    run: ReturnType<typeof recordingRun>['run'],
    env?: NodeJS.ProcessEnv,
    now?: () => number,
  ) {
    return createOpenWith({
      platform: 'darwin',
      appFolders: [apps],
      openPath: async () => '',
      run,
      scriptRoot: tmp,
      env,
      now,
    });
  }

  it('finds applications by their package names and lists Otty only with its program', () => {
    const apps = macSetup();
    const ow = createOpenWith({ platform: 'darwin', appFolders: [apps], openPath: async () => '' });
    expect(ow.listTargets().map((t) => t.id)).toEqual(['files', 'cursor', 'trae', 'iterm']);
    // Targets are looked up again on each call, so the same opener sees the new program at once.
    // Otty comes last because it is added after the table.
    program(path.join(apps, 'Otty.app', 'Contents', 'MacOS'), 'otty-cli', 'exit 0');
    const otty = ow.listTargets().at(-1);
    expect(otty?.id).toBe('otty');
    expect(otty && targetArgs(otty, '/p')).toEqual(['open', '/p']);
    // A function in a record would be lost in the JSON round trip and make this comparison fail.
    expect(JSON.parse(JSON.stringify(ow.listTargets()))).toEqual(ow.listTargets());
    expect(ow.listTargets()[0]).toMatchObject({
      name: 'Finder',
      appPath: '/System/Library/CoreServices/Finder.app',
    });
  });

  it('opens an application without its own program with open -a', async () => {
    const apps = macSetup();
    const { calls, run } = recordingRun();
    const ow = createOpenWith({ platform: 'darwin', appFolders: [apps], openPath: async () => '', run });
    expect(await ow.openWith('cursor', '/p/q')).toEqual({ ok: true });
    expect(calls[0]).toMatchObject({ cmd: 'open', args: ['-a', path.join(apps, 'Cursor.app'), '/p/q'] });
    expect(calls[0]?.options?.timeout).toBe(15_000);
    expect(ow.canRunCommand('iterm')).toBe(true);
    expect(ow.canRunCommand('cursor')).toBe(false);
  });

  it('runs a command in the terminal through a self-deleting script that quotes the folder', async () => {
    const apps = macSetup();
    const shellLog = path.join(tmp, 'shell-args');
    // The space in the program's name would split it in two if the script used the shell's path
    // unquoted.
    const shell = program(
      mkdir('bin'),
      'fake shell',
      `for a in "$@"; do printf '%s\\n' "$a"; done > '${shellLog}'`,
    );
    const { calls, run } = recordingRun();
    const ow = macTerminal(apps, run, { SHELL: shell }, () => 1234);
    const folder = mkdir("it's here");
    // The command already contains a quoted apostrophe and is quoted again as the argument of
    // `-c`, so this covers two levels of quoting.
    const command = `codex resume ${shQuote("id'1")}`;
    expect(await ow.runInTerminal('iterm', folder, command)).toEqual({ ok: true });
    const script = calls[0]?.args[2] as string;
    expect(calls[0]?.args.slice(0, 2)).toEqual(['-a', path.join(apps, 'iTerm.app')]);
    expect(path.basename(script)).toMatch(/^resume-1234-[0-9a-f]{6}\.command$/);
    expect(fs.statSync(script).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.dirname(script)).mode & 0o777).toBe(0o700);
    // Plays the part of the terminal. The call waits for the script to end, so both the deletion
    // and the log can be checked straight after it.
    execFileSync('/bin/sh', [script]);
    expect(fs.existsSync(script)).toBe(false);
    expect(fs.readFileSync(shellLog, 'utf8').split('\n').slice(0, 4)).toEqual([
      '-l',
      '-i',
      '-c',
      `${command}; exec ${shQuote(shell)} -l`,
    ]);
  });

  // `open -a` starts the script with no arguments, so the folder and command sit single-quoted in its
  // source: names that are shell code must stay names.
  it.each([
    ["a b'c$(touch pwned)"],
    ['`touch pwned`'],
    ['x; touch pwned; y'],
    ['$(touch pwned)"\\$HOME'],
    ["''; touch pwned; ''"],
    ['-n'],
    ['line\n$(touch pwned)'],
  ])('runs the command in the hostile folder %j without running its name', async (name) => {
    const apps = macSetup();
    const log = path.join(tmp, 'shell-log');
    // Logs its folder and arguments, then runs the text after `-c`. That text ends by starting
    // this shell again with just `-l`, which adds a second record and exits; hence the appending
    // and the later check of the log's beginning alone.
    const shell = program(
      mkdir('bin'),
      'fake shell',
      `{ pwd; printf '%s\\n' "$@"; } >> '${log}'\n[ "$3" = -c ] && exec /bin/sh -c "$4"\nexit 0`,
    );
    const { calls, run } = recordingRun();
    const ow = macTerminal(apps, run, { SHELL: shell });
    const work = mkdir('work');
    const folder = path.join(work, name);
    fs.mkdirSync(folder);
    const out = path.join(tmp, 'ran-in');
    expect(await ow.runInTerminal('iterm', folder, `pwd > ${shQuote(out)}`)).toEqual({ ok: true });
    // A substitution run before the `cd` would leave its file in `work`, one run after it in the
    // hostile folder. Both lie below `tmp`, where the search looks.
    execFileSync('/bin/sh', [calls[0]?.args[2] as string], { cwd: work });
    expect(fs.readFileSync(out, 'utf8')).toBe(`${folder}\n`);
    expect(fs.readFileSync(log, 'utf8').startsWith(`${folder}\n-l\n-i\n-c\n`)).toBe(true);
    // Compares the exact base name, because the hostile folder names themselves contain the word.
    const found = (dir: string): string[] =>
      fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => path.basename(f) === 'pwned');
    expect(found(tmp)).toEqual([]);
  });

  it('writes the command script only into its private folder, never into the temporary folder', async () => {
    const apps = macSetup();
    const { calls, run } = recordingRun();
    const own = mkdir('user-data');
    const ow = createOpenWith({
      platform: 'darwin',
      appFolders: [apps],
      openPath: async () => '',
      run,
      scriptRoot: own,
    });
    expect(await ow.runInTerminal('iterm', tmp, 'true')).toEqual({ ok: true });
    expect(path.dirname(calls[0]?.args[2] as string)).toBe(path.join(own, 'kesto-terminal'));
    // Without a private folder the command is not run at all.
    const bare = createOpenWith({ platform: 'darwin', appFolders: [apps], openPath: async () => '', run });
    expect(await bare.runInTerminal('iterm', tmp, 'true')).toEqual({
      ok: false,
      error: '没有存放终端脚本的私有目录',
    });
    // Both openers share one runner, so a single call shows that the refused one never reached
    // `open`.
    expect(calls).toHaveLength(1);
  });

  it('deletes the script and returns the error when the terminal cannot be opened, and refuses other terminals', async () => {
    const apps = macSetup();
    // The stderr text is expected in the result in preference to the message `x`.
    const { run } = recordingRun(() => ({ err: new Error('x'), stderr: 'LSOpenURLsWithRole() failed' }));
    const ow = macTerminal(apps, run);
    expect(await ow.runInTerminal('iterm', tmp, 'true')).toEqual({
      ok: false,
      error: 'LSOpenURLsWithRole() failed',
    });
    expect(fs.readdirSync(path.join(tmp, 'kesto-terminal'))).toEqual([]);
    expect(await ow.runInTerminal('cursor', tmp, 'true')).toEqual({
      ok: false,
      error: '这个终端不支持直接运行命令',
    });
  });

  it('converts the icon named in Info.plist and always deletes the temporary file', async () => {
    const app = mkdir('Applications', 'Tool.app');
    mkdir('Applications', 'Tool.app', 'Contents', 'Resources');
    fs.writeFileSync(path.join(app, 'Contents', 'Resources', 'Tool.icns'), 'icns');
    let out = '';
    // Answers for both tools: the first gives an icon name without its extension, the second
    // writes its output file, whose path is the last argument.
    const { calls, run } = recordingRun((cmd, args) => {
      if (cmd.endsWith('plutil')) return { stdout: 'Tool\n' };
      out = args.at(-1) as string;
      fs.writeFileSync(out, Buffer.from([137, 80]));
      return {};
    });
    const ow = createOpenWith({ platform: 'darwin', openPath: async () => '', run, tmpDir: tmp });
    // The two bytes 137 and 80 encode to `iVA=` in base64.
    expect(await ow.macAppIcon(app)).toBe('data:image/png;base64,iVA=');
    expect(calls[1]?.args).toEqual([
      '-s',
      'format',
      'png',
      '-Z',
      '64',
      path.join(app, 'Contents', 'Resources', 'Tool.icns'),
      '--out',
      out,
    ]);
    expect(path.basename(out)).toMatch(new RegExp(`^kesto-app-icon-${process.pid}-\\w+\\.png$`));
    expect(fs.existsSync(out)).toBe(false);
    // The name lookup still answers `Tool` here, but neither that icon nor the fallback exists, so
    // the result is empty.
    expect(await ow.macAppIcon(path.join(tmp, 'Missing.app'))).toBe('');
  });
});
