// Opening a project folder in the file manager, an editor or a terminal from a fixed list of known
// applications. The page names a target only by its id; the program is found here and started
// directly, never through a shell.
// The same concept's other side: page/chrome/open-with.tsx.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runCommand, type CommandOptions, type CommandResult } from './command-runner.js';
import { ensureRealDirSync } from '../base/safe-fs.js';
import { errorMessage } from '../base/errors.js';

/**
 * `files` goes through the desktop service; the other two are started as a program or through
 * `open -a`.
 */
export type TargetKind = 'files' | 'editor' | 'terminal';

/**
 * Describes one installed application as plain data. When both `bin` and `appPath` are set,
 * opening a folder uses `bin`.
 */
export interface OpenTarget {
  id: string;
  name: string;
  kind: TargetKind;
  /** macOS application folder. */
  appPath?: string;
  /** Program to start. */
  bin?: string;
}

/**
 * Failures are returned as values with a text, so callers narrow on `ok`.
 */
export type OpenResult = { ok: true } | { ok: false; error: string };
/**
 * There is no flag here; callers tell the cases apart by which key is present.
 */
export type InsideResult = { dir: string } | { error: string };

export interface OpenWithDeps {
  platform?: NodeJS.Platform;
  homeDir?: string;
  env?: NodeJS.ProcessEnv;
  /** macOS folders searched for applications (default /Applications and ~/Applications). */
  appFolders?: string[];
  /** Scratch folder for application icons being converted (default the temporary folder). */
  tmpDir?: string;
  /**
   * Where the terminal's command scripts are written: the user-data folder. Never the temporary
   * folder, which an agent's sandbox may write: a script swapped there would run as the owner.
   */
  scriptRoot?: string;
  /**
   * Milliseconds, used in the name of the terminal script.
   */
  now?: () => number;
  /** The desktop's open-path service: '' on success, else its error text. */
  openPath: (folder: string) => Promise<string>;
  /**
   * Must report failure through `err` in its result: openWith and runInTerminal do not catch a
   * rejection from it.
   */
  run?: (command: string, args: readonly string[], options?: CommandOptions) => Promise<CommandResult>;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

export const OPEN_TOOL_TIMEOUT_MS = 15_000;
export const ICON_TOOL_TIMEOUT_MS = 10_000;
/**
 * How long a started program is watched. One that fails after this has already been reported as
 * opened.
 */
export const EARLY_EXIT_MS = 1500;
export const TARGET_NOT_FOUND = '找不到这个打开方式';

// How a target's program takes the folder (default: the folder alone). Kept apart from the target
// records so that the list the page receives is plain data.
const ARG_RULES: Readonly<Record<string, (folder: string) => string[]>> = {
  otty: (folder) => ['open', folder],
  // Applies to Windows Terminal. The macOS Terminal shares this id but has no `bin`, so it is
  // opened without these arguments.
  terminal: (folder) => ['-d', folder],
};

/**
 * For the folder `/p` this gives `['open', '/p']` for `otty`, `['-d', '/p']` for `terminal` and
 * `['/p']` for an id without a rule.
 */
export function targetArgs(target: Pick<OpenTarget, 'id'>, folder: string): string[] {
  const rule = ARG_RULES[target.id];
  return rule ? rule(folder) : [folder];
}

/**
 * Without `bundles` the application folder is taken to be the name plus `.app`; without `folders`
 * the general application folders are searched. A given list replaces the default and does not
 * extend it.
 */
interface MacApp {
  id: string;
  name: string;
  kind: TargetKind;
  bundles?: string[];
  folders?: string[];
}

/**
 * The order here is the order of the list. Where `bundles` is absent the display name doubles as
 * the folder name, as in `Sublime Text.app`, so translating such a name would stop the application
 * from being found. Ids must stay unique, because a lookup takes the first match.
 */
const MAC_APPS: MacApp[] = [
  { id: 'vscode', name: 'VS Code', kind: 'editor', bundles: ['Visual Studio Code.app'] },
  {
    id: 'vscode-insiders',
    name: 'VS Code Insiders',
    kind: 'editor',
    bundles: ['Visual Studio Code - Insiders.app'],
  },
  { id: 'cursor', name: 'Cursor', kind: 'editor' },
  { id: 'windsurf', name: 'Windsurf', kind: 'editor' },
  { id: 'trae', name: 'Trae', kind: 'editor', bundles: ['Trae.app', 'Trae CN.app'] },
  { id: 'kiro', name: 'Kiro', kind: 'editor' },
  { id: 'zed', name: 'Zed', kind: 'editor' },
  { id: 'zap', name: 'Zap', kind: 'editor' },
  { id: 'sublime', name: 'Sublime Text', kind: 'editor' },
  {
    id: 'idea',
    name: 'IntelliJ IDEA',
    kind: 'editor',
    bundles: ['IntelliJ IDEA.app', 'IntelliJ IDEA Ultimate.app', 'IntelliJ IDEA CE.app'],
  },
  { id: 'webstorm', name: 'WebStorm', kind: 'editor' },
  { id: 'goland', name: 'GoLand', kind: 'editor' },
  {
    id: 'pycharm',
    name: 'PyCharm',
    kind: 'editor',
    bundles: ['PyCharm.app', 'PyCharm Professional Edition.app', 'PyCharm CE.app'],
  },
  {
    id: 'terminal',
    name: '终端',
    kind: 'terminal',
    bundles: ['Terminal.app'],
    folders: ['/System/Applications/Utilities', '/Applications/Utilities'],
  },
  { id: 'iterm', name: 'iTerm', kind: 'terminal' },
  { id: 'warp', name: 'Warp', kind: 'terminal' },
  { id: 'ghostty', name: 'Ghostty', kind: 'terminal' },
];

/** Quotes a text for the POSIX shell: single quotes, each inner quote written as '\''. */
export function shQuote(value: string): string {
  // Inside single quotes the shell leaves `$`, backquotes and newlines alone, so the apostrophe is
  // the one character to treat: `it's` becomes `'it'\''s'`. An empty text becomes `''` and still
  // counts as an argument.
  return `'${String(value).replace(/'/g, "'\\''")}'`;
}

/** The real folder of `dir` when it is `root` or lies below it. */
export function resolveInside(dir: string, root: string): InsideResult {
  if (!dir || !root) return { error: '路径为空' };
  let realDir: string;
  let realRoot: string;
  // Both sides are resolved. With the root left as given, a sync folder reached through a link
  // would make its own projects look as if they were outside.
  try {
    realDir = fs.realpathSync(dir);
    realRoot = fs.realpathSync(root);
  } catch {
    return { error: '目录不存在' };
  }
  const rel = path.relative(realRoot, realDir);
  // For the root `/s`, `/s/p` gives `p` and passes, while `/s-2` gives `../s-2` and is refused.
  // The separator is part of the test so that a child named `..x` still passes. On Windows a
  // folder on another drive yields an absolute path, which the last condition catches.
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) {
    return { error: '只能打开同步目录里的项目' };
  }
  try {
    if (!fs.statSync(realDir).isDirectory()) return { error: '不是目录' };
  } catch {
    // The folder can vanish between resolving it and this check, so that case gets the same answer
    // as a missing one.
    return { error: '目录不存在' };
  }
  // The resolved path is returned in place of the argument, so a caller that uses it does not go
  // through the link again.
  return { dir: realDir };
}

