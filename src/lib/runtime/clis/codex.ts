// Codex CLI: its own sandbox holds every turn that is not full access, a teammate's to its room.
//
// Its `noProjectConfig` switch: the turn's folder and those above it up to the repository's top
// are given as untrusted, so Codex reads no project `.codex/` config, hooks or tool servers (nor,
// then, their AGENTS.md). Its `instructionsByApp`: the text goes in `developer_instructions`.
// The same CLI's other sides: src/lib/runtime/adapters/codex.ts, src/lib/session/codex.ts.

import fs from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { keysOf, settingsOf } from '../../boundary/added-tools.js';
import { filesOf, type MergeAt, type PathTest } from '../../boundary/session-layer.js';
import {
  CODEX_THREAD_ID,
  codexRolloutSearch,
  codexThreadDayFolders,
  codexThreadMadeAt,
  parseCodexRolloutPath,
} from '../../stores/codex-places.js';
import {
  copyLogin,
  readSmall,
  writeFresh,
  type OwnerDirs,
  type RoomHomeKit,
} from '../../boundary/teammate-home.js';
import {
  model,
  mode,
  no,
  SOURCE_WORDS as W,
  yes,
  type CliDescription,
  type OwnerSettings,
} from './cli-description.js';
import {
  codexBaseSteps,
  codexEmptyStore,
  codexGivenSteps,
  codexRolloutsNamed,
  codexThreadsHeld,
  mergeCodexSteps,
  type CodexThreadDatabase,
} from './codex-thread-merge.js';
import { codexLogin } from './login-merge.js';

/**
 * Codex's settings a turn needs to reach its model: the top-level model keys and the
 * `[model_providers.*]` tables, nothing else (no instructions file, tool servers, profiles).
 */
