// What each launch of an agent CLI loads, per CLI and per kind of turn, from where, and the view
// the turn runs in. The adapters' flags and environment and the lists of what is masked in the
// view are read from here, so that what a turn can load is decided in one place. Outside the seat no turn loads code-bearing or rights-bearing
// config from the folder tree (plugins, hooks, tool servers, custom tools, permission settings),
// whoever wrote it and whenever; the owner's project instructions still reach the owner's own
// turns there, by a road that loads nothing else, and never a teammate's.

import fs from 'node:fs';
import path from 'node:path';
import type { ProviderId } from './provider-catalog.js';

/**
 * What each pinned CLI reads from a project folder by itself, by its own names: the folders and
 * files of its settings (hooks, tool servers, plugins, extensions, custom tools, skills, agents run
 * from there), those of them that a seat must never hold, and its instruction files with their
 * fallbacks. The lists of what is masked in a turn's view are made from these.
 */
export const PROJECT_READS: Readonly<
  Record<
    ProviderId,
    {
      settingsDirs: readonly string[];
      settingsFiles: readonly string[];
      seatSettings: readonly string[];
      instructions: readonly string[];
    }
  >
> = Object.freeze({
  codex: {
    // config.toml, hooks, agents, skills; .agents holds skills and plugins
    settingsDirs: ['.codex', '.agents'],
    settingsFiles: [],
    seatSettings: ['.codex'],
    instructions: ['AGENTS.override.md', 'AGENTS.md'],
  },
  claude: {
    // settings (hooks), skills, agents, commands, rules; project tool servers
    settingsDirs: ['.claude'],
    settingsFiles: ['.mcp.json'],
    seatSettings: ['.claude/settings.json', '.claude/settings.local.json', '.mcp.json'],
    instructions: ['CLAUDE.md', 'CLAUDE.local.md'],
  },
  grok: {
    settingsDirs: ['.grok'],
    settingsFiles: [],
    seatSettings: ['.grok'],
    instructions: ['AGENTS.md'],
  },
  opencode: {
    // config, plugins, tools, agents, commands; tui.json names plugins too
    settingsDirs: ['.opencode'],
    settingsFiles: ['opencode.json', 'opencode.jsonc', 'tui.json', 'tui.jsonc'],
    seatSettings: ['opencode.json', 'opencode.jsonc', '.opencode'],
    instructions: ['AGENTS.md', 'CLAUDE.md', 'CONTEXT.md'],
  },
  pi: {
    // settings, extensions, skills, prompts, system prompt
    settingsDirs: ['.pi', '.agents'],
    settingsFiles: [],
    seatSettings: ['.pi'],
    instructions: ['AGENTS.md', 'CLAUDE.md'],
  },
});

// Characters a macOS file system ignores in names.
const HFS_IGNORED = /[\u200c-\u200f\u202a-\u202e\u206a-\u206f\ufeff]/g;

/** A path part as a case-folding (macOS, Windows) file system reads it. */
export function folded(part: string): string {
  // NFKC as well: a normalising file system opens an NFD name as the composed one, and folding
  // compatibility forms (a long s, a Kelvin sign) holds back more, never less.
  return part
    .normalize('NFKC')
    .replace(HFS_IGNORED, '')
    .toLowerCase()
    .replace(/[. ]+$/, '');
}

/**
 * `seat`: an owner turn in the Pal's seat. `folder`: an owner turn, a cron round or a session chat
 * in another folder. `teammate`: a teammate's thread or inbox message, in its own room. `greeting`:
 * the first turn of a received package, in the folder it was unpacked into.
 */
export const LAUNCH_KINDS = ['seat', 'folder', 'teammate', 'greeting'] as const;
export type LaunchKind = (typeof LAUNCH_KINDS)[number];

export const SOURCE_KINDS = [
  'instructions',
  'settings',
  'plugins',
  'hooks',
  'toolServers',
  'customTools',
  'skills',
  'environment',
  'global',
] as const;
export type SourceKind = (typeof SOURCE_KINDS)[number];

