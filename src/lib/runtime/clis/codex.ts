// Codex CLI: its own sandbox holds every turn that is not full access, a teammate's to its room.
//
// Its `noProjectConfig` switch: the turn's folder and those above it up to the repository's top
// are given as untrusted, so Codex reads no project `.codex/` config, hooks or tool servers (nor,
// then, their AGENTS.md). Its `instructionsByApp`: the text goes in `developer_instructions`.

import { model, mode, no, SOURCE_WORDS as W, yes, type CliDescription } from './cli-description.js';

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
  fullAccess: { mode: 'danger-full-access', sandbox: 'danger-full-access', approvalPolicy: 'never' },
  safeDefault: { mode: 'workspace-write', approvalPolicy: 'never', fastMode: false },
  teammate: {
    modes: ['workspace-write', 'read-only'],
    access: (mode) => ({ mode, sandbox: mode, approvalPolicy: 'never' }),
    // Its commands run under a permission profile of the room.
    confinement: { kind: 'ownSandbox' },
  },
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
        toolServers: no('主人全局配置里的都关掉，只有 Kesto 的工具'),
        skills: no('不信任'),
        global: yes(`${W.global}（工具服务除外）`),
      },
      switches: { noProjectConfig: true, gitStartsNothing: true },
    },
  },
};
