// OpenCode: no sandbox of its own, so short of full access every turn of it runs inside the OS
// view, a teammate's inside its room's view.
//
// Its `noProjectConfig` switch is `OPENCODE_DISABLE_PROJECT_CONFIG` (plugins in `.opencode/` load
// all the same: the view masks them); its `noFolderSkills` is `OPENCODE_DISABLE_EXTERNAL_SKILLS`;
// its `instructionsByApp` hands the project's instruction text over in `instructions`.
// The same CLI's other side: src/lib/runtime/adapters/opencode.ts.

import path from 'node:path';
import { parseJsonc } from '../../base/jsonc.js';
import { itemsOf, keysOf, settingsOf } from '../../boundary/added-tools.js';
import {
  mergeOpenCodeSteps,
  openCodeBaseSteps,
  openCodeGivenSteps,
  openCodeFileSteps,
  openCodeSessionsHeld,
} from './opencode-store.js';
import {
  copyLogin,
  pickKeys,
  readJson,
  urlsIn,
  writeFresh,
  type OwnerDirs,
  type RoomHomeKit,
} from '../../boundary/teammate-home.js';
import {
  BYPASS,
  mode,
  no,
  oauthLogin,
  permissionModeAccess,
  SOURCE_WORDS as W,
  yes,
  type CliDescription,
  type OwnerSettings,
} from './cli-description.js';

/** The owner's config files OpenCode merges, in its order. */
function ownerConfigFiles(owner: OwnerDirs): string[] {
  const files = ['config.json', 'opencode.json', 'opencode.jsonc'].map((f) =>
    path.join(owner.config, 'opencode', f),
  );
  if (owner.env.OPENCODE_CONFIG) files.push(String(owner.env.OPENCODE_CONFIG));
  return files;
}

function roomHome(kit: RoomHomeKit): void {
  copyLogin(path.join(kit.owner.data, 'opencode', 'auth.json'), path.join(kit.data, 'opencode', 'auth.json'));
  const carried: Record<string, unknown> = {};
  for (const file of ownerConfigFiles(kit.owner)) {
    const found = pickKeys(readJson(file), [
      'provider',
      'model',
      'small_model',
      'enabled_providers',
      'disabled_providers',
    ]);
    if (found.provider && carried.provider && typeof carried.provider === 'object')
      found.provider = { ...(carried.provider as object), ...(found.provider as object) };
    Object.assign(carried, found);
  }
  urlsIn(carried.provider, 'baseURL', kit.modelUrls);
  writeFresh(
    path.join(kit.config, 'opencode', 'opencode.json'),
    JSON.stringify({ ...carried, autoupdate: false, share: 'disabled' }, null, 2),
  );
  kit.env.OPENCODE_CONFIG = '';
  // Its own config folder, never an empty name: OpenCode takes that for the working folder, and
  // would load the instructions, config and plugins found there as the owner's own.
  kit.env.OPENCODE_CONFIG_DIR = path.join(kit.config, 'opencode');
  kit.env.OPENCODE_DISABLE_CLAUDE_CODE = '1';
}

// What OpenCode runs or loads by itself that its config names: tool servers, plugins, formatters,
// language servers, agents' and commands' prompt files.
const PROGRAM_KEYS = new Set(['mcp', 'plugin', 'formatter', 'lsp', 'agent', 'command']);

/** Of the owner's config, the `instructions` OpenCode finds in a project's folders (a path or glob
 *  from a folder of the chain, an absolute one by its last name; never an address) and what names
 *  the programs it runs. */
/** The owner's configs, each parsed or null, and the one `OPENCODE_CONFIG_CONTENT` holds. */
function ownerConfigs(owner: OwnerDirs): (Record<string, unknown> | null)[] {
  const configs = ownerConfigFiles(owner).map(readJson);
  if (owner.env.OPENCODE_CONFIG_CONTENT) {
    try {
      configs.push(parseJsonc(String(owner.env.OPENCODE_CONFIG_CONTENT)) as Record<string, unknown>);
    } catch {}
  }
  return configs;
}

