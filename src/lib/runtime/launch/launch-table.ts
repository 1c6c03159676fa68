// What each launch of an agent CLI loads, per CLI and per kind of turn, from where, and the view
// the turn runs in, read from the CLIs' descriptions. The adapters' flags and environment and the
// lists of what is masked in the view are read from here, so that what a turn can load is decided
// in one place. Outside the seat no turn loads code-bearing or rights-bearing config from the folder
// tree (plugins, hooks, tool servers, custom tools, permission settings), whoever wrote it and
// whenever; the owner's project instructions still reach the owner's own turns there, by a road
// that loads nothing else, and never a teammate's.

import fs from 'node:fs';
import path from 'node:path';
import { folded } from '../../base/folded-name.js';
import {
  folderMasks,
  scratchMasks,
  seatMasks,
  seatParentMasks,
  type ProjectReads,
} from '../../boundary/view/folder-masks.js';
import {
  LAUNCH_KINDS,
  type CliDescription,
  type LaunchKind,
  type LaunchSources,
  type LaunchSwitches,
} from '../clis/cli-description.js';
import { CLI_DESCRIPTIONS, cliDescription } from '../clis/cli-list.js';
import type { ProviderId } from '../catalogue/provider-catalog.js';

/** What each CLI reads from a project folder by itself (from its description). */
export const PROJECT_READS: Readonly<Record<ProviderId, Readonly<ProjectReads>>> = Object.freeze(
  Object.fromEntries(CLI_DESCRIPTIONS.map((cli) => [cli.id, cli.projectReads])) as Record<
    ProviderId,
    ProjectReads
  >,
);

export interface LaunchRow {
  provider: ProviderId;
  kind: LaunchKind;
  /** The view the turn runs in, in the owner's words. */
  view: string;
  sources: LaunchSources;
  switches: Readonly<LaunchSwitches>;
}

/** The view of an owner's turn short of full access, in one line per part. */
const OWNER_VIEW = [
  '整台机器只读',
  '可写：回合的目录、CLI 自己的数据目录、私有的 /tmp',
  '不在：Kesto 的数据、套接字、命令行队列的指针、席位根目录（本席位和工具通道除外）',
  '回合目录里的 .git 和各 CLI 配置只读；目录含主目录时，登录脚本、PATH 目录、自启动和 D-Bus 服务也只读',
  '表里不加载的名字在各层目录里遮住（空、只读），CLI 自己的目录除外',
  '没有显示器、会话总线和密钥代理',
  '自己的网络，只经 Kesto 的中转通模型服务、主人的代理和公网 HTTPS',
  '自己的进程空间，权限全部去掉',
].join('；');
/** A received package's greeting: another person's words, with a CLI home of its own. */
const GREETING_VIEW = [
  '机器只给系统目录和 CLI 程序，只读',
  '可写：接手的目录、这一轮自己的 CLI 主目录（只有登录、模型设置和收到的会话）、私有的 /tmp',
  '主人的主目录和各 CLI 的数据都不在；结束时只把这条会话新加的内容写回主人那里',
  '接手目录里的 .git 和各 CLI 配置只读，表里不加载的名字遮住',
  '没有显示器、会话总线和密钥代理',
  '自己的网络，只经 Kesto 的中转通模型服务（设置里没写模型地址时还通公网 HTTPS）',
  '自己的进程空间，权限全部去掉',
].join('；');
/** Full access: the machine as it is, with the same masks. */
const FULL_VIEW = '完全访问时：整台机器照旧，只有同样的遮挡';

const VIEWS: Record<LaunchKind, string> = {
  seat: `${OWNER_VIEW}；席位的上层目录也遮住。${FULL_VIEW}`,
  folder: `${OWNER_VIEW}。${FULL_VIEW}`,
  greeting: `${GREETING_VIEW}；不论模式，都不是完全访问`,
  teammate:
    '队友房间的边界：只有房间、房间主目录和 CLI 程序，网络只通模型服务（OpenCode、Pi）；Codex、Claude Code 用自己的沙箱只给房间',
};

type CliOrId = CliDescription | ProviderId;
const cliOf = (cli: CliOrId): CliDescription => (typeof cli === 'string' ? cliDescription(cli) : cli);

/** The launch row of one kind of turn of a CLI, made from its description. */
export function launchRowOf(cli: CliDescription, kind: LaunchKind): LaunchRow {
  const own = cli.launch[kind];
  return Object.freeze({
    provider: cli.id as ProviderId,
    kind,
    view: VIEWS[kind],
    sources: Object.freeze({ ...own.sources }),
    switches: Object.freeze({ ...own.switches }),
  });
}

export const LAUNCH_TABLE: Readonly<Record<LaunchKind, Readonly<Record<ProviderId, LaunchRow>>>> =
  Object.freeze(
    Object.fromEntries(
      LAUNCH_KINDS.map((kind) => [
        kind,
        Object.freeze(Object.fromEntries(CLI_DESCRIPTIONS.map((cli) => [cli.id, launchRowOf(cli, kind)]))),
      ]),
    ) as Record<LaunchKind, Record<ProviderId, LaunchRow>>,
  );

export function launchRow(provider: ProviderId, kind: LaunchKind): LaunchRow {
  return LAUNCH_TABLE[kind][provider];
}

/** The kind of a turn from what the registry knows of it. */
export function launchKindOf(turn: {
  outsideSeat?: unknown;
  othersWords?: unknown;
  greeting?: unknown;
}): LaunchKind {
  if (turn.greeting === true) return 'greeting';
  if (turn.othersWords === true) return 'teammate';
  return turn.outsideSeat === true ? 'folder' : 'seat';
}

