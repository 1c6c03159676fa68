// Grok CLI: no sandbox of its own; its commands and file reads pass only its own safety check, so
// it takes no teammate's turn.
// The same CLI's other sides: src/lib/runtime/adapters/grok.ts, src/lib/session/grok.ts.

import path from 'node:path';
import { filesOf, namePattern } from '../../boundary/session-layer.js';
import { grokCwdDirName } from '../../stores/grok-places.js';
import {
  BYPASS,
  mode,
  no,
  permissionModeAccess,
  SOURCE_WORDS as W,
  yes,
  type CliDescription,
} from './cli-description.js';
import { grokLogin } from './login-merge.js';

const REFUSED = 'Grok 不接队友的回合';

const refused = {
  instructions: no(REFUSED),
  settings: no(REFUSED),
  plugins: no(REFUSED),
  hooks: no(REFUSED),
  toolServers: no(REFUSED),
  customTools: no(REFUSED),
  skills: no(REFUSED),
  environment: no(REFUSED),
  global: no(REFUSED),
};

export const grok: CliDescription<'grok'> = {
  id: 'grok',
  name: 'Grok',
  command: 'grok',
  models: [],
  modes: [
    mode('auto', '自动', '由 Grok 的安全检查自动放行；拦下的调用直接失败'),
    mode('plan', '计划', '计划模式'),
    mode('bypassPermissions', '完全访问', '允许工具执行'),
  ],
  // No sandbox, only its own checks.
  ownSandbox: false,
  fullAccess: BYPASS,
  safeDefault: { mode: 'auto' },
  teammate: {
    modes: ['auto', 'plan'],
    access: permissionModeAccess,
    confinement: {
      kind: 'refused',
      why: 'Grok 没有沙箱，它的命令和读文件只经过自己的安全检查，没法把队友的回合关在这次对话专用的目录里',
    },
  },
  dataFolders: (home, env) => [String(env.GROK_HOME ?? '') || path.join(home, '.grok')],
  // Its login a turn writes as a copy: a login there already comes back only as xAI's answer.
  state: {
    in: () => ['sessions/', 'logs/', 'history.jsonl'],
    login: ['auth.json'],
    merged: { 'auth.json': grokLogin },
    logins: ['auth.json'],
    // A session is a folder named by its id in the folder of the directory it ran in.
    sessions: () => ({
      files: filesOf((id) => `sessions/[^/]+/${id}/[^/]+`),
      placed: (id, cwd) => filesOf((i) => `sessions/${namePattern(grokCwdDirName(cwd))}/${i}/[^/]+`)(id),
      beside: (id, rel) =>
        filesOf((i) => `${namePattern(rel.split('/').slice(0, 2).join('/'))}/${i}/[^/]+`)(id),
    }),
  },
  ownFolders: ['.grok'],
  projectReads: {
    settingsDirs: ['.grok'],
    settingsFiles: [],
    seatSettings: ['.grok'],
    instructions: ['AGENTS.md'],
  },
  launch: {
    seat: {
      sources: {
        instructions: yes('席位里 Kesto 写的 AGENTS.md'),
        settings: no('席位的 .grok/ 在回合的视图里遮住'),
        plugins: no('没有'),
        hooks: no('没有'),
        toolServers: yes('Kesto 的工具和主人全局配置里的'),
        customTools: no('没有'),
        skills: no('没有'),
        environment: yes(W.env),
        global: yes(W.global),
      },
      switches: {},
    },
    folder: {
      sources: {
        instructions: yes(`${W.folderChain} AGENTS.md`),
        settings: no('各层的 .grok/ 在回合的视图里遮住'),
        plugins: no('没有'),
        hooks: no('没有'),
        toolServers: yes('Kesto 的工具和主人全局配置里的'),
        customTools: no('没有'),
        skills: no('没有'),
        environment: yes(W.env),
        global: yes(W.global),
      },
      switches: { gitStartsNothing: true },
    },
    teammate: { sources: refused, switches: {} },
    greeting: { sources: refused, switches: {} },
  },
};
