// The Pi coding agent: no sandbox of its own, so short of full access every turn of it runs inside
// the view, a teammate's inside its room's view with file tools only.
//
// Its `noProjectInstructions` switch is `--no-context-files`; its `noFolderSkills` is `--no-skills`.
// The same CLI's other sides: src/lib/runtime/adapters/pi.ts, src/lib/session/pi.ts.

import fs from 'node:fs';
import { itemsOf, settingsOf } from '../../boundary/added-tools.js';
import { filesOf, namePattern } from '../../boundary/session-layer.js';
import { both } from '../../host/sqlite-steps.js';
import { parsePiSessionPath, piCwdDirName } from '../../stores/pi-places.js';
import path from 'node:path';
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

/** The session folder Pi's own settings name, when they name one. */
function sessionDirOf(agentDir: string, home: string): string[] {
  try {
    const text = fs.readFileSync(path.join(agentDir, 'settings.json'), 'utf8');
    const dir = (JSON.parse(text) as { sessionDir?: unknown }).sessionDir;
    if (typeof dir !== 'string' || !dir.trim()) return [];
    const d = dir.trim();
    return [d === '~' ? home : d.startsWith('~/') ? path.join(home, d.slice(2)) : path.resolve(agentDir, d)];
  } catch {
    return [];
  }
}

const piAgentDir = (home: string, env: Readonly<Record<string, string | undefined>>) =>
  String(env.PI_CODING_AGENT_DIR ?? '') || path.join(home, '.pi', 'agent');

const ownerPi = (owner: OwnerDirs) =>
  String(owner.env.PI_CODING_AGENT_DIR ?? '') || path.join(owner.home, '.pi', 'agent');

function roomHome(kit: RoomHomeKit): void {
  const own = path.join(kit.home, '.pi', 'agent');
  const owner = ownerPi(kit.owner);
  fs.mkdirSync(own, { recursive: true, mode: 0o700 });
  copyLogin(path.join(owner, 'auth.json'), path.join(own, 'auth.json'));
  const models = readJson(path.join(owner, 'models.json'));
  if (models) {
    const providers = pickKeys(models, ['providers']);
    urlsIn(providers, 'baseUrl', kit.modelUrls);
    writeFresh(path.join(own, 'models.json'), JSON.stringify(providers, null, 2));
  }
  const settings = pickKeys(readJson(path.join(owner, 'settings.json')), [
    'defaultProvider',
    'defaultModel',
    'defaultThinkingLevel',
  ]);
  writeFresh(path.join(own, 'settings.json'), JSON.stringify(settings, null, 2));
  kit.env.PI_CODING_AGENT_DIR = own;
  // An owner's own session folder would take the teammate's sessions in with the owner's.
  if (kit.ownerEnv.PI_CODING_AGENT_SESSION_DIR)
    kit.env.PI_CODING_AGENT_SESSION_DIR = path.join(own, 'sessions');
}

// What Pi loads by itself that its settings name: packages, extensions, skills, prompts, themes.
const PROGRAM_KEYS = new Set(['packages', 'extensions', 'skills', 'prompts', 'themes']);

function ownerSettings(owner: OwnerDirs): OwnerSettings {
  const settings = readJson(path.join(ownerPi(owner), 'settings.json')) ?? {};
  return {
    instructions: [],
    programs: [Object.entries(settings).filter(([k]) => PROGRAM_KEYS.has(k))],
    modelUrls: ownerModelUrls(owner),
  };
}

function ownerModelUrls(owner: OwnerDirs): string[] {
  const out: string[] = [];
  urlsIn(pickKeys(readJson(path.join(ownerPi(owner), 'models.json')), ['providers']), 'baseUrl', out);
  return out;
}

const teammate = {
  instructions: yes(
    '--append-system-prompt：Pal 的名字和角色；--no-context-files，任何目录的 AGENTS.md/CLAUDE.md 都不读',
  ),
  settings: no('房间每轮前清掉 CLI 配置'),
  plugins: no('--no-extensions，只有 Kesto 的扩展'),
  hooks: no('没有'),
  toolServers: yes('只有 Kesto 的扩展'),
  customTools: no('--no-extensions；--no-prompt-templates'),
  skills: no('--no-skills'),
  environment: yes(`${W.env}；在系统边界里运行，只看得到房间、房间主目录和 CLI 程序，网络只通模型服务`),
  global: yes(W.roomHome),
};