/** The row a turn's options name, or the one its kind gives. */
export function launchRowFor(
  provider: ProviderId,
  options: { launchRow?: unknown; outsideSeat?: unknown; othersWords?: unknown; greeting?: unknown },
): LaunchRow {
  const given = options.launchRow as LaunchRow | undefined;
  if (given && given.provider === provider && LAUNCH_KINDS.includes(given.kind))
    return launchRow(provider, given.kind);
  return launchRow(provider, launchKindOf(options));
}

// ---- what a turn's view masks, from the CLI's project reads ----

/** The names a CLI loads by itself from a folder of its project, masked in every folder it reads. */
export function folderMaskNames(cli: CliOrId): string[] {
  return folderMasks(cliOf(cli).projectReads);
}

/** What a seat's own folder must not give its CLI. */
export function seatMaskNames(cli: CliOrId): string[] {
  return seatMasks(cliOf(cli).projectReads);
}

/** What the folders above a seat must not give its CLI. */
export function seatParentMaskNames(cli: CliOrId): string[] {
  return seatParentMasks(cliOf(cli).projectReads);
}

/** Of a turn's masks, those its CLI writes into, as empty scratch folders. */
export function scratchMasksOf(cli: CliOrId, masks: readonly string[]): string[] {
  return scratchMasks(masks, cliOf(cli).scratchMasks ?? []);
}

// ---- the project instruction text the app hands over itself ----

/** Claude Code's own names, per folder: the project's, the owner's private one, the one in .claude. */
export const CLAUDE_INSTRUCTION_FILES: readonly string[] = Object.freeze([
  ...PROJECT_READS.claude.instructions,
  '.claude/CLAUDE.md',
]);
/** OpenCode's names in its order: the first name found anywhere up the chain is the one it reads. */
export const OPENCODE_INSTRUCTION_FILES: readonly string[] = PROJECT_READS.opencode.instructions;
/** One command-line argument holds at most 128 KiB on Linux; the text stays well below that. */
export const INSTRUCTION_TEXT_MAX_BYTES = 64 * 1024;

/** The entry of `dir` whose name folds to `name`'s (a case-folding disk opens either). */
function entryNamed(dir: string, name: string): string | null {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return null;
  }
  const want = folded(name);
  const exact = names.find((n) => n === name);
  return exact ?? names.find((n) => folded(n) === want) ?? null;
}

/** A regular file at `rel` below `dir`, never through a link. */
function plainFile(dir: string, rel: string): string | null {
  let at = dir;
  for (const part of rel.split('/')) {
    const found = entryNamed(at, part);
    if (!found) return null;
    at = path.join(at, found);
    try {
      const st = fs.lstatSync(at);
      if (st.isSymbolicLink()) return null;
    } catch {
      return null;
    }
  }
  try {
    return fs.lstatSync(at).isFile() ? at : null;
  } catch {
    return null;
  }
}

/** The instruction files of `folders` (outermost first) by `names`, as regular files. */
export function instructionFiles(folders: readonly string[], names: readonly string[]): string[] {
  const out: string[] = [];
  for (const dir of folders)
    for (const name of names) {
      const file = plainFile(dir, name);
      if (file) out.push(file);
    }
  return out;
}

/** OpenCode's pick: every file of the first of its names found along the chain. */
export function opencodeInstructionFiles(folders: readonly string[]): string[] {
  for (const name of OPENCODE_INSTRUCTION_FILES) {
    const found = instructionFiles(folders, [name]);
    if (found.length) return found;
  }
  return [];
}

/** Codex's pick, per folder: `AGENTS.override.md` when there is one, else `AGENTS.md`. */
export function codexInstructionFiles(folders: readonly string[]): string[] {
  return folders.flatMap((dir) => {
    const [file] = instructionFiles([dir], ['AGENTS.override.md']);
    return file ? [file] : instructionFiles([dir], ['AGENTS.md']);
  });
}

/** The instruction files' text as one block, each headed by its path; cut to the size rule. */
export function instructionText(files: readonly string[]): string {
  let text = '';
  for (const file of files) {
    let body: string;
    try {
      body = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    text += `${text ? '\n\n' : ''}以下是项目说明文件 ${file} 的内容：\n${body.replace(/\r\n?/g, '\n').trimEnd()}`;
  }
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= INSTRUCTION_TEXT_MAX_BYTES) return text;
  const cut = bytes
    .subarray(0, INSTRUCTION_TEXT_MAX_BYTES - 256)
    .toString('utf8')
    .replace(/\uFFFD+$/, '');
  return `${cut}\n\n（项目说明太长，Kesto 只交了前 ${INSTRUCTION_TEXT_MAX_BYTES / 1024} KiB）`;
}

// ---- git that a CLI runs by itself ----

/**
 * Settings given to every git a turn's CLI starts, above the repository's own config: git status
 * (which the CLIs run at start) starts no file-system monitor the repository names.
 */
export const GIT_SAFE_SETTINGS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['core.fsmonitor', 'false'],
]);

/** The environment that lays `GIT_SAFE_SETTINGS` over whatever git config `env` already passes. */
export function gitSafeEnv(env: Record<string, string | undefined>): Record<string, string> {
  const count = Number.parseInt(String(env.GIT_CONFIG_COUNT ?? '0'), 10);
  let n = Number.isFinite(count) && count > 0 ? count : 0;
  const out: Record<string, string> = {};
  for (const [key, value] of GIT_SAFE_SETTINGS) {
    out[`GIT_CONFIG_KEY_${n}`] = key;
    out[`GIT_CONFIG_VALUE_${n}`] = value;
    n += 1;
  }
  out.GIT_CONFIG_COUNT = String(n);
  return out;
}
