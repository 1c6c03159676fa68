// What a tool's output says when a turn's view stopped it: a write to what the view keeps read-only
// (`.git`, the home, a folder outside the turn's own) or a connection the view cuts. One plain line
// says what happened and the way out. The page runs this module itself: pure, no Node module.

import { spelledOut } from './hidden-chars.js';

export type ViewRefusalKind = 'git' | 'home' | 'outside' | 'network' | 'port';

export interface ViewRefusal {
  kind: ViewRefusalKind;
  /** One plain line: what the view kept from the command, and the way out. */
  line: string;
}

const WAY_OUT = '请在终端里做，或给它完全访问';

export const VIEW_REFUSAL_LINES: Record<ViewRefusalKind, string> = {
  git: `这一轮里 .git 只读：提交${WAY_OUT}`,
  home: `这一轮里主目录只读（~/.cache、~/.npm、git config --global 这类都写不进）：要写${WAY_OUT}`,
  outside: `这一轮只能写它自己的文件夹，别的文件夹只读：要改那里${WAY_OUT}`,
  network: `这一轮连不到本机和局域网里的服务，只能经 Kesto 的中转上网：要连${WAY_OUT}`,
  port: `这一轮不能开本机端口（Codex 的只读和工作区写入不许联网）：要跑本机服务${WAY_OUT}`,
};

