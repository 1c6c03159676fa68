// Dialogs: the error box (stderr, the log, and a native box or the page), page-drawn confirm and
// alert, the owner's own yes to a question that widens rights (the OS's dialog tool, else a window
// the page cannot reach), and file and folder pickers through the OS's own dialog tool, else a read-only picker that
// the bridge draws in the page. Titles and messages reach the tools as arguments or environment
// values, never inside script source.

import fs from 'node:fs';
import path from 'node:path';
import { codedError, errorMessage } from '../lib/base/errors.js';
import type { Logger } from '../lib/base/logger.js';
import { REQUEST_PICKER_LIST } from '../page-bridge/members.js';
import type { OsTools } from './os-tools.js';
import { requestKey, type OwnerConfirm } from './owner-confirm.js';
import type { AlertOptions, ConfirmOptions, Dialogs, PageBridge } from './types.js';
import { fitsInDialog, shownPlain } from './shown-text.js';

export const PICKER_MAX_ENTRIES = 2000;
/** A native dialog waits for a person; this only guards against a tool that never returns. */
const DIALOG_TIMEOUT_MS = 30 * 60_000;

export interface DialogDeps {
  tools: OsTools;
  bridge: PageBridge;
  log: Logger;
  home: string;
  /** Where a question that widens rights is answered when there is no OS dialog tool. */
  ownerConfirm?: OwnerConfirm;
  stderr?: (text: string) => void;
}

type PickKind = 'dir' | 'file' | 'files';

const MAC_ALERT = [
  'on run argv',
  'display alert (item 1 of argv) message (item 2 of argv) as critical',
  'end run',
];
const MAC_QUESTION = [
  'on run argv',
  'set b to {"取消", item 3 of argv}',
  'set r to display dialog (item 2 of argv) with title (item 1 of argv) buttons b default button 1 cancel button 1 with icon caution',
  'return button returned of r',
  'end run',
];
const MAC_FOLDER = ['on run argv', 'POSIX path of (choose folder with prompt (item 1 of argv))', 'end run'];
const MAC_FILES = [
  'on run argv',
  'set many to ((item 2 of argv) is "1")',
  'if (count of argv) > 2 then',
  'set picked to choose file with prompt (item 1 of argv) of type (items 3 thru -1 of argv) multiple selections allowed many',
  'else',
  'set picked to choose file with prompt (item 1 of argv) multiple selections allowed many',
  'end if',
  'if class of picked is not list then set picked to {picked}',
  'set out to ""',
  'repeat with f in picked',
  'set out to out & POSIX path of f & linefeed',
  'end repeat',
  'return out',
  'end run',
];
const WIN_PRELUDE =
  '[Console]::OutputEncoding=[Text.Encoding]::UTF8;Add-Type -AssemblyName System.Windows.Forms;';
const WIN_ALERT =
  WIN_PRELUDE +
  "[void][Windows.Forms.MessageBox]::Show($env:KESTO_DIALOG_TEXT,$env:KESTO_DIALOG_TITLE,'OK','Error')";
const WIN_QUESTION =
  WIN_PRELUDE +
  "if([Windows.Forms.MessageBox]::Show($env:KESTO_DIALOG_TEXT,$env:KESTO_DIALOG_TITLE,'YesNo','Warning','Button2') -eq 'Yes'){'yes'}";
const WIN_FOLDER =
  WIN_PRELUDE +
  '$d=New-Object Windows.Forms.FolderBrowserDialog;$d.Description=$env:KESTO_DIALOG_TITLE;$d.ShowNewFolderButton=$true;' +
  "if($d.ShowDialog() -eq 'OK'){$d.SelectedPath}";
const WIN_FILES =
  WIN_PRELUDE +
  "$d=New-Object Windows.Forms.OpenFileDialog;$d.Title=$env:KESTO_DIALOG_TITLE;$d.Multiselect=($env:KESTO_DIALOG_MULTI -eq '1');" +
  'if($env:KESTO_DIALOG_FILTER){$d.Filter=$env:KESTO_DIALOG_FILTER};' +
  'if($d.ShowDialog() -eq \'OK\'){$d.FileNames -join "`n"}';

function osascriptArgs(lines: string[], values: string[]): string[] {
  return [...lines.flatMap((l) => ['-e', l]), '--', ...values];
}

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