export interface LaunchSource {
  loads: boolean;
  /** Where from, in the owner's words. */
  from: string;
}

/** The switches the adapters turn into flags and environment. */
export interface LaunchSwitches {
  /** Claude Code `--setting-sources user`: no project or local settings, no project CLAUDE.md. */
  userSettingsOnly?: boolean;
  /** OpenCode `OPENCODE_DISABLE_PROJECT_CONFIG`; Codex takes the folder and those above it up to
   *  the repository's top as untrusted, so it reads no project `.codex/` config, hooks or tool
   *  servers (nor, then, their AGENTS.md). */
  noProjectConfig?: boolean;
  /** The app reads the project's instruction files and hands their text over itself (Claude Code
   *  `--append-system-prompt`, OpenCode `instructions`, Codex `developer_instructions`), since the
   *  CLI's own road is closed. */
  instructionsByApp?: boolean;
  /** No instruction file of the folder at all (Pi `--no-context-files`). */
  noProjectInstructions?: boolean;
  /** Pi `--no-skills`, OpenCode `OPENCODE_DISABLE_EXTERNAL_SKILLS`: no skill folder of the folder tree. */
  noFolderSkills?: boolean;
  /** git that the CLI runs by itself starts no program the repository's config names. */
  gitStartsNothing?: boolean;
  /** A CLI with no sandbox of its own: short of full access its view is the only boundary, and
   *  it never starts without one (elsewhere than Linux, only with full access). */
  hidesAppData?: boolean;
}

export interface LaunchRow {
  provider: ProviderId;
  kind: LaunchKind;
  /** The view the turn runs in, in the owner's words. */
  view: string;
  sources: Readonly<Record<SourceKind, LaunchSource>>;
  switches: Readonly<LaunchSwitches>;
}

const yes = (from: string): LaunchSource => ({ loads: true, from });
const no = (from: string): LaunchSource => ({ loads: false, from });

type Sources = Record<SourceKind, LaunchSource>;

const GLOBAL = '主人自己的全局配置（CLI 的配置目录）';
const ENV = 'Kesto 给的环境变量；不读工作目录里的 .env';

const SEAT: Record<ProviderId, Sources> = {
  codex: {
    instructions: yes('席位里 Kesto 写的 AGENTS.md'),
    settings: no('席位的 .codex/ 在回合的视图里遮住'),
    plugins: no('插件关闭'),
    hooks: no('席位的 .codex/ 在回合的视图里遮住'),
    toolServers: yes('只有 Kesto 的工具和主人全局配置里的'),
    customTools: no('没有'),
    skills: no('席位不是受信任的项目，Codex 不读席位的 .agents/skills（只读主人全局的）'),
    environment: yes(ENV),
    global: yes(GLOBAL),
  },
  claude: {
    instructions: yes('席位里 Kesto 写的 CLAUDE.md'),
    settings: no('席位的 .claude/settings*.json 在回合的视图里遮住'),
    plugins: no('席位的 .claude/settings*.json 在回合的视图里遮住'),
    hooks: no('席位的 .claude/settings*.json 在回合的视图里遮住'),
    toolServers: yes('Kesto 的工具和主人的用户配置；席位的 .mcp.json 在回合的视图里遮住'),
    customTools: no('没有'),
    skills: yes('席位里 Kesto 装的 .claude/skills'),
    environment: yes(ENV),
    global: yes(GLOBAL),
  },
  grok: {
    instructions: yes('席位里 Kesto 写的 AGENTS.md'),
    settings: no('席位的 .grok/ 在回合的视图里遮住'),
    plugins: no('没有'),
    hooks: no('没有'),
    toolServers: yes('Kesto 的工具和主人全局配置里的'),
    customTools: no('没有'),
    skills: no('没有'),
    environment: yes(ENV),
    global: yes(GLOBAL),
  },
  opencode: {
    instructions: yes('席位里 Kesto 写的 AGENTS.md'),
    settings: no('席位的 opencode.json(c)、.opencode/ 在回合的视图里遮住；权限规则由 Kesto 内联'),
    plugins: no('席位的 .opencode/ 在回合的视图里遮住'),
    hooks: no('没有'),
    toolServers: yes('Kesto 的工具和主人全局配置里的'),
    customTools: no('席位的 .opencode/ 在回合的视图里遮住'),
    skills: yes('席位里 Kesto 装的 .claude/skills、.agents/skills'),
    environment: yes(ENV),
    global: yes(GLOBAL),
  },
  pi: {
    instructions: yes('席位里 Kesto 写的 AGENTS.md，及上层目录的 AGENTS.md/CLAUDE.md'),
    settings: no('席位的 .pi/ 在回合的视图里遮住'),
    plugins: no('--no-extensions，只有 Kesto 的扩展'),
    hooks: no('没有'),
    toolServers: yes('只有 Kesto 的扩展'),
    customTools: no('--no-extensions'),
    skills: yes('席位里 Kesto 装的 .agents/skills'),
    environment: yes(ENV),
    global: yes(GLOBAL),
  },
};

