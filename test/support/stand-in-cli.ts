// A CLI the app does not ship, described through the same one module shape as the real ones: what
// adding a CLI takes. Its adapter is in stand-in-adapter.ts, since a description reaches nothing
// that reads the index of descriptions.

import path from 'node:path';
import { copyLogin } from '../../src/lib/boundary/teammate-home.js';
import {
  model,
  no,
  permissionModeAccess,
  yes,
  type CliDescription,
  type LaunchSources,
} from '../../src/lib/runtime/clis/cli-description.js';

const sources = (kind: string): LaunchSources => ({
  instructions: yes(`替身的说明（${kind}）`),
  settings: no(`替身的 .standin/ 遮住（${kind}）`),
  plugins: no('没有'),
  hooks: no('没有'),
  toolServers: yes('只有 Kesto 的工具'),
  customTools: no('没有'),
  skills: no('没有'),
  environment: yes('Kesto 给的环境变量'),
  global: yes('替身自己的全局配置'),
});

export const standIn: CliDescription<'standin'> = {
  id: 'standin',
  name: '替身 CLI',
  // No command looked for on the PATH: its adapter is handed its program (stand-in-adapter.ts).
  models: [model('stand-1', 'Stand 1', [], { contextWindow: 1000 })],
  modes: [
    { id: 'ask', name: '询问', label: '询问', description: '要确认的一律失败' },
    { id: 'look', name: '只看', label: '只看', description: '只读' },
    { id: 'wide-open', name: '完全访问', label: '完全访问', description: '不拦任何工具' },
  ],
  ownSandbox: false,
  fullAccess: { mode: 'wide-open', permissionMode: 'wide-open' },
  safeDefault: { mode: 'ask' },
  teammate: {
    modes: ['ask', 'look'],
    access: permissionModeAccess,
    confinement: { kind: 'view' },
    tools: ['read'],
    // Its login only, and the variable that points it at the room's home.
    roomHome: (kit) => {
      const own = path.join(kit.home, '.standin');
      copyLogin(path.join(kit.owner.home, '.standin', 'login.json'), path.join(own, 'login.json'));
      kit.env.STANDIN_HOME = own;
    },
    keptStores: [path.join('.standin', 'sessions')],
  },
  ownerModelUrls: (owner) => (owner.env.STANDIN_URL ? [String(owner.env.STANDIN_URL)] : []),
  dataFolders: (home, env) => [String(env.STANDIN_HOME ?? '') || path.join(home, '.standin-data')],
  ownFolders: ['.standin-data'],
  state: { in: () => ['sessions/'], login: [], logins: [] },
  projectReads: {
    settingsDirs: ['.standin'],
    settingsFiles: ['standin.json'],
    seatSettings: ['.standin/settings.json'],
    instructions: ['STANDIN.md'],
  },
  launch: {
    seat: { sources: sources('seat'), switches: {} },
    folder: { sources: sources('folder'), switches: { gitStartsNothing: true } },
    teammate: { sources: sources('teammate'), switches: { gitStartsNothing: true } },
    greeting: {
      sources: { ...sources('greeting'), instructions: no('接手目录里的说明不读') },
      switches: { noProjectInstructions: true, gitStartsNothing: true },
    },
  },
};