function ownerSettings(owner: OwnerDirs): OwnerSettings {
  const configs = ownerConfigs(owner);
  const instructions = configs
    .flatMap((c) => (c && Array.isArray(c.instructions) ? (c.instructions as unknown[]) : []))
    .filter((n): n is string => typeof n === 'string' && !!n.trim() && !/^[a-z][a-z0-9+.-]*:\/\//i.test(n))
    .map((n) => (/^~?\//.test(n) ? path.basename(n) : n));
  const programs = configs.map((c) =>
    Object.entries(c && typeof c === 'object' ? c : {}).filter(([k]) => PROGRAM_KEYS.has(k)),
  );
  return { instructions, programs, modelUrls: modelUrlsIn(configs) };
}

/** The model endpoints those configs name. */
function modelUrlsIn(configs: readonly (Record<string, unknown> | null)[]): string[] {
  const out: string[] = [];
  for (const c of configs) urlsIn(pickKeys(c, ['provider']), 'baseURL', out);
  return out;
}

const ownerModelUrls = (owner: OwnerDirs) => modelUrlsIn(ownerConfigs(owner));

const teammate = {
  instructions: yes('内联 instructions：房间主目录里 Kesto 写的 Pal 名字和角色；房间的 AGENTS.md 不读'),
  settings: no('OPENCODE_DISABLE_PROJECT_CONFIG；队友权限规则由 Kesto 内联，default_agent 固定为 build'),
  plugins: no('OPENCODE_DISABLE_PROJECT_CONFIG；房间主目录里没有'),
  hooks: no('没有'),
  toolServers: no('房间主目录里没有主人的工具服务，只有 Kesto 的工具'),
  customTools: no('房间主目录里没有；skill、webfetch、websearch、codesearch 拒绝'),
  skills: no('skill 工具拒绝'),
  environment: yes(`${W.env}；在系统边界里运行，只看得到房间、房间主目录和 CLI 程序，网络只通模型服务`),
  global: yes(W.roomHome),
};

export const opencode: CliDescription<'opencode'> = {
  id: 'opencode',
  name: 'OpenCode',
  command: 'opencode',
  models: [],
  modes: [
    mode(
      'default',
      '默认',
      '按 OpenCode 自己的权限规则；它要确认的操作由 Kesto 拒绝（只放行 Kesto 工具）。OpenCode 没有沙箱：Kesto 在系统的隔离（bubblewrap）里运行它，电脑对它只读，只能写这一轮的目录，藏起 Kesto 自己的数据，它碰不到 Kesto 弹出的确认问题，也用不了 kesto 命令。没有 bubblewrap 时不启动',
    ),
    mode('bypassPermissions', '完全访问', '所有权限请求一律放行'),
  ],
  ownSandbox: false,
  fullAccess: BYPASS,
  safeDefault: { mode: 'default' },
  teammate: {
    modes: ['default'],
    access: permissionModeAccess,
    confinement: { kind: 'view' },
    roomHome,
    keptStores: [path.join('.local', 'share', 'opencode')],
  },
  ownerModelUrls,
  ownerSettings,
  // Its config folder too: it writes its package files there at every start.
  dataFolders: (home, env) => [
    path.join(String(env.XDG_DATA_HOME ?? '') || path.join(home, '.local', 'share'), 'opencode'),
    path.join(String(env.XDG_STATE_HOME ?? '') || path.join(home, '.local', 'state'), 'opencode'),
    path.join(String(env.XDG_CACHE_HOME ?? '') || path.join(home, '.cache'), 'opencode'),
    path.join(String(env.XDG_CONFIG_HOME ?? '') || path.join(home, '.config'), 'opencode'),
  ],
  // Its config names tool servers and plugins; a plugin or custom tool is also a file of its own.
  tools: (home, env) => {
    const config = opencode.dataFolders(home, env)[3];
    const read = (text: string) => parseJsonc(text);
    return [
      ...['config.json', 'opencode.json', 'opencode.jsonc'].flatMap((file) => [
        { what: '工具服务', at: path.join(config, file), names: (text: string) => keysOf(read(text), 'mcp') },
        { what: '插件', at: path.join(config, file), names: (text: string) => itemsOf(read(text), 'plugin') },
        {
          what: '设置',
          at: path.join(config, file),
          settings: (text: string) => settingsOf(read(text), ['mcp', 'plugin', '$schema']),
        },
      ]),
      { what: '说明文件', at: path.join(config, 'AGENTS.md'), whole: true as const },
      ...['plugin', 'plugins'].map((dir) => ({ what: '插件', at: path.join(config, dir) })),
      ...['tool', 'tools'].map((dir) => ({ what: '自定义工具', at: path.join(config, dir) })),
    ];
  },
  // Of its data folder the stores and logs (not `bin/`, the programs it fetches), of its state
  // folder what it remembers between runs; nothing of its cache (packages it installs) or config.
  state: {
    in: (dir, home, env) => {
      const [data, state] = opencode.dataFolders(home, env);
      if (dir === state)
        return ['model.json', 'kv.json', 'prompt-history.jsonl', 'prompt-stash.jsonl', 'frecency.jsonl'];
      if (dir !== data) return [];
      return [
        'storage/',
        'log/',
        'tool-output/',
        'opencode.db+',
        'opencode.db-wal+',
        'opencode.db-shm+',
        'opencode*',
      ];
    },
    login: [],
    // A "wellknown" login fetches config (and a command it runs) from the address it names.
    merged: { 'auth.json': oauthLogin },
    logins: ['auth.json'],
    // Its tool servers' logins.
    credentials: ['mcp-auth.json'],
    // A session is its rows of the database (its own settings as they were) and the tool
    // outputs its parts name; nothing of its state folder is any session's.
    sessions: (dir, home, env) =>
      dir === opencode.dataFolders(home, env)[0]
        ? {
            files: () => [],
            held: (folder, ids) => openCodeSessionsHeld(path.join(folder, 'opencode.db'), ids),
            databases: {
              'opencode.db': {
                base: openCodeBaseSteps,
                given: openCodeGivenSteps,
                merge: function* (real, turned, ids, at) {
                  return { dropped: (yield* mergeOpenCodeSteps(real, turned, ids, at)).dropped };
                },
                files: (real, turned, ids, at) => openCodeFileSteps(real, turned, ids, at.scratch, at.own),
              },
            },
          }
        : null,
    sessionDatabase: { file: 'opencode.db', make: ['session', 'list'] },
  },
  ownFolders: ['.opencode', path.join('.config', 'opencode')],
  projectReads: {
    // config, plugins, tools, agents, commands; tui.json names plugins too
    settingsDirs: ['.opencode'],
    settingsFiles: ['opencode.json', 'opencode.jsonc', 'tui.json', 'tui.jsonc'],
    seatSettings: ['opencode.json', 'opencode.jsonc', '.opencode'],
    instructions: ['AGENTS.md', 'CLAUDE.md', 'CONTEXT.md'],
  },
  // It writes its package files into each config folder it finds: an empty one it may.
  scratchMasks: ['.opencode'],
  launch: {
    seat: {
      sources: {
        instructions: yes('席位里 Kesto 写的 AGENTS.md'),
        settings: no('席位的 opencode.json(c)、.opencode/ 在回合的视图里遮住；权限规则由 Kesto 内联'),
        plugins: no('席位的 .opencode/ 在回合的视图里遮住'),
        hooks: no('没有'),
        toolServers: yes('Kesto 的工具和主人全局配置里的'),
        customTools: no('席位的 .opencode/ 在回合的视图里遮住'),
        skills: yes('席位里 Kesto 装的 .claude/skills、.agents/skills'),
        environment: yes(W.env),
        global: yes(W.global),
      },
      switches: {},
    },
    folder: {
      sources: {
        instructions: yes(
          `${W.folderChain} AGENTS.md（没有时 CLAUDE.md、CONTEXT.md；Kesto 用 instructions 交给它）`,
        ),
        settings: no(
          'OPENCODE_DISABLE_PROJECT_CONFIG，且各层的 opencode.json(c)、tui.json(c) 在回合的视图里遮住；权限规则由 Kesto 内联',
        ),
        plugins: no('各层的 .opencode/ 在回合的视图里遮住（OpenCode 不管那个开关照读插件）'),
        hooks: no('没有'),
        toolServers: yes('Kesto 的工具和主人全局配置里的'),
        customTools: no('各层的 .opencode/ 在回合的视图里遮住'),
        skills: yes(`${W.folderChain} .claude/skills、.agents/skills（只是说明文字）`),
        environment: yes(W.env),
        global: yes(W.global),
      },
      switches: {
        noProjectConfig: true,
        instructionsByApp: true,
        gitStartsNothing: true,
      },
    },
    teammate: { sources: teammate, switches: { noProjectConfig: true, gitStartsNothing: true } },
    greeting: {
      sources: {
        ...teammate,
        instructions: no('OPENCODE_DISABLE_PROJECT_CONFIG：接手目录里的 AGENTS.md 不读'),
        settings: no('OPENCODE_DISABLE_PROJECT_CONFIG；权限规则由 Kesto 内联'),
        plugins: no('OPENCODE_DISABLE_PROJECT_CONFIG；接手目录各层的 .opencode/ 在回合的视图里遮住'),
        toolServers: no('自己的 CLI 主目录里没有主人的工具服务'),
        customTools: no('OPENCODE_DISABLE_PROJECT_CONFIG'),
        skills: no('OPENCODE_DISABLE_EXTERNAL_SKILLS：接手目录里的 .claude/skills、.agents/skills 不读'),
        environment: yes(W.env),
        global: no(W.ownHome),
      },
      switches: { noProjectConfig: true, noFolderSkills: true, gitStartsNothing: true },
    },
  },
};