export const pi: CliDescription<'pi'> = {
  id: 'pi',
  name: 'Pi',
  models: [],
  modes: [
    mode(
      'default',
      '默认',
      '能跑命令；用编辑 / 写文件工具改工作区外的文件时由 Kesto 拦下。Pi 没有沙箱：Kesto 在系统的隔离（bubblewrap）里运行它，电脑对它只读，只能写这一轮的目录，藏起 Kesto 自己的数据，它碰不到 Kesto 弹出的确认问题，也用不了 kesto 命令。没有 bubblewrap 时不启动',
    ),
    mode('bypassPermissions', '完全访问', '不拦任何工具'),
  ],
  ownSandbox: false,
  fullAccess: BYPASS,
  safeDefault: { mode: 'default' },
  teammate: {
    modes: ['default'],
    access: permissionModeAccess,
    confinement: { kind: 'view' },
    // No shell: nothing confines a Pi command.
    tools: ['read', 'edit', 'write', 'grep', 'find', 'ls'],
    roomHome,
    keptStores: [path.join('.pi', 'agent', 'sessions')],
  },
  ownerModelUrls,
  ownerSettings,
  dataFolders: (home, env) => {
    const agentDir = piAgentDir(home, env);
    return [agentDir, ...(env.PI_CODING_AGENT_SESSION_DIR ? [String(env.PI_CODING_AGENT_SESSION_DIR)] : [])];
  },
  // The environment's session folder wins over its settings'.
  settingsFolders: (home, env) =>
    env.PI_CODING_AGENT_SESSION_DIR ? [] : sessionDirOf(piAgentDir(home, env), home),
  // `pi install` lists a package in its settings; an extension is a file or folder of its own.
  tools: (home, env) => {
    const agentDir = piAgentDir(home, env);
    return [
      {
        what: '扩展',
        at: path.join(agentDir, 'settings.json'),
        names: (text) => {
          const parsed: unknown = JSON.parse(text);
          return [...itemsOf(parsed, 'packages'), ...itemsOf(parsed, 'extensions')];
        },
      },
      { what: '扩展', at: path.join(agentDir, 'extensions') },
      {
        what: '设置',
        at: path.join(agentDir, 'settings.json'),
        settings: (text) => settingsOf(JSON.parse(text), ['packages', 'extensions', 'lastChangelogVersion']),
      },
      ...['AGENTS.md', 'SYSTEM.md'].map((name) => ({
        what: '说明文件',
        at: path.join(agentDir, name),
        whole: true as const,
      })),
    ];
  },
  // Not `bin/` (its grep and find take those first), `extensions/`, `prompts/`, `skills/`,
  // `themes/`, `settings.json`, `models.json`, `AGENTS.md`, `SYSTEM.md`.
  state: {
    // Its session folders elsewhere are state whole.
    in: (dir, home, env) => (dir === piAgentDir(home, env) ? ['sessions/'] : ['.']),
    login: [],
    // Its login file may name a key as a command ("!…") Pi runs: only an OAuth login's
    // renewal by its vendor comes back.
    merged: { 'auth.json': oauthLogin },
    logins: ['auth.json'],
    // A session is one file named by its id, in the folder of the directory it ran in.
    sessions: (dir, home, env) => {
      const own = dir === piAgentDir(home, env);
      return {
        files: own
          ? filesOf((id) => `sessions/[^/]+/[^/]*_${id}\\.jsonl`)
          : filesOf((id) => `(?:[^/]+/)?[^/]*_${id}\\.jsonl`),
        // It puts a new session in the folder of the directory it runs in (at the top of a
        // sessions folder its settings name), and its `--continue` takes the newest there.
        placed: (id, cwd) =>
          filesOf((i) =>
            own ? `sessions/${namePattern(piCwdDirName(cwd))}/[^/]*_${i}\\.jsonl` : `[^/]*_${i}\\.jsonl`,
          )(id),
        // Pi finds a session by the id its header says (a prefix of it, too).
        says: (first) => (first.type === 'session' ? [first.id] : []),
        ranIn: (first) => (first.type === 'session' ? first.cwd : undefined),
        // Each entry names its parent; Pi goes on from the last.
        tree: { id: 'id', parent: 'parentId' },
        // Pi takes `--session <id>` as a prefix of the id: a made id that one of the owner's
        // extends, or that extends one, would answer for the owner's session.
        held: (folder, ids) => {
          const held = () => {
            const owners = piSessionIds(own ? path.join(folder, 'sessions') : folder);
            return new Set(
              ids.filter((id) => owners.some((o) => o !== id && (id.startsWith(o) || o.startsWith(id)))),
            );
          };
          return both(held, () => Promise.resolve(held()));
        },
      };
    },
  },
  ownFolders: ['.pi', '.agents'],
  projectReads: {
    // settings, extensions, skills, prompts, system prompt
    settingsDirs: ['.pi', '.agents'],
    settingsFiles: [],
    seatSettings: ['.pi'],
    instructions: ['AGENTS.md', 'CLAUDE.md'],
  },
  launch: {
    seat: {
      sources: {
        instructions: yes('席位里 Kesto 写的 AGENTS.md，及上层目录的 AGENTS.md/CLAUDE.md'),
        settings: no('席位的 .pi/ 在回合的视图里遮住'),
        plugins: no('--no-extensions，只有 Kesto 的扩展'),
        hooks: no('没有'),
        toolServers: yes('只有 Kesto 的扩展'),
        customTools: no('--no-extensions'),
        skills: yes('席位里 Kesto 装的 .agents/skills'),
        environment: yes(W.env),
        global: yes(W.global),
      },
      switches: {},
    },
    folder: {
      sources: {
        instructions: yes('工作目录及其所有上层目录的 AGENTS.md/CLAUDE.md（Pi 自己读）'),
        settings: no('各层的 .pi/ 在回合的视图里遮住（Pi 没有关掉它的开关）'),
        plugins: no('--no-extensions，只有 Kesto 的扩展'),
        hooks: no('没有'),
        toolServers: yes('只有 Kesto 的扩展'),
        customTools: no('--no-extensions'),
        skills: no('--no-skills：目录里的 skills 不读'),
        environment: yes(W.env),
        global: yes(W.global),
      },
      switches: { noFolderSkills: true, gitStartsNothing: true },
    },
    teammate: {
      sources: teammate,
      switches: { noProjectInstructions: true, noFolderSkills: true, gitStartsNothing: true },
    },
    greeting: {
      sources: {
        ...teammate,
        instructions: no('--no-context-files：接手目录及上层的 AGENTS.md/CLAUDE.md 不读'),
        settings: no('接手目录各层的 .pi/ 在回合的视图里遮住'),
        customTools: no('--no-extensions'),
        skills: no('--no-skills'),
        environment: yes(W.env),
        global: no(W.ownHome),
      },
      switches: {
        noProjectInstructions: true,
        noFolderSkills: true,
        gitStartsNothing: true,
      },
    },
  },
};

/** The ids the session files below Pi's sessions folder `dir` are named by (its project folders, or
 *  its top where a sessions folder of the settings keeps them): no link followed. */
function piSessionIds(dir: string): string[] {
  const out: string[] = [];
  const read = (at: string) => {
    try {
      return fs.readdirSync(at, { withFileTypes: true });
    } catch {
      return [];
    }
  };
  for (const e of read(dir)) {
    if (e.isFile()) {
      const id = parsePiSessionPath(e.name)?.id;
      if (id) out.push(id);
    } else if (e.isDirectory())
      for (const f of read(path.join(dir, e.name))) {
        const id = f.isFile() ? parsePiSessionPath(`${e.name}/${f.name}`)?.id : undefined;
        if (id) out.push(id);
      }
  }
  return out;
}