export interface PickerListing {
  path: string;
  parent: string | null;
  entries: Array<{ name: string; path: string; dir: boolean }>;
}

/** One folder's visible entries for the page-drawn picker: folders first, names sorted. */
/** Extensions as the pickers take them: lower case letters and digits only, so none can reach a
 *  dialog tool as anything but a plain pattern. */
export function normaliseExtensions(list: readonly string[] | undefined): string[] {
  const out = new Set<string>();
  for (const raw of list ?? []) {
    const ext = String(raw).trim().replace(/^\./, '').toLowerCase();
    if (/^[a-z0-9]{1,12}$/.test(ext)) out.add(ext);
  }
  return Array.from(out);
}

function hasExtension(name: string, extensions: string[]): boolean {
  return extensions.length === 0 || extensions.includes(path.extname(name).slice(1).toLowerCase());
}

export function listForPicker(dir: string, withFiles: boolean, extensions: string[] = []): PickerListing {
  if (!path.isAbsolute(dir)) throw codedError('PICKER_PATH', '只能浏览绝对路径');
  const here = fs.realpathSync(dir);
  if (!fs.statSync(here).isDirectory()) throw codedError('PICKER_PATH', '这不是文件夹');
  const entries: PickerListing['entries'] = [];
  for (const d of fs.readdirSync(here, { withFileTypes: true })) {
    if (d.name.startsWith('.')) continue;
    const full = path.join(here, d.name);
    let isDir = d.isDirectory();
    if (d.isSymbolicLink()) {
      try {
        isDir = fs.statSync(full).isDirectory();
      } catch {
        continue;
      }
    }
    if (!isDir && (!withFiles || !hasExtension(d.name, extensions))) continue;
    entries.push({ name: d.name, path: full, dir: isDir });
    if (entries.length >= PICKER_MAX_ENTRIES) break;
  }
  entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
  const parent = path.dirname(here);
  return { path: here, parent: parent === here ? null : parent, entries };
}