export function codexModelSettings(toml: string): string {
  const keep = new Set(['model', 'model_provider', 'model_reasoning_effort', 'preferred_auth_method']);
  const out: string[] = [];
  let section = '';
  for (const line of toml.replace(/\r\n?/g, '\n').split('\n')) {
    const header = /^\s*\[\s*([^\]]+?)\s*\]\s*(#.*)?$/.exec(line);
    if (header) {
      section = header[1].replace(/\s+/g, '');
      if (/^model_providers\.[A-Za-z0-9_-]+$/.test(section)) out.push('', `[${section}]`);
      continue;
    }
    if (/^\s*\[\[/.test(line)) {
      section = '[[array]]';
      continue;
    }
    const key = /^\s*([A-Za-z0-9_-]+)\s*=/.exec(line)?.[1];
    if (!key) continue;
    if (section === '' ? keep.has(key) : /^model_providers\.[A-Za-z0-9_-]+$/.test(section))
      out.push(line.trim());
  }
  return `${out.join('\n').trim()}\n`;
}

/** Codex's own databases in its home, as this version names them. */
const CODEX_DATABASES = ['state_5', 'logs_2', 'goals_1', 'thread_history_1', 'turn_metadata_1', 'queue_1'];
const THREAD_DATABASES: readonly CodexThreadDatabase[] = ['state_5', 'thread_history_1', 'turn_metadata_1'];

const ownerCodex = (owner: OwnerDirs) =>
  String(owner.env.CODEX_HOME ?? '') || path.join(owner.home, '.codex');

function roomHome(kit: RoomHomeKit): void {
  const own = path.join(kit.home, '.codex');
  const owner = ownerCodex(kit.owner);
  fs.mkdirSync(own, { recursive: true, mode: 0o700 });
  copyLogin(path.join(owner, 'auth.json'), path.join(own, 'auth.json'));
  writeFresh(
    path.join(own, 'config.toml'),
    codexModelSettings(readSmall(path.join(owner, 'config.toml')) ?? ''),
  );
  kit.env.CODEX_HOME = own;
}

const ownerConfig = (owner: OwnerDirs) => readSmall(path.join(ownerCodex(owner), 'config.toml')) ?? '';

/** The model endpoints a `config.toml` names. */
function modelUrlsIn(text: string): string[] {
  const toml = codexModelSettings(text);
  return [...toml.matchAll(/^base_url\s*=\s*["']([^"']+)["']/gm)].map((m) => m[1]);
}

const ownerModelUrls = (owner: OwnerDirs) => modelUrlsIn(ownerConfig(owner));

// What Codex runs or loads by itself that its config names: notifier, tool servers, hooks and the
// instruction files; a profile's the same. Never `writable_roots`, which names what it may write.
const PROGRAM_KEYS = new Set([
  'notify',
  'mcp_servers',
  'hooks',
  'model_instructions_file',
  'experimental_instructions_file',
]);

/** Of the owner's `config.toml` (and each profile of it), the names Codex looks for beside
 *  `AGENTS.md` in each folder (`project_doc_fallback_filenames`: a file name only) and what names
 *  the programs it runs. */
function ownerSettings(owner: OwnerDirs): OwnerSettings {
  const text = ownerConfig(owner);
  let config: Record<string, unknown>;
  try {
    config = parseToml(text);
  } catch {
    return { instructions: [], programs: [], modelUrls: modelUrlsIn(text) };
  }
  const profiles = Object.values((config.profiles as Record<string, unknown> | undefined) ?? {});
  const layers = [config, ...profiles].map((c) =>
    c && typeof c === 'object' ? (c as Record<string, unknown>) : {},
  );
  const instructions = layers
    .flatMap((c) => (Array.isArray(c.project_doc_fallback_filenames) ? c.project_doc_fallback_filenames : []))
    .filter((n): n is string => typeof n === 'string' && !!n && !/[/\\]/.test(n) && n !== '.' && n !== '..')
    .map((n) => n.replace(/[*?[\]{},\\]/g, '\\$&'));
  const programs = layers.map((c) => Object.entries(c).filter(([k]) => PROGRAM_KEYS.has(k)));
  return { instructions, programs, modelUrls: modelUrlsIn(text) };
}

const LEVELS = ['low', 'medium', 'high', 'xhigh', 'max', 'ultra'];

const teammate = {
  instructions: yes(`${W.room} AGENTS.md（Pal 的名字和角色）；主人的 $CODEX_HOME/AGENTS.md 不在房间主目录里`),
  settings: no('房间每轮前清掉 CLI 配置；权限由 Kesto 的权限档给'),
  plugins: no('插件关闭'),
  hooks: no('房间每轮前清掉 CLI 配置'),
  toolServers: no('房间主目录里没有主人的工具服务，只有 Kesto 的工具'),
  customTools: no('没有'),
  skills: no('房间和房间主目录里都没有'),
  environment: yes('只有核心环境变量交给命令'),
  global: yes(W.roomHome),
};

/** One profile's table of a parsed config. */
function settingsTable(parsed: unknown, profile: string): unknown {
  const profiles = (parsed as { profiles?: Record<string, unknown> } | null)?.profiles;
  return profiles && typeof profiles === 'object' ? profiles[profile] : undefined;
}

export const codex: CliDescription<'codex'> = {
  id: 'codex',
  name: 'Codex',
  command: 'codex',
  models: [
    model('gpt-5.6-sol', 'GPT-5.6-Sol', LEVELS, {
      defaultThinkingOptionId: 'low',
      supportsFastMode: true,
      contextWindow: 0,
    }),
    model('gpt-5.6-terra', 'GPT-5.6-Terra', LEVELS, { supportsFastMode: true, contextWindow: 0 }),
  ],
  modes: [
    mode('read-only', '只读', '允许读取，不允许修改工作区'),
    mode('workspace-write', '工作区写入', '允许修改当前工作区，越界操作仍受限制'),
    mode('danger-full-access', '完全访问', '允许不受沙箱限制地操作本机；仅在明确授权时使用'),
  ],
  ownSandbox: true,
  fullAccess: { mode: 'danger-full-access', sandbox: 'danger-full-access', approvalPolicy: 'never' },
  safeDefault: { mode: 'workspace-write', approvalPolicy: 'never', fastMode: false },
  teammate: {
    modes: ['workspace-write', 'read-only'],
    access: (mode) => ({ mode, sandbox: mode, approvalPolicy: 'never' }),
    // Its commands run under a permission profile of the room.
    confinement: { kind: 'ownSandbox' },
    roomHome,
    keptStores: [
      path.join('.codex', 'sessions'),
      path.join('.codex', 'archived_sessions'),
      path.join('.codex', 'session_index.jsonl'),
    ],
  },
  ownerModelUrls,
  ownerSettings,
  dataFolders: (home, env) => [String(env.CODEX_HOME ?? '') || path.join(home, '.codex')],
  // `codex mcp add` writes its tool servers into config.toml, at the top and under a profile.
  tools: (home, env) => [
    {
      what: '工具服务',
      at: path.join(codex.dataFolders(home, env)[0], 'config.toml'),
      names: (text) => {
        const parsed = parseToml(text);
        const profiles = keysOf(parsed, 'profiles');
        return [
          ...keysOf(parsed, 'mcp_servers'),
          ...profiles.flatMap((p) => keysOf(parsed, 'profiles', p, 'mcp_servers')),
        ];
      },
    },
    // Its settings (not the tool servers above, nor what Codex notes there by itself) and the
    // instructions every later Codex reads.
    {
      what: '设置',
      at: path.join(codex.dataFolders(home, env)[0], 'config.toml'),
      settings: (text) => {
        const parsed = parseToml(text);
        // A profile's settings each by name, its tool servers being named above.
        const profiles = keysOf(parsed, 'profiles').map((p) =>
          Object.entries(settingsOf(settingsTable(parsed, p), ['mcp_servers'])).map(
            ([key, value]) => [`profiles.${p}.${key}`, value] as const,
          ),
        );
        return {
          ...settingsOf(parsed, ['mcp_servers', 'notice', 'projects', 'profiles']),
          ...Object.fromEntries(profiles.flat()),
        };
      },
    },
    ...['AGENTS.md', 'AGENTS.override.md'].map((name) => ({
      what: '说明文件',
      at: path.join(codex.dataFolders(home, env)[0], name),
      whole: true as const,
    })),
  ],
  // Not `config.toml`, `.env`, `rules/`, `prompts/`, `skills/`, `memories/`, `plugins/`, its
  // temporary folders (where it fetches plugins), `AGENTS.md`: each decides what a later Codex
  // runs or is told.
  state: {
    in: () => [
      'sessions/',
      'archived_sessions/',
      'log/',
      'shell_snapshots/',
      'thread-writer-locks/',
      'history.jsonl',
      'version.json',
      'models_cache.json',
      'internal_storage.json',
      'installation_id',
      // Its databases (not that of its memories, which it tells the model), made empty when
      // missing so that what the first turn writes stays.
      ...CODEX_DATABASES.flatMap((db) => [`${db}.sqlite+`, `${db}.sqlite-wal+`, `${db}.sqlite-shm+`]),
      ...CODEX_DATABASES.map((db) => `${db.replace(/_\d+$/, '')}_*`),
    ],
    login: ['auth.json'],
    // Its login a turn writes as a copy: it comes back only as OpenAI's answer to the app.
    merged: { 'auth.json': codexLogin },
    logins: ['auth.json'],
    // Its tool servers' logins where no keyring holds them, and the logins it saves to switch
    // between.
    credentials: ['.credentials.json', 'accounts/'],
    // A session is its rollout, named by its id in the folder of its day, and its lines of the
    // prompt history.
    sessions: () => ({
      files: filesOf(codexRolloutSearch),
      // A thread id of version 7 begins with the time it was made: its rollout lies in the folder
      // of that day, as the clock where it ran read it.
      near: (id) => codexThreadDayFolders(id) ?? ['sessions'],
      madeAt: codexThreadMadeAt,
      // Codex reads a thread id as a uuid, in any case and with or without its dashes, and writes
      // it in small letters with them.
      spelled: (id) => CODEX_THREAD_ID.test(id),
      // Its thread's row names the rollout it goes on writing: found by the key, no folder read.
      known: (folder, ids) => codexRolloutsNamed(path.join(folder, 'state_5.sqlite'), ids),
      // Codex puts a thread's rollout in the folder of the day its name gives, whatever folder it
      // ran in: that folder its first line says.
      placed: (id) => [rolloutOf(id)],
      // Codex lists and indexes a thread by the id its meta line says, and groups it by the
      // session id there; its `resume --last` takes the newest of the folder it says it ran in.
      says: (first) => {
        const meta = metaOf(first);
        if (!meta) return [];
        const { id, session_id: session } = meta;
        return session === undefined ? [id] : [id, session];
      },
      ranIn: (first) => metaOf(first)?.cwd,
      lines: { 'history.jsonl': (line) => line.session_id },
      // An archived thread's rollout lies elsewhere; its row says it is there.
      held: (folder, ids) => codexThreadsHeld(path.join(folder, 'state_5.sqlite'), ids),
      // Its thread databases hold each thread's history besides its rollout, and its app server
      // reads threads from there: the thread's own rows come back. Not its logs, goals or queued
      // inputs, which it is told on a later turn. Of its logs, which grow with all the owner's
      // runs, a turn needs none: it is given an empty store, in which Codex makes its own.
      databases: Object.fromEntries([
        ...THREAD_DATABASES.map((db) => [
          `${db}.sqlite`,
          {
            base: (real: string, ids: readonly string[]) => codexBaseSteps(db, real, ids),
            given: (real: string, to: string, ids: readonly string[]) => codexGivenSteps(db, real, to, ids),
            merge: function* (real: string, turned: string, ids: readonly string[], at: MergeAt) {
              return { dropped: (yield* mergeCodexSteps(db, real, turned, ids, at)).dropped };
            },
          },
        ]),
        ['logs_2.sqlite', { given: (real: string, to: string) => codexEmptyStore(to) }],
      ]),
    }),
  },
  sandboxUserNamespaces: true,
  // .agents holds the skills it reads from the home
  ownFolders: ['.codex', '.agents'],
  projectReads: {
    // config.toml, hooks, agents, skills; .agents holds skills and plugins
    settingsDirs: ['.codex', '.agents'],
    settingsFiles: [],
    seatSettings: ['.codex'],
    instructions: ['AGENTS.override.md', 'AGENTS.md'],
  },
  launch: {
    seat: {
      sources: {
        instructions: yes('席位里 Kesto 写的 AGENTS.md'),
        settings: no('席位的 .codex/ 在回合的视图里遮住'),
        plugins: no('插件关闭'),
        hooks: no('席位的 .codex/ 在回合的视图里遮住'),
        toolServers: yes('只有 Kesto 的工具和主人全局配置里的'),
        customTools: no('没有'),
        skills: no('席位不是受信任的项目，Codex 不读席位的 .agents/skills（只读主人全局的）'),
        environment: yes(W.env),
        global: yes(W.global),
      },
      switches: {},
    },
    folder: {
      sources: {
        instructions: yes(
          `${W.folderChain} AGENTS.override.md 或 AGENTS.md（Kesto 读出后接在 developer_instructions 后交给它）`,
        ),
        settings: no('这些目录都标为不信任，项目的 .codex/ 不读，主人的配置信任了也一样'),
        plugins: no('插件关闭'),
        hooks: no('不信任，项目的 hooks 不读'),
        toolServers: yes('只有 Kesto 的工具和主人全局配置里的'),
        customTools: no('没有'),
        skills: no('不信任，项目的 .agents/skills 不读'),
        environment: yes(W.env),
        global: yes(W.global),
      },
      switches: { noProjectConfig: true, instructionsByApp: true, gitStartsNothing: true },
    },
    teammate: { sources: teammate, switches: { gitStartsNothing: true } },
    greeting: {
      sources: {
        ...teammate,
        instructions: no('接手目录标为不信任：那里的 AGENTS.md 不读'),
        settings: no('接手目录标为不信任：项目的 .codex/ 不读'),
        toolServers: no('自己的 CLI 主目录里没有主人的工具服务'),
        skills: no('不信任'),
        global: no(W.ownHome),
      },
      switches: { noProjectConfig: true, gitStartsNothing: true },
    },
  },
};

/** A rollout's meta line's payload. */
function metaOf(first: Record<string, unknown>): Record<string, unknown> | null {
  const meta = first.type === 'session_meta' ? first.payload : undefined;
  return meta && typeof meta === 'object' && !Array.isArray(meta) ? (meta as Record<string, unknown>) : null;
}

/** A rollout of thread `id` in the folder of the day its name gives. */
const rolloutOf = (id: string): PathTest => ({ test: (rel) => parseCodexRolloutPath(rel)?.id === id });