// Kept short: a tool's output may be megabytes, and only the view's words matter here.
const SCAN_CHARS = 200_000;
const READ_ONLY = /read-only file system|EROFS|只读文件系统/gi;
const REFUSED = /ECONNREFUSED|connection refused|Failed to connect to (?:localhost|127\.|\[?::1)|无法连接/i;
const LISTEN_DENIED =
  /listen (?:EPERM|EACCES)|bind(?:\(\))?[: ].*(?:Operation not permitted|Permission denied)|PermissionError: \[Errno 1\] Operation not permitted/i;
// A path the error names: after a quote or a space, up to the next quote, colon or space.
const PATH_IN_LINE = /['"‘’“”`]?((?:~|\/)[^'"‘’“”`:\s]*)/g;
const HOME_DOT = /^(?:~|\/root|\/home\/[^/]+|\/Users\/[^/]+)\/\./;
// Any other entry of a home by its usual place: the rest of the path, as written below `~`.
const HOME_ENTRY = /^(?:~|\/root|\/home\/[^/]+|\/Users\/[^/]+)\/([^/].*)$/;
// A dot-name in a path, .git aside: a home's settings or cache wherever the home lies.
const DOT_NAME = /\/(\.(?!git(?:\/|$))(?!\.?(?:\/|$))[^/]+)/;
const DOT_NAME_CHARS = 60;

/** The line of a write refused at a dot-name: the name, then why and the way out. */
export function dotNameLine(name: string): string {
  return `这一轮里 ${cut(name)} 写不进（主目录和别的文件夹只读）：要写${WAY_OUT}`;
}

/** A name from a tool's output as one line of plain text, cut short. */
function cut(name: string): string {
  const plain = [...spelledOut(name)];
  return plain.length > DOT_NAME_CHARS ? `${plain.slice(0, DOT_NAME_CHARS).join('')}…` : plain.join('');
}

/** The line of a write refused in the home outside a dot-name (a toolchain there, the app's own
 *  checkout): the path below `~`, then why and the way out. */
export function homeEntryLine(rest: string): string {
  return `这一轮里 ${cut(`~/${rest}`)} 写不进（主目录里只有本轮自己的文件夹能写，Kesto 自己的程序只读）：要改那里${WAY_OUT}`;
}

function lineOf(text: string, at: number): string {
  const start = text.lastIndexOf('\n', at) + 1;
  const end = text.indexOf('\n', at);
  return text.slice(start, end < 0 ? text.length : end);
}

const RANK: ViewRefusalKind[] = ['git', 'home', 'outside'];

function readOnlyKind(line: string): ViewRefusal {
  const paths = [...line.matchAll(PATH_IN_LINE)].map((m) => m[1]);
  if (paths.some((p) => /(?:^|\/)\.git(?:\/|$)/.test(p)) || /\bindex\.lock\b/.test(line))
    return { kind: 'git', line: VIEW_REFUSAL_LINES.git };
  const dot = paths.map((p) => DOT_NAME.exec(p)?.[1]).find((name) => name);
  if (dot) return { kind: 'home', line: dotNameLine(dot) };
  if (paths.some((p) => HOME_DOT.test(p))) return { kind: 'home', line: VIEW_REFUSAL_LINES.home };
  const entry = paths.map((p) => HOME_ENTRY.exec(p)?.[1]).find((rest) => rest);
  if (entry) return { kind: 'home', line: homeEntryLine(entry) };
  return { kind: 'outside', line: VIEW_REFUSAL_LINES.outside };
}

/** The most telling line over every line that says read-only: a tool may say it more than once. */
function readOnlyRefusalOf(text: string): ViewRefusal | null {
  let best: ViewRefusal | null = null;
  for (const m of text.matchAll(READ_ONLY)) {
    const found = readOnlyKind(lineOf(text, m.index));
    if (best === null || RANK.indexOf(found.kind) < RANK.indexOf(best.kind)) best = found;
    if (best.kind === 'git') break;
  }
  return best;
}

/** The view's refusal a tool output shows, or null. Only Codex's own sandbox refuses a listening
 *  port: the view gives every turn a loopback of its own. */
export function viewRefusalOf(output: unknown): ViewRefusal | null {
  if (typeof output !== 'string' || output === '') return null;
  const text = output.length > SCAN_CHARS ? output.slice(-SCAN_CHARS) : output;
  const readOnly = readOnlyRefusalOf(text);
  if (readOnly) return readOnly;
  if (LISTEN_DENIED.test(text)) return { kind: 'port', line: VIEW_REFUSAL_LINES.port };
  if (REFUSED.test(text)) return { kind: 'network', line: VIEW_REFUSAL_LINES.network };
  return null;
}

/** Whether the refusal kept a write from happening. */
export function refusedWrite(refusal: ViewRefusal | null): boolean {
  return !!refusal && (refusal.kind === 'git' || refusal.kind === 'home' || refusal.kind === 'outside');
}

/** A name the view let a turn make and the app held back when it ended. */
export interface HeldBackName {
  from: string;
  to: string;
}

/** How the turn's line about held-back names begins: the page draws it as the view's line. */
export const HELD_BACK_START = '这一轮新建了 git 或 agent CLI 会自己加载的文件';
export const ADDED_TOOLS_START = '这一轮给';

/** How the line begins when the turn's files lost their set-id bits and nothing was held back. */
export const CLEARED_START = '这一轮留下了带 setuid 或 setgid 位的文件';

/** A folder the end walk could not look into, and why. */
export interface UncheckedFolder {
  path: string;
  why: string;
}

/** How the line begins when nothing was held back but some folders could not be looked into. */
export const UNCHECKED_START = '这一轮结束时有文件夹 Kesto 看不到里面';

/** How many names the line spells out: an install can bring dozens, and the log keeps them all. */
const HELD_BACK_NAMED = 8;

// The names below are the turn's own (a folder it made): each is drawn as one line of plain text.
function shortPath(folder: string, p: string): string {
  const base = folder.endsWith('/') ? folder : `${folder}/`;
  return spelledOut(folder && p.startsWith(base) ? p.slice(base.length) : p);
}

function lastPart(p: string): string {
  return spelledOut(p.slice(p.lastIndexOf('/') + 1));
}

/** The first names of `all`, and how many there are when that is not all of them. */
function some(all: readonly string[]): string {
  return all.length > HELD_BACK_NAMED
    ? `${all.slice(0, HELD_BACK_NAMED).join('、')} 等 ${all.length} 个`
    : all.join('、');
}

/**
 * The turn's line when it made names that git or an agent CLI would load by itself outside the
 * view: each one renamed, and how to take it back. Empty when there is nothing to tell.
 */
export function heldBackLine(
  folder: string,
  held: readonly HeldBackName[],
  failed: readonly string[] = [],
  unchecked: readonly UncheckedFolder[] = [],
  cleared: readonly string[] = [],
): string {
  const lines: string[] = [];
  if (held.length) {
    const each = some(held.map((h) => `${shortPath(folder, h.from)} → ${lastPart(h.to)}`));
    lines.push(
      `${HELD_BACK_START}（.git、项目配置、AGENTS.md 这类），Kesto 已在 ${spelledOut(folder)} 把它们改名留下，没有删除：${each}。` +
        // No command to paste: the names are the turn's, and a quote in one would make it another.
        '确认是你要的，去掉名字后面的 .kesto-held 改回原名即可。',
    );
  }
  if (failed.length)
    lines.push(
      `${held.length ? '' : `${HELD_BACK_START}，`}这些没能改名，git 或 agent CLI 仍会加载：` +
        `${some(failed.map((f) => shortPath(folder, f)))}。请先看过再在那里运行 git 或 agent。`,
    );
  if (unchecked.length) {
    const each = some(unchecked.map((u) => `${shortPath(folder, u.path)}（${u.why}）`));
    lines.push(
      `${lines.length ? '' : `${UNCHECKED_START}，`}这些文件夹里有没有新建的 .git 或 agent CLI 会自己加载的文件，Kesto 查不了：` +
        `${each}。请先看过再在那里运行 git 或 agent。`,
    );
  }
  if (cleared.length)
    lines.push(
      `${lines.length ? '' : `${CLEARED_START}，`}Kesto 已去掉这些文件的 setuid、setgid 位和文件权能，` +
        `它们在外面运行时不再带 Kesto 的用户的权限：${some(cleared.map((f) => shortPath(folder, f)))}。`,
    );
  return lines.join('\n');
}

/** How the line begins when a turn changed what git does not show. */
export const UNSEEN_START = '这一轮改动或新建了 git 不显示的文件';

/** How the line begins when a turn changed in place programs that tools run by themselves. */
export const HELD_PROGRAMS_START = '这一轮原地改了工具会自己运行、git 又不显示的程序';

/** How the line begins when the end walk stopped at its bound. */
export const BOUNDED_START = '这一轮结束时要查的文件太多';

/** What a turn changed that git does not show, and what became of its programs there. */
export interface UnseenNotice {
  folders: readonly { path: string; count: number }[];
  programs: readonly { path: string; how: 'made' | 'changed' }[];
  heldPrograms: readonly { from: string; to: string; restored: boolean }[];
  failedPrograms: readonly string[];
  bounded: boolean;
}

/**
 * The turn's line for what it changed or made that `git status` does not show (ignored, or in an
 * ignored folder): counted by folder, its programs and scripts named, those it changed in place
 * put back as they were with the turn's version kept aside. Empty when there is nothing to tell.
 */
export function unseenLine(folder: string, n: UnseenNotice): string {
  const lines: string[] = [];
  if (n.folders.length) {
    const each = some(n.folders.map((f) => `${shortPath(folder, f.path) || '.'}（${f.count} 个）`));
    const programs = n.programs.length
      ? `其中是程序或脚本的：${some(
          n.programs.map(
            (p) => `${shortPath(folder, p.path)}（${p.how === 'changed' ? '原地改动' : '新建'}）`,
          ),
        )}。`
      : '';
    lines.push(
      `${UNSEEN_START}（被忽略，或在被忽略的文件夹里），git status 里看不到：${each}。${programs}` +
        '你的工具和 git 钩子会直接运行这些程序，请先看过。',
    );
  }
  const back = n.heldPrograms.filter((h) => h.restored);
  const aside = n.heldPrograms.filter((h) => !h.restored);
  if (back.length)
    lines.push(
      `${lines.length ? '' : `${HELD_PROGRAMS_START}，`}Kesto 已把这些恢复成回合开始时的样子，这一轮的版本改名留下：` +
        `${some(back.map((h) => `${shortPath(folder, h.from)} → ${lastPart(h.to)}`))}。` +
        '确认是你要的，用留下的版本换回原名即可。',
    );
  if (aside.length)
    lines.push(
      `${lines.length ? '' : `${HELD_PROGRAMS_START}，`}Kesto 没有它们开始时的副本，已把这一轮的版本改名留下，原名下暂时没有文件：` +
        `${some(aside.map((h) => `${shortPath(folder, h.from)} → ${lastPart(h.to)}`))}。` +
        '确认是你要的，去掉名字后面的 .kesto-held 改回原名；否则重新安装它所在的包。',
    );
  if (n.failedPrograms.length)
    lines.push(
      `${lines.length ? '' : `${HELD_PROGRAMS_START}，`}这些没能改名留下，你的工具仍会运行这一轮的版本：` +
        `${some(n.failedPrograms.map((f) => shortPath(folder, f)))}。请先看过再运行。`,
    );
  if (n.bounded)
    lines.push(
      `${lines.length ? '' : `${BOUNDED_START}，`}Kesto 只查到上限为止：更多文件的 setuid 位、git 不显示的改动和被改的程序没有查。`,
    );
  return lines.join('\n');
}

/** Whether a conversation's line is the view's own after a turn (held-back names, tools not kept). */
export function isHeldBackLine(text: unknown): boolean {
  return (
    typeof text === 'string' &&
    (text.startsWith(HELD_BACK_START) ||
      text.startsWith(UNCHECKED_START) ||
      text.startsWith(CLEARED_START) ||
      text.startsWith(UNSEEN_START) ||
      text.startsWith(HELD_PROGRAMS_START) ||
      text.startsWith(BOUNDED_START) ||
      text.startsWith(ADDED_TOOLS_START))
  );
}

/** What a turn added to its CLI's own config that gives later runs tools. */
export interface AddedToolName {
  what: string;
  name: string;
}

const TOOL_NAME_CHARS = 80;

/** A name a turn chose, as one line of plain text: what draws as nothing or reorders what
 *  follows spelled out, cut short. */
function shownName(name: string): string {
  const plain = [...spelledOut(name)];
  return plain.length > TOOL_NAME_CHARS ? `${plain.slice(0, TOOL_NAME_CHARS).join('')}…` : plain.join('');
}

/** The kinds of what a turn changed in its CLI's own folders that are not tools. */
export const SETTINGS_KIND = '设置';
export const INSTRUCTIONS_KIND = '说明文件';

/**
 * The turn's line when it added tool servers, plugins or extensions to its CLI's own config, changed
 * its settings or wrote its instructions files short of full access: none stayed, and how to make a
 * change stick. Empty when there is nothing to tell.
 */
export function addedToolsLine(cli: string, tools: readonly AddedToolName[]): string {
  if (!tools.length) return '';
  const named = (what: string) =>
    some(tools.filter((t) => t.what === what).map((t) => `「${shownName(t.name)}」`));
  const kinds = [...new Set(tools.map((t) => t.what))];
  const added = kinds.filter((what) => what !== SETTINGS_KIND && what !== INSTRUCTIONS_KIND);
  const parts: string[] = [];
  if (added.length) parts.push(`加了${added.map((what) => `${what}${named(what)}`).join('；')}`);
  if (kinds.includes(SETTINGS_KIND)) parts.push(`改了设置${named(SETTINGS_KIND)}`);
  if (kinds.includes(INSTRUCTIONS_KIND)) parts.push(`写了说明文件${named(INSTRUCTIONS_KIND)}`);
  return (
    `${ADDED_TOOLS_START} ${cli} 自己的配置${parts.join('，')}，回合结束后都没有留下：不是完全访问时，` +
    'CLI 自己目录里只有本轮的会话会取回。要让改动留下，请在终端里自己做，或在完全访问的回合里做。'
  );
}