const FOLDER_TEXT = '工作目录及其上层直到仓库顶层的';

const FOLDER: Record<ProviderId, Sources> = {
  codex: {
    instructions: yes(
      `${FOLDER_TEXT} AGENTS.override.md 或 AGENTS.md（Kesto 读出后接在 developer_instructions 后交给它）`,
    ),
    settings: no('这些目录都标为不信任，项目的 .codex/ 不读，主人的配置信任了也一样'),
    plugins: no('插件关闭'),
    hooks: no('不信任，项目的 hooks 不读'),
    toolServers: yes('只有 Kesto 的工具和主人全局配置里的'),
    customTools: no('没有'),
    skills: no('不信任，项目的 .agents/skills 不读'),
    environment: yes(ENV),
    global: yes(GLOBAL),
  },
  claude: {
    instructions: yes(
      `${FOLDER_TEXT} CLAUDE.md、CLAUDE.local.md、.claude/CLAUDE.md（Kesto 读出后用 --append-system-prompt 交给它）`,
    ),
    settings: no('--setting-sources user：只读主人的用户设置'),
    plugins: no('--setting-sources user'),
    hooks: no('--setting-sources user'),
    toolServers: yes('Kesto 的工具和主人的用户配置；项目的 .mcp.json 不读'),
    customTools: no('没有'),
    skills: no('--setting-sources user：项目的 .claude/skills 不读'),
    environment: yes(ENV),
    global: yes(GLOBAL),
  },
  grok: {
    instructions: yes(`${FOLDER_TEXT} AGENTS.md`),
    settings: no('各层的 .grok/ 在回合的视图里遮住'),
    plugins: no('没有'),
    hooks: no('没有'),
    toolServers: yes('Kesto 的工具和主人全局配置里的'),
    customTools: no('没有'),
    skills: no('没有'),
    environment: yes(ENV),
    global: yes(GLOBAL),
  },
  opencode: {
    instructions: yes(
      `${FOLDER_TEXT} AGENTS.md（没有时 CLAUDE.md、CONTEXT.md；Kesto 用 instructions 交给它）`,
    ),
    settings: no(
      'OPENCODE_DISABLE_PROJECT_CONFIG，且各层的 opencode.json(c)、tui.json(c) 在回合的视图里遮住；权限规则由 Kesto 内联',
    ),
    plugins: no('各层的 .opencode/ 在回合的视图里遮住（OpenCode 不管那个开关照读插件）'),
    hooks: no('没有'),
    toolServers: yes('Kesto 的工具和主人全局配置里的'),
    customTools: no('各层的 .opencode/ 在回合的视图里遮住'),
    skills: yes(`${FOLDER_TEXT} .claude/skills、.agents/skills（只是说明文字）`),
    environment: yes(ENV),
    global: yes(GLOBAL),
  },
  pi: {
    instructions: yes('工作目录及其所有上层目录的 AGENTS.md/CLAUDE.md（Pi 自己读）'),
    settings: no('各层的 .pi/ 在回合的视图里遮住（Pi 没有关掉它的开关）'),
    plugins: no('--no-extensions，只有 Kesto 的扩展'),
    hooks: no('没有'),
    toolServers: yes('只有 Kesto 的扩展'),
    customTools: no('--no-extensions'),
    skills: no('--no-skills：目录里的 skills 不读'),
    environment: yes(ENV),
    global: yes(GLOBAL),
  },
};

