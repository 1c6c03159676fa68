// Opening things with the OS: a path in its default application, a file in its folder, a web address
// in the default browser (http and https only), the clipboard and the trash.

import fs from 'node:fs';
import path from 'node:path';
import { codedError, errorMessage } from '../lib/base/errors.js';
import type { Logger } from '../lib/base/logger.js';
import type { OsTools } from './os-tools.js';
import { moveToTrash } from './trash.js';
import type { DesktopShell, PageBridge } from './types.js';
import { firstLine } from '../shared/text-cut.js';

/**
 * The text arrives on standard input and so is never part of the script. The input encoding is set
 * before the read; otherwise the console's own code page would decode the text and could garble
 * non-ASCII characters.
 */
const WIN_CLIPBOARD =
  '[Console]::InputEncoding=[Text.Encoding]::UTF8;Set-Clipboard -Value ([Console]::In.ReadToEnd())';
/**
 * The path comes in through KESTO_TRASH_PATH, so quotes in a name can't end a string in the
 * script, and -LiteralPath keeps brackets from acting as wildcards. Folders and files need
 * separate calls.
 */
const WIN_TRASH =
  'Add-Type -AssemblyName Microsoft.VisualBasic;$p=$env:KESTO_TRASH_PATH;' +
  "if(Test-Path -LiteralPath $p -PathType Container){[Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p,'OnlyErrorDialogs','SendToRecycleBin')}" +
  "else{[Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p,'OnlyErrorDialogs','SendToRecycleBin')}";
/**
 * The path is item 1 of argv and never spliced into the source; trash passes each of these lines
 * as an -e argument of its own.
 */
const MAC_TRASH = [
  'on run argv',
  'tell application "Finder" to delete (POSIX file (item 1 of argv) as alias)',
  'end run',
];

/** True for an address that starts with http:// or https:// in any letter case and parses. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string' || !/^https?:\/\//i.test(address)) return false;
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function failureText(res: { err: unknown; timedOut: boolean }): string {
  if (res.timedOut) return '打开失败：超时';
  // A numeric code is an exit status and is shown; a string such as ENOENT falls to the general
  // text.
  const code = (res.err as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? `打开失败（退出码 ${code}）` : '打开失败';
}

export function createDesktopShell(deps: {
  tools: OsTools;
  bridge: PageBridge;
  log: Logger;
  home: string;
  env: NodeJS.ProcessEnv;
}): DesktopShell {
  const { tools, bridge, log } = deps;
  const p = tools.platform;

  function opener(target: string): [string, string[]] {
    if (p === 'darwin') return ['open', [target]];
    if (p === 'win32') return ['explorer.exe', [target]];
    return ['xdg-open', [target]];
  }

  // Answers an empty string on success and a message on failure. openPath returns that text as it
  // is; the other callers turn it into an OPEN_FAILED error.
  async function launch(target: string): Promise<string> {
    const [cmd, args] = opener(target);
    if (!tools.find(cmd)) return `找不到打开工具 ${cmd}`;
    const res = await tools.run(cmd, args);
    // explorer.exe answers 1 even when it opened the target.
    if (!res.err || (p === 'win32' && cmd === 'explorer.exe')) return '';
    // Not the tool's own error text: it repeats the command line, and an address may carry a code.
    return failureText(res);
  }

  return {
    async openPath(target) {
      if (!path.isAbsolute(target) || !fs.existsSync(target)) return '文件不在了';
      return launch(target);
    },
    async revealInFolder(target) {
      if (!path.isAbsolute(target) || !fs.existsSync(target)) throw codedError('NOT_FOUND', '文件不在了');
      let res;
      if (p === 'darwin') res = await tools.run('open', ['-R', target]);
      else if (p === 'win32') {
        await tools.run('explorer.exe', [`/select,${target}`]);
        return;
      } else {
        // xdg-open has no way to select a file, so its folder is opened instead: /a/b.txt opens
        // /a, while the folder /a opens itself.
        const folder = fs.statSync(target).isDirectory() ? target : path.dirname(target);
        const failure = await launch(folder);
        if (failure) throw codedError('OPEN_FAILED', failure);
        return;
      }
      if (res.err) throw codedError('OPEN_FAILED', failureText(res));
    },
    async openExternal(address) {
      if (!isWebAddress(address)) throw codedError('BAD_ADDRESS', '仅支持 http(s) 链接');
      const failure = await launch(address);
      if (failure) throw codedError('OPEN_FAILED', failure);
    },
    async writeClipboard(text) {
      const value = String(text);
      // Tried in order. Outside macOS and Windows the session's variables decide: with both set
      // the order is wl-copy, xclip, xsel; with neither the list is empty and the page is asked at
      // once.
      const candidates: Array<[string, string[]]> =
        p === 'darwin'
          ? [['pbcopy', []]]
          : p === 'win32'
            ? [['powershell', ['-NoProfile', '-NonInteractive', '-Command', WIN_CLIPBOARD]]]
            : [
                ...(deps.env.WAYLAND_DISPLAY ? ([['wl-copy', []]] as Array<[string, string[]]>) : []),
                ...(deps.env.DISPLAY
                  ? ([
                      ['xclip', ['-selection', 'clipboard', '-in']],
                      ['xsel', ['--clipboard', '--input']],
                    ] as Array<[string, string[]]>)
                  : []),
              ];
      for (const [cmd, args] of candidates) {
        if (!tools.find(cmd)) continue;
        const res = await tools.run(cmd, args, { input: value, timeoutMs: 5000 });
        // A run stopped at the 5000 ms limit ends the search just as a success does; only another
        // error moves on to the next tool.
        if (!res.err || res.timedOut) return;
        log.warn('clipboard tool failed', cmd, firstLine(errorMessage(res.err)));
      }
      // No OS tool: the page's own clipboard, which works while the page has focus.
      if ((await bridge.ask('clipboard', value, { timeoutMs: 3000 })) === true) return;
      throw codedError('CLIPBOARD', '剪贴板不可用');
    },
    async trash(target) {
      if (!path.isAbsolute(target)) throw codedError('TRASH', '只能移走绝对路径');
      try {
        // lstat does not follow links, so a link whose target is gone still passes this check.
        fs.lstatSync(target);
      } catch {
        throw codedError('NOT_FOUND', '文件不在了');
      }
      if (p === 'darwin') {
        const res = await tools.run('osascript', [...MAC_TRASH.flatMap((l) => ['-e', l]), '--', target]);
        if (res.err) throw codedError('TRASH', `移到废纸篓失败：${firstLine(errorMessage(res.err))}`);
        return;
      }
      if (p === 'win32') {
        const res = await tools.run('powershell', ['-NoProfile', '-NonInteractive', '-Command', WIN_TRASH], {
          env: { KESTO_TRASH_PATH: target },
        });
        if (res.err) throw codedError('TRASH', `移到回收站失败：${firstLine(errorMessage(res.err))}`);
        return;
      }
      try {
        moveToTrash(target, { home: deps.home, env: deps.env });
      } catch (err) {
        // gio is tried only after moveToTrash has thrown, and if it fails too, the first error is
        // the one reported.
        if (tools.find('gio')) {
          const res = await tools.run('gio', ['trash', '--', target]);
          if (!res.err) return;
        }
        throw codedError('TRASH', `移到回收站失败：${errorMessage(err)}`);
      }
    },
  };
}