export function createDialogs(deps: DialogDeps): Dialogs {
  const { tools, bridge, log } = deps;
  const stderr = deps.stderr ?? ((text: string) => process.stderr.write(text + '\n'));
  let openPickers = 0;
  // The owner's questions, one at a time on every road: the very same request shares the open one.
  let ownerTurn: Promise<unknown> = Promise.resolve();
  const ownerAsks = new Map<string, Promise<boolean>>();
  let pickerWithFiles = false;
  let pickerExtensions: string[] = [];

  bridge.handle(REQUEST_PICKER_LIST, (dir: unknown) => {
    // The listing is there for an open picker only, not as a general folder browser for the page.
    if (openPickers === 0) throw codedError('PICKER_CLOSED', '没有打开的选择窗口');
    const start = typeof dir === 'string' && dir ? dir : deps.home;
    try {
      return listForPicker(start, pickerWithFiles, pickerExtensions);
    } catch (err) {
      throw codedError('PICKER_PATH', `无法读取该文件夹：${errorMessage(err)}`);
    }
  });

  /**
   * The OS's dialog programs, each from a system folder by its full path: a program of that name on
   * PATH (~/.local/bin, say) is any local program's, and the owner's questions are asked through it.
   */
  function nativeTools() {
    const system = (name: string) => tools.findSystem(name) ?? '';
    const display = tools.hasDisplay();
    return {
      osascript: tools.platform === 'darwin' ? system('osascript') : '',
      powershell: tools.platform === 'win32' ? system('powershell') : '',
      zenity: display ? system('zenity') : '',
      kdialog: display ? system('kdialog') : '',
    };
  }

  async function nativeAlert(title: string, content: string): Promise<boolean> {
    const t = nativeTools();
    const p = tools.platform;
    let res;
    if (p === 'darwin' && t.osascript) {
      res = await tools.run(t.osascript, osascriptArgs(MAC_ALERT, [title, content]), {
        timeoutMs: DIALOG_TIMEOUT_MS,
      });
    } else if (p === 'win32' && t.powershell) {
      res = await tools.run(t.powershell, ['-NoProfile', '-NonInteractive', '-Command', WIN_ALERT], {
        timeoutMs: DIALOG_TIMEOUT_MS,
        env: { KESTO_DIALOG_TITLE: title, KESTO_DIALOG_TEXT: content },
      });
    } else if (tools.hasDisplay() && t.zenity) {
      res = await tools.run(t.zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${content}`], {
        timeoutMs: DIALOG_TIMEOUT_MS,
      });
    } else if (tools.hasDisplay() && t.kdialog) {
      res = await tools.run(t.kdialog, ['--title', title, '--error', content], {
        timeoutMs: DIALOG_TIMEOUT_MS,
      });
    } else return false;
    return !res.err;
  }

  /** The owner's answer in the OS's own dialog; undefined when there is no tool. Its default is no. */
  async function nativeQuestion(o: ConfirmOptions): Promise<boolean | undefined> {
    const t = nativeTools();
    const p = tools.platform;
    // As it will run: a dialog of the OS draws bidi and control characters as nothing, or obeys them.
    const title = shownPlain(o.title || '确认操作');
    const message = shownPlain(o.detail ? `${o.message || ''}\n\n${o.detail}` : o.message || '');
    const yes = o.confirmLabel || '确定';
    let res;
    if (p === 'darwin' && t.osascript) {
      res = await tools.run(t.osascript, osascriptArgs(MAC_QUESTION, [title, message, yes]), {
        timeoutMs: DIALOG_TIMEOUT_MS,
      });
      return !res.err && res.stdout.trim() === yes;
    }
    if (p === 'win32' && t.powershell) {
      res = await tools.run(t.powershell, ['-NoProfile', '-NonInteractive', '-Command', WIN_QUESTION], {
        timeoutMs: DIALOG_TIMEOUT_MS,
        env: { KESTO_DIALOG_TITLE: title, KESTO_DIALOG_TEXT: message },
      });
      return !res.err && res.stdout.trim() === 'yes';
    }
    if (tools.hasDisplay() && t.zenity) {
      res = await tools.run(
        t.zenity,
        [
          '--question',
          '--no-markup',
          '--default-cancel',
          `--title=${title}`,
          `--text=${message}`,
          `--ok-label=${yes}`,
          '--cancel-label=取消',
        ],
        { timeoutMs: DIALOG_TIMEOUT_MS },
      );
      return !res.err;
    }
    if (tools.hasDisplay() && t.kdialog) {
      res = await tools.run(
        t.kdialog,
        ['--title', title, '--yes-label', yes, '--no-label', '取消', '--warningyesno', message],
        { timeoutMs: DIALOG_TIMEOUT_MS },
      );
      return !res.err;
    }
    return undefined;
  }

  /** The paths chosen in the OS's own dialog; null when cancelled; undefined when there is no tool. */
  async function nativePick(
    kind: PickKind,
    title: string,
    start: string,
    exts: string[],
  ): Promise<string[] | null | undefined> {
    const t = nativeTools();
    const p = tools.platform;
    const multi = kind === 'files' ? '1' : '0';
    let res;
    if (p === 'darwin' && t.osascript) {
      const script = kind === 'dir' ? MAC_FOLDER : MAC_FILES;
      res = await tools.run(
        t.osascript,
        osascriptArgs(script, kind === 'dir' ? [title] : [title, multi, ...exts]),
        {
          timeoutMs: DIALOG_TIMEOUT_MS,
        },
      );
    } else if (p === 'win32' && t.powershell) {
      res = await tools.run(
        t.powershell,
        ['-NoProfile', '-NonInteractive', '-STA', '-Command', kind === 'dir' ? WIN_FOLDER : WIN_FILES],
        {
          timeoutMs: DIALOG_TIMEOUT_MS,
          env: {
            KESTO_DIALOG_TITLE: title,
            KESTO_DIALOG_MULTI: multi,
            KESTO_DIALOG_FILTER: exts.length ? `文件|${exts.map((e) => `*.${e}`).join(';')}` : '',
          },
        },
      );
    } else if (tools.hasDisplay() && t.zenity) {
      const args = ['--file-selection', `--title=${title}`, `--filename=${start}${path.sep}`];
      if (kind === 'dir') args.push('--directory');
      if (kind === 'files') args.push('--multiple', '--separator=\n');
      if (kind !== 'dir' && exts.length) {
        args.push(`--file-filter=${exts.flatMap((e) => [`*.${e}`, `*.${e.toUpperCase()}`]).join(' ')}`);
      }
      res = await tools.run(t.zenity, args, { timeoutMs: DIALOG_TIMEOUT_MS });
    } else if (tools.hasDisplay() && t.kdialog) {
      const args =
        kind === 'dir'
          ? ['--title', title, '--getexistingdirectory', start]
          : [
              '--title',
              title,
              '--getopenfilename',
              start,
              ...(exts.length ? [exts.map((e) => `*.${e}`).join(' ')] : []),
              ...(kind === 'files' ? ['--multiple', '--separate-output'] : []),
            ];
      res = await tools.run(t.kdialog, args, { timeoutMs: DIALOG_TIMEOUT_MS });
    } else return undefined;
    if (res.err) return null;
    const picked = lines(res.stdout).map((l) => (l.length > 1 ? l.replace(/[\\/]$/, '') : l));
    return picked.length ? picked : null;
  }

  async function pagePick(
    kind: PickKind,
    title: string,
    start: string,
    exts: string[],
  ): Promise<string[] | null> {
    if (bridge.connectedPages() === 0) return null;
    openPickers += 1;
    pickerWithFiles = kind !== 'dir';
    pickerExtensions = exts;
    try {
      const answer = await bridge.ask('pick', {
        mode: kind === 'dir' ? 'dir' : 'file',
        multiple: kind === 'files',
        title,
        start,
      });
      if (!Array.isArray(answer)) return null;
      return answer.filter(
        (x): x is string =>
          typeof x === 'string' && path.isAbsolute(x) && (kind === 'dir' || hasExtension(x, exts)),
      );
    } finally {
      openPickers -= 1;
    }
  }

  async function pick(
    kind: PickKind,
    title: string,
    start: string | undefined,
    exts: string[] = [],
  ): Promise<string[] | null> {
    const from = start && path.isAbsolute(start) ? start : deps.home;
    try {
      const native = await nativePick(kind, title, from, exts);
      if (native !== undefined) return native;
    } catch (err) {
      log.warn('native picker failed', errorMessage(err));
    }
    return pagePick(kind, title, from, exts);
  }

  async function askOwner(options: ConfirmOptions): Promise<boolean> {
    // A command an OS dialog could not show whole goes to the window, which offers yes only once
    // it has been scrolled through; with no window there is no yes to it.
    if (options.detail && !fitsInDialog(options.detail)) {
      if (deps.ownerConfirm) return deps.ownerConfirm.ask(options);
      log.warn('owner question too long for an OS dialog; answered no', { title: options.title });
      return false;
    }
    try {
      const native = await nativeQuestion(options);
      if (native !== undefined) return native;
    } catch (err) {
      log.warn('native question failed', errorMessage(err));
    }
    return deps.ownerConfirm ? deps.ownerConfirm.ask(options) : false;
  }

  function ownerQuestion(options: ConfirmOptions): Promise<boolean> {
    const key = requestKey(options);
    const open = ownerAsks.get(key);
    if (open) return open;
    const answer = ownerTurn.then(() => askOwner(options)).catch(() => false);
    ownerTurn = answer;
    ownerAsks.set(key, answer);
    void answer.finally(() => {
      if (ownerAsks.get(key) === answer) ownerAsks.delete(key);
    });
    return answer;
  }

  return {
    async errorBox(title, content) {
      stderr(`${title}：${content}`);
      log.error(title, content);
      if (bridge.connectedPages() > 0) {
        await bridge.ask('alert', { type: 'error', title, message: content });
        return;
      }
      try {
        await nativeAlert(title, content);
      } catch (err) {
        log.warn('error box tool failed', errorMessage(err));
      }
    },
    async confirm(options: ConfirmOptions) {
      // A question that widens rights is never asked of the page: page script shares its channel.
      if (options.trusted === true) return ownerQuestion(options);
      if (bridge.connectedPages() === 0) return false;
      return (await bridge.ask('confirm', { ...options })) === true;
    },
    async alert(options: AlertOptions) {
      if (bridge.connectedPages() > 0) await bridge.ask('alert', { ...options });
      return true;
    },
    async chooseFolder(options) {
      const picked = await pick('dir', options.title || '选择文件夹', options.start);
      return picked && picked.length ? picked[0] : null;
    },
    async chooseFiles(options) {
      const kind: PickKind = options.multiple ? 'files' : 'file';
      return (
        (await pick(
          kind,
          options.title || '选择文件',
          options.start,
          normaliseExtensions(options.extensions),
        )) ?? []
      );
    },
  };
}