const ROOM = '队友房间里 Kesto 写的';

const ROOM_HOME = '房间自己的 CLI 主目录：只有登录和 Kesto 写的模型设置';

const TEAMMATE: Record<ProviderId, Sources> = {
  codex: {
    instructions: yes(`${ROOM} AGENTS.md（Pal 的名字和角色）；主人的 $CODEX_HOME/AGENTS.md 不在房间主目录里`),
    settings: no('房间每轮前清掉 CLI 配置；权限由 Kesto 的权限档给'),
    plugins: no('插件关闭'),
    hooks: no('房间每轮前清掉 CLI 配置'),
    toolServers: no('房间主目录里没有主人的工具服务，只有 Kesto 的工具'),
    customTools: no('没有'),
    skills: no('房间和房间主目录里都没有'),
    environment: yes('只有核心环境变量交给命令'),
    global: yes(ROOM_HOME),
  },
  claude: {
    instructions: yes('--append-system-prompt：Pal 的名字和角色；房间的 CLAUDE.md 不读'),
    settings: no('--restricted：用户设置也不读'),
    plugins: no('--restricted'),
    hooks: no('--restricted'),
    toolServers: no('--strict-mcp-config：只有 Kesto 的工具'),
    customTools: no('没有；ListAgents、SendMessage 关掉'),
    skills: no('没有'),
    environment: yes(ENV),
    global: yes(`${ROOM_HOME}；--restricted 也不读其中的用户设置和全局 CLAUDE.md`),
  },
  grok: {
    instructions: no('Grok 不接队友的回合'),
    settings: no('Grok 不接队友的回合'),
    plugins: no('Grok 不接队友的回合'),
    hooks: no('Grok 不接队友的回合'),
    toolServers: no('Grok 不接队友的回合'),
    customTools: no('Grok 不接队友的回合'),
    skills: no('Grok 不接队友的回合'),
    environment: no('Grok 不接队友的回合'),
    global: no('Grok 不接队友的回合'),
  },
  opencode: {
    instructions: yes('内联 instructions：房间主目录里 Kesto 写的 Pal 名字和角色；房间的 AGENTS.md 不读'),
    settings: no('OPENCODE_DISABLE_PROJECT_CONFIG；队友权限规则由 Kesto 内联，default_agent 固定为 build'),
    plugins: no('OPENCODE_DISABLE_PROJECT_CONFIG；房间主目录里没有'),
    hooks: no('没有'),
    toolServers: no('房间主目录里没有主人的工具服务，只有 Kesto 的工具'),
    customTools: no('房间主目录里没有；skill、webfetch、websearch、codesearch 拒绝'),
    skills: no('skill 工具拒绝'),
    environment: yes(`${ENV}；在系统边界里运行，只看得到房间、房间主目录和 CLI 程序，网络只通模型服务`),
    global: yes(ROOM_HOME),
  },
  pi: {
    instructions: yes(
      '--append-system-prompt：Pal 的名字和角色；--no-context-files，任何目录的 AGENTS.md/CLAUDE.md 都不读',
    ),
    settings: no('房间每轮前清掉 CLI 配置'),
    plugins: no('--no-extensions，只有 Kesto 的扩展'),
    hooks: no('没有'),
    toolServers: yes('只有 Kesto 的扩展'),
    customTools: no('--no-extensions；--no-prompt-templates'),
    skills: no('--no-skills'),
    environment: yes(`${ENV}；在系统边界里运行，只看得到房间、房间主目录和 CLI 程序，网络只通模型服务`),
    global: yes(ROOM_HOME),
  },
};

