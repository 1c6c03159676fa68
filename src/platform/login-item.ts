// Start at login: a LaunchAgent on macOS, the Run key on Windows, an XDG autostart entry elsewhere.
// The entry starts the same command that is running now (the Node executable and the main script).

import fs from 'node:fs';
import path from 'node:path';
import { codedError } from '../lib/base/errors.js';
import { atomicWriteFileSync } from '../lib/base/atomic-write.js';
import type { OsTools } from './os-tools.js';
import type { LoginItem } from './types.js';

/**
 * Serves as both the plist's Label and its file name. If it changed, an entry written under the
 * old name would stay, since switching off removes only the current file.
 */
export const LAUNCH_AGENT_LABEL = 'app.kesto.desktop';
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE = 'Kesto';

export interface LoginItemDeps {
  tools: OsTools;
  home: string;
  env: NodeJS.ProcessEnv;
  /** The program and arguments that start Kesto. */
  command: string[];
}

function xml(text: string): string {
  // The ampersand must go first; replaced later, it would escape the entities the other steps
  // insert and turn `&lt;` into `&amp;lt;`.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Each argument is its own array element, so spaces need no quoting and only XML escaping applies.
 */
export function launchAgentPlist(command: string[]): string {
  const args = command.map((a) => `    <string>${xml(a)}</string>`).join('\n');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
    '<plist version="1.0">\n<dict>\n' +
    `  <key>Label</key>\n  <string>${LAUNCH_AGENT_LABEL}</string>\n` +
    `  <key>ProgramArguments</key>\n  <array>\n${args}\n  </array>\n` +
    '  <key>RunAtLoad</key>\n  <true/>\n' +
    '</dict>\n</plist>\n'
  );
}

/** The Exec line of a desktop entry: each argument quoted, then the value's own escapes. */
export function desktopExec(command: string[]): string {
  const quoted = command.map((a) => '"' + a.replace(/([\\"`$])/g, '\\$1') + '"').join(' ');
  // The file format strips one level of escapes before the Exec quoting is read, so every
  // backslash is doubled, including those just added: `say "hi"` becomes `"say \"hi\""` and then
  // `"say \\"hi\\""`. A lone percent sign would start a field code, and a raw line break would end
  // the entry's line.
  return quoted
    .replace(/\\/g, '\\\\')
    .replace(/%/g, '%%')
    .replace(/[\r\n]/g, ' ');
}

export function autostartEntry(command: string[]): string {
  return (
    '[Desktop Entry]\nType=Application\nName=Kesto\nComment=Kesto 桌面应用\n' +
    `Exec=${desktopExec(command)}\nX-GNOME-Autostart-enabled=true\nTerminal=false\n`
  );
}

/**
 * Quotes keep a path with spaces in one piece; a double quote inside an argument is dropped, so
 * `a"b` becomes `"ab"`.
 */
function windowsCommandLine(command: string[]): string {
  return command.map((a) => `"${a.replace(/"/g, '')}"`).join(' ');
}

export function createLoginItem(deps: LoginItemDeps): LoginItem {
  const { tools, home, env } = deps;
  const platform = tools.platform;
  // An empty or relative XDG_CONFIG_HOME counts as unset.
  const entryFile =
    platform === 'darwin'
      ? path.join(home, 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`)
      : path.join(
          env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
            ? env.XDG_CONFIG_HOME
            : path.join(home, '.config'),
          'autostart',
          'kesto.desktop',
        );

  async function get(): Promise<boolean> {
    if (platform === 'win32') {
      const res = await tools.run('reg', ['query', RUN_KEY, '/v', RUN_VALUE]);
      // `reg query` fails when the value does not exist, so an error reads as off.
      return !res.err;
    }
    try {
      const text = fs.readFileSync(entryFile, 'utf8');
      // A desktop entry with `Hidden=true` counts as deleted, so the file alone does not prove
      // that autostart is on.
      return platform === 'darwin' || !/^Hidden\s*=\s*true/m.test(text);
    } catch {
      return false;
    }
  }

  // Resolves to the state read back after the change, not to the value asked for.
  async function set(on: boolean): Promise<boolean> {
    if (platform === 'win32') {
      const args = on
        ? ['add', RUN_KEY, '/v', RUN_VALUE, '/t', 'REG_SZ', '/d', windowsCommandLine(deps.command), '/f']
        : ['delete', RUN_KEY, '/v', RUN_VALUE, '/f'];
      const res = await tools.run('reg', args);
      // A failed delete is not an error here, as the value may already be gone; the read that
      // follows reports the real state.
      if (res.err && on) throw codedError('LOGIN_ITEM', '无法写入开机启动项');
      return get();
    }
    if (on) {
      fs.mkdirSync(path.dirname(entryFile), { recursive: true });
      atomicWriteFileSync(
        entryFile,
        platform === 'darwin' ? launchAgentPlist(deps.command) : autostartEntry(deps.command),
        {
          mode: 0o644,
        },
      );
    } else {
      // `force` accepts a missing file, so switching off twice works.
      fs.rmSync(entryFile, { force: true });
    }
    return get();
  }

  return { get, set };
}