/**
 * Follows links, and treats any failure to read the path as a no.
 */
const isDir = (p: string) => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};
const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};
const isExecutable = (p: string) => {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    // A folder can pass the execute check too, since that bit means search permission there, so
    // the path must also be a file.
    return isFile(p);
  } catch {
    return false;
  }
};

/**
 * Binds the platform and its services once and returns the functions that share them. Installed
 * applications are not remembered: each lookup scans the disk again, so one installed or removed
 * later is noticed without a new opener.
 */
export function createOpenWith(deps: OpenWithDeps) {
  const platform = deps.platform ?? process.platform;
  const homeDir = deps.homeDir ?? os.homedir();
  const env = deps.env ?? process.env;
  const run = deps.run ?? runCommand;
  const spawn = deps.spawn ?? nodeSpawn;
  const now = deps.now ?? Date.now;
  const appFolders = deps.appFolders ?? ['/Applications', path.join(homeDir, 'Applications')];
  const tmpDir = deps.tmpDir ?? os.tmpdir();
  // Without a script folder runInTerminal refuses to work; the other functions do not need it.
  const scriptRoot = deps.scriptRoot ?? '';

  function macTargets(): OpenTarget[] {
    const out: OpenTarget[] = [
      { id: 'files', name: 'Finder', kind: 'files', appPath: '/System/Library/CoreServices/Finder.app' },
    ];
    // Folders are the outer loop, so an earlier folder wins over an earlier bundle name: `Trae
    // CN.app` in the first folder is chosen before `Trae.app` in the second.
    const find = (bundles: string[], folders: string[]) => {
      for (const folder of folders) {
        for (const bundle of bundles) {
          const p = path.join(folder, bundle);
          if (isDir(p)) return p;
        }
      }
      return null;
    };
    for (const app of MAC_APPS) {
      const appPath = find(app.bundles ?? [`${app.name}.app`], app.folders ?? appFolders);
      if (appPath) out.push({ id: app.id, name: app.name, kind: app.kind, appPath });
    }
    const otty = find(['Otty.app'], appFolders);
    const ottyCli = otty ? path.join(otty, 'Contents', 'MacOS', 'otty-cli') : '';
    // The application alone is not enough, because Otty is opened through this program.
    if (otty && isFile(ottyCli)) {
      out.push({
        id: 'otty',
        name: 'Otty',
        kind: 'terminal',
        appPath: otty,
        bin: ottyCli,
      });
    }
    return out;
  }

  function windowsTargets(): OpenTarget[] {
    // Names the Windows rules explicitly, so the paths get backslashes even when the platform is
    // injected on another system.
    const w = path.win32;
    // `||` also replaces an empty variable, which would otherwise turn the candidates into
    // relative paths.
    const local = env.LOCALAPPDATA || w.join(homeDir, 'AppData', 'Local');
    const programFiles = env.ProgramFiles || 'C:\\Program Files';
    const out: OpenTarget[] = [{ id: 'files', name: '资源管理器', kind: 'files' }];
    const first = (candidates: string[]) => candidates.find(isFile);
    const add = (id: string, name: string, kind: TargetKind, candidates: string[]) => {
      const bin = first(candidates);
      if (bin) out.push({ id, name, kind, bin });
    };
    // The per-user installation is tried before the machine-wide one.
    add('vscode', 'VS Code', 'editor', [
      w.join(local, 'Programs', 'Microsoft VS Code', 'Code.exe'),
      w.join(programFiles, 'Microsoft VS Code', 'Code.exe'),
    ]);
    add('cursor', 'Cursor', 'editor', [w.join(local, 'Programs', 'cursor', 'Cursor.exe')]);
    add('windsurf', 'Windsurf', 'editor', [w.join(local, 'Programs', 'Windsurf', 'Windsurf.exe')]);
    add('terminal', 'Windows Terminal', 'terminal', [w.join(local, 'Microsoft', 'WindowsApps', 'wt.exe')]);
    return out;
  }

  function linuxTargets(): OpenTarget[] {
    // An empty PATH entry traditionally means the current folder; dropping it keeps that folder
    // out of the search. `/a::/b` gives `/a` and `/b`.
    const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
    // Names are the outer loop here: `zed` anywhere on the path is preferred to `zeditor` in an
    // earlier folder.
    const which = (names: string[]) => {
      for (const name of names) {
        for (const d of dirs) {
          const p = path.join(d, name);
          if (isExecutable(p)) return p;
        }
      }
      return null;
    };
    const out: OpenTarget[] = [{ id: 'files', name: '文件管理器', kind: 'files' }];
    for (const [id, name, bins] of [
      ['vscode', 'VS Code', ['code']],
      ['cursor', 'Cursor', ['cursor']],
      ['zed', 'Zed', ['zed', 'zeditor']],
    ] as const) {
      const bin = which([...bins]);
      if (bin) out.push({ id, name, kind: 'editor', bin });
    }
    return out;
  }

  function listTargets(): OpenTarget[] {
    if (platform === 'darwin') return macTargets();
    if (platform === 'win32') return windowsTargets();
    // Also serves every platform that is neither macOS nor Windows.
    return linuxTargets();
  }

  /** The target of this computer with that id: the page's text never supplies a program. */
  function findTarget(target: string | Pick<OpenTarget, 'id'> | null | undefined): OpenTarget | null {
    const id = typeof target === 'string' ? target : target?.id;
    if (!id) return null;
    // Returns the freshly built record, so other fields on the caller's object have no effect.
    return listTargets().find((t) => t.id === id) ?? null;
  }

  // Three outcomes compete: a start error, an exit within the window, or the timer. The first to
  // arrive decides the result.
  function startDetached(t: OpenTarget & { bin: string }, folder: string): Promise<OpenResult> {
    return new Promise((resolve) => {
      let done = false;
      const settle = (r: OpenResult) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(r);
      };
      let child: ChildProcess;
      // Must be set before the spawn: if spawning throws, `settle` clears `timer`, and reading
      // that constant before its declaration has run would throw in turn.
      const timer = setTimeout(() => {
        // From here on the running editor no longer keeps this process from exiting.
        child?.unref();
        settle({ ok: true });
      }, EARLY_EXIT_MS);
      try {
        // Detached and without shared streams, the program can outlive this process. With no shell
        // in between, the folder stays one argument whatever characters it contains.
        child = spawn(t.bin, targetArgs(t, folder), {
          detached: true,
          stdio: 'ignore',
          windowsHide: true,
          shell: false,
        });
      } catch (err) {
        settle({ ok: false, error: errorMessage(err) });
        return;
      }
      // A missing program is reported through this event, not by a throw, and an error event
      // without a listener would be raised as an uncaught exception.
      child.on('error', (err) => settle({ ok: false, error: errorMessage(err) }));
      child.on('exit', (code) => {
        // Exit code 0 counts as success because a launcher may hand the folder to a running
        // instance and end. A null code means a signal ended the program, which is not reported as
        // an error either.
        if (code !== null && code !== 0) settle({ ok: false, error: `${t.name} 退出码 ${code}` });
        else settle({ ok: true });
      });
    });
  }

  // Prefers what the tool printed to the general error message, and cuts the text to 500
  // characters.
  const commandError = (r: CommandResult) => (r.stderr.trim() || errorMessage(r.err)).slice(0, 500);

  async function openWith(
    target: string | Pick<OpenTarget, 'id'> | null | undefined,
    folder: string,
  ): Promise<OpenResult> {
    const t = findTarget(target);
    if (!t) return { ok: false, error: TARGET_NOT_FOUND };
    if (t.kind === 'files') {
      try {
        const error = await deps.openPath(folder);
        // The service reports failure as a non-empty text; a rejection is turned into the same
        // shape below.
        return error ? { ok: false, error } : { ok: true };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    }
    // Comes before the `open -a` branch so that Otty, which has both paths, is started through its
    // own program.
    if (t.bin) return startDetached(t as OpenTarget & { bin: string }, folder);
    if (platform === 'darwin' && t.appPath) {
      const r = await run('open', ['-a', t.appPath, folder], {
        timeout: OPEN_TOOL_TIMEOUT_MS,
        stdio: 'ignore',
      });
      return r.err ? { ok: false, error: commandError(r) } : { ok: true };
    }
    return { ok: false, error: TARGET_NOT_FOUND };
  }

  // Gives the icon as a data URL, or an empty string for every failure, so a caller needs no error
  // handling. It asks plutil for the icon's name, then has sips write a PNG into the scratch
  // folder.
  async function macAppIcon(appFolder: string): Promise<string> {
    if (platform !== 'darwin' || !appFolder) return '';
    // The random part keeps conversions running at the same time from sharing an output file.
    const tmp = path.join(
      tmpDir,
      `kesto-app-icon-${process.pid}-${crypto.randomBytes(6).toString('hex')}.png`,
    );
    try {
      const plist = path.join(appFolder, 'Contents', 'Info.plist');
      const r = await run('/usr/bin/plutil', ['-extract', 'CFBundleIconFile', 'raw', '-o', '-', plist], {
        timeout: ICON_TOOL_TIMEOUT_MS,
        stdio: 'ignore',
      });
      const resources = path.join(appFolder, 'Contents', 'Resources');
      // Taking the base name keeps the lookup within Resources: `../../x` becomes `x`.
      let iconName = r.err ? '' : path.basename(r.stdout.trim());
      if (iconName && !iconName.endsWith('.icns')) iconName += '.icns';
      let icon = iconName ? path.join(resources, iconName) : '';
      // Covers an application that names no icon as well as one whose named file is missing.
      if (!icon || !isFile(icon)) icon = path.join(resources, 'AppIcon.icns');
      if (!isFile(icon)) return '';
      // `-Z 64` limits the longer side to 64 pixels and keeps the proportions.
      const s = await run('/usr/bin/sips', ['-s', 'format', 'png', '-Z', '64', icon, '--out', tmp], {
        timeout: ICON_TOOL_TIMEOUT_MS,
        stdio: 'ignore',
      });
      if (s.err) return '';
      return `data:image/png;base64,${fs.readFileSync(tmp).toString('base64')}`;
    } catch {
      return '';
    } finally {
      // Runs after the return value has been computed, so the image is already read. `force`
      // accepts the case where no file was ever written.
      fs.rmSync(tmp, { force: true });
    }
  }

  // Being of kind `terminal` is not sufficient: Warp, Ghostty and Otty can open a folder but are
  // refused here.
  function canRunCommand(target: string | Pick<OpenTarget, 'id'> | null | undefined): boolean {
    const t = findTarget(target);
    return platform === 'darwin' && !!t && (t.id === 'terminal' || t.id === 'iterm') && !!t.appPath;
  }

  /**
   * Runs a command that the main process built itself (never page text) in a new terminal window,
   * through a self-deleting script; the window then stays open in the user's login shell.
   */
  async function runInTerminal(
    target: string | Pick<OpenTarget, 'id'> | null | undefined,
    folder: string,
    command: string,
  ): Promise<OpenResult> {
    const t = findTarget(target);
    if (!t || !canRunCommand(t)) return { ok: false, error: '这个终端不支持直接运行命令' };
    // A blank SHELL falls back to zsh.
    const shell = (env.SHELL ?? '').trim() || '/bin/zsh';
    if (!scriptRoot) return { ok: false, error: '没有存放终端脚本的私有目录' };
    const scriptDir = path.join(scriptRoot, 'kesto-terminal');
    let script = '';
    try {
      ensureRealDirSync(scriptDir, 0o700, 'TERMINAL_DIR_UNSAFE');
      script = path.join(scriptDir, `resume-${now()}-${crypto.randomBytes(3).toString('hex')}.command`);
      // The semicolon opens the login shell even when the command fails, so its output stays
      // readable in the window.
      const inner = `${command}; exec ${shQuote(shell)} -l`;
      // The script removes itself before the `cd`, while a relative `$0` would still be valid. A
      // failed `cd` stops it, so the command cannot run in the wrong folder, and `--` keeps a name
      // beginning with a dash from being read as an option. `inner` already contains quoted parts
      // and is quoted once more to reach the shell as the single argument of `-c`.
      const body = [
        '#!/bin/sh',
        'rm -f -- "$0"',
        `cd -- ${shQuote(folder)} || exit 1`,
        `exec ${shQuote(shell)} -l -i -c ${shQuote(inner)}`,
        '',
      ].join('\n');
      // `wx` refuses a path that already exists, so nothing is written through a file or link
      // placed there.
      fs.writeFileSync(script, body, { mode: 0o700, flag: 'wx' });
      // The mode given at creation is reduced by the process's umask; this sets exactly 0700,
      // including the execute bit the terminal needs.
      fs.chmodSync(script, 0o700);
    } catch (err) {
      if (script) fs.rmSync(script, { force: true });
      return { ok: false, error: errorMessage(err) };
    }
    // Success means that the terminal accepted the script, not that the command worked. The file
    // is left in place then, because the terminal may not have read it yet.
    const r = await run('open', ['-a', t.appPath as string, script], {
      timeout: OPEN_TOOL_TIMEOUT_MS,
      stdio: 'ignore',
    });
    if (r.err) {
      // The script did not get to run, so its own deletion cannot be relied on.
      fs.rmSync(script, { force: true });
      return { ok: false, error: commandError(r) };
    }
    return { ok: true };
  }

  return { listTargets, openWith, macAppIcon, canRunCommand, runInTerminal };
}

/**
 * Derived from the factory, so the type follows its returned functions without a second
 * declaration.
 */
export type OpenWith = ReturnType<typeof createOpenWith>;