/** A received package's greeting: the sender's words in the sender's folder; nothing of it loads. */
const GREETING: Record<ProviderId, Sources> = {
  codex: {
    ...TEAMMATE.codex,
    instructions: no('接手目录标为不信任：那里的 AGENTS.md 不读'),
    settings: no('接手目录标为不信任：项目的 .codex/ 不读'),
    toolServers: no('主人全局配置里的都关掉，只有 Kesto 的工具'),
    skills: no('不信任'),
    global: yes(`${GLOBAL}（工具服务除外）`),
  },
  claude: {
    ...TEAMMATE.claude,
    instructions: no('--setting-sources user：接手目录里的 CLAUDE.md 不读'),
    customTools: no('没有'),
    global: no('--restricted：主人的用户设置和全局 CLAUDE.md 都不读'),
  },
  grok: TEAMMATE.grok,
  opencode: {
    ...TEAMMATE.opencode,
    instructions: no('OPENCODE_DISABLE_PROJECT_CONFIG：接手目录里的 AGENTS.md 不读'),
    settings: no('OPENCODE_DISABLE_PROJECT_CONFIG；权限规则由 Kesto 内联'),
    plugins: no('OPENCODE_DISABLE_PROJECT_CONFIG；接手目录各层的 .opencode/ 在回合的视图里遮住'),
    toolServers: no('主人全局配置里的都关掉，只有 Kesto 的工具'),
    customTools: no('OPENCODE_DISABLE_PROJECT_CONFIG'),
    skills: no('OPENCODE_DISABLE_EXTERNAL_SKILLS：接手目录里的 .claude/skills、.agents/skills 不读'),
    environment: yes(ENV),
    global: yes(`${GLOBAL}（工具服务除外）`),
  },
  pi: {
    ...TEAMMATE.pi,
    instructions: no('--no-context-files：接手目录及上层的 AGENTS.md/CLAUDE.md 不读'),
    settings: no('接手目录各层的 .pi/ 在回合的视图里遮住'),
    customTools: no('--no-extensions'),
    skills: no('--no-skills'),
    environment: yes(ENV),
    global: no('--no-context-files 连全局的 AGENTS.md 也不读；全局的模型配置照读'),
  },
};

const SWITCHES: Record<LaunchKind, Record<ProviderId, LaunchSwitches>> = {
  seat: { codex: {}, claude: {}, grok: {}, opencode: { hidesAppData: true }, pi: { hidesAppData: true } },
  folder: {
    codex: { noProjectConfig: true, instructionsByApp: true, gitStartsNothing: true },
    claude: { userSettingsOnly: true, instructionsByApp: true, gitStartsNothing: true },
    grok: { gitStartsNothing: true },
    opencode: {
      noProjectConfig: true,
      instructionsByApp: true,
      gitStartsNothing: true,
      hidesAppData: true,
    },
    pi: { noFolderSkills: true, gitStartsNothing: true, hidesAppData: true },
  },
  teammate: {
    codex: { gitStartsNothing: true },
    claude: { userSettingsOnly: true, gitStartsNothing: true },
    grok: {},
    opencode: { noProjectConfig: true, gitStartsNothing: true },
    pi: { noProjectInstructions: true, noFolderSkills: true, gitStartsNothing: true },
  },
  greeting: {
    codex: { noProjectConfig: true, gitStartsNothing: true },
    claude: { userSettingsOnly: true, gitStartsNothing: true },
    grok: {},
    opencode: {
      noProjectConfig: true,
      noFolderSkills: true,
      gitStartsNothing: true,
      hidesAppData: true,
    },
    pi: {
      noProjectInstructions: true,
      noFolderSkills: true,
      gitStartsNothing: true,
      hidesAppData: true,
    },
  },
};

/** The view of an owner's turn short of full access, in one line per part. */
const OWNER_VIEW = [
  '整台机器只读',
  '可写：回合的目录、CLI 自己的数据目录、私有的 /tmp',
  '不在：Kesto 的数据、套接字、桥接指针、席位根目录（本席位和工具通道除外）',
  '回合目录里的 .git 和各 CLI 配置只读；目录含主目录时，登录脚本、PATH 目录、自启动和 D-Bus 服务也只读',
  '表里不加载的名字在各层目录里遮住（空、只读），CLI 自己的目录除外',
  '没有显示器、会话总线和密钥代理',
  '自己的网络，只经 Kesto 的中转通模型服务、主人的代理和公网 HTTPS',
  '自己的进程空间，权限全部去掉',
].join('；');
/** Full access: the machine as it is, with the same masks. */
const FULL_VIEW = '完全访问时：整台机器照旧，只有同样的遮挡';

const VIEWS: Record<LaunchKind, string> = {
  seat: `${OWNER_VIEW}；席位的上层目录也遮住。${FULL_VIEW}`,
  folder: `${OWNER_VIEW}。${FULL_VIEW}`,
  greeting: `${OWNER_VIEW}；不论模式，都不是完全访问`,
  teammate:
    '队友房间的边界：只有房间、房间主目录和 CLI 程序，网络只通模型服务（OpenCode、Pi）；Codex、Claude Code 用自己的沙箱只给房间',
};

const SOURCES: Record<LaunchKind, Record<ProviderId, Sources>> = {
  seat: SEAT,
  folder: FOLDER,
  teammate: TEAMMATE,
  greeting: GREETING,
};

function freezeRow(provider: ProviderId, kind: LaunchKind): LaunchRow {
  return Object.freeze({
    provider,
    kind,
    view: VIEWS[kind],
    sources: Object.freeze({ ...SOURCES[kind][provider] }),
    switches: Object.freeze({ ...SWITCHES[kind][provider] }),
  });
}

const PROVIDERS: readonly ProviderId[] = ['codex', 'claude', 'grok', 'opencode', 'pi'];

export const LAUNCH_TABLE: Readonly<Record<LaunchKind, Readonly<Record<ProviderId, LaunchRow>>>> =
  Object.freeze(
    Object.fromEntries(
      LAUNCH_KINDS.map((kind) => [
        kind,
        Object.freeze(Object.fromEntries(PROVIDERS.map((p) => [p, freezeRow(p, kind)]))),
      ]),
    ) as Record<LaunchKind, Record<ProviderId, LaunchRow>>,
  );

export function launchRow(provider: ProviderId, kind: LaunchKind): LaunchRow {
  return LAUNCH_TABLE[kind][provider];
}

/** The kind of a turn from what the registry knows of it. */
export function launchKindOf(turn: {
  outsideSeat?: unknown;
  restricted?: unknown;
  greeting?: unknown;
}): LaunchKind {
  if (turn.greeting === true) return 'greeting';
  if (turn.restricted === true) return 'teammate';
  return turn.outsideSeat === true ? 'folder' : 'seat';
}

/** The row a turn's options name, or the one its kind gives. */
export function launchOf(
  provider: ProviderId,
  options: { launch?: unknown; outsideSeat?: unknown; restricted?: unknown; greeting?: unknown },
): LaunchRow {
  const given = options.launch as LaunchRow | undefined;
  if (given && given.provider === provider && LAUNCH_KINDS.includes(given.kind))
    return launchRow(provider, given.kind);
  return launchRow(provider, launchKindOf(options));
}

// ---- the project instruction text the app hands over itself ----

/** Claude Code's own names, per folder: the project's, the owner's private one, the one in .claude. */
export const CLAUDE_INSTRUCTION_FILES: readonly string[] = Object.freeze([
  ...PROJECT_READS.claude.instructions,
  '.claude/CLAUDE.md',
]);
/** OpenCode's names in its order: the first name found anywhere up the chain is the one it reads. */
export const OPENCODE_INSTRUCTION_FILES: readonly string[] = Object.freeze([
  'AGENTS.md',
  'CLAUDE.md',
  'CONTEXT.md',
]);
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
