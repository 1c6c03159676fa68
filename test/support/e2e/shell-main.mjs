// The built main process with the few bridge members the page shell needs to boot, for browser tests
// of the built page: the configuration read and the theme save answer from the real configuration
// store, and every other member the shell calls refuses as an unwired family does. Members the
// running main process already offers are left as they are.
import { main } from '../../../dist/main/index.js';

const REFUSED = [
  'workspaceWaiting',
  'handoffInbox',
  'personaList',
  'updateGet',
  'toolsList',
  'switchWorkspace',
  'removeWorkspace',
  'confirm',
  'logPath',
  'skillReveal',
  'sync',
  'setTrafficLights',
  'setup.checkup',
];
const LISTENERS = [
  'onUpdateState',
  'onCronChanged',
  'onAgentReportsChanged',
  'onHandoffChanged',
  'onSkillAutoUpdateDone',
  'onAgentOpenChat',
  'onAgentOpenReport',
  'onCronOpen',
  'onNativeThemeUpdated',
];

let running = null;
running = await main({
  beforeOpen({ bridge }) {
    const current = bridge.members();
    const requests = { ...current.requests };
    const listeners = { ...current.listeners };
    const offer = (name, args) => {
      if (!requests[name]) requests[name] = { channel: `shell:${name}`, args };
    };
    offer('getConfig', 'none');
    offer('setTheme', 'value');
    for (const name of REFUSED) offer(name, 'payload');
    for (const name of LISTENERS) listeners[name] ??= `shell:${name}`;
    bridge.setMembers({ requests, listeners });
    bridge.handle('shell:getConfig', () => running.app.parts.config.getPublic());
    bridge.handle('shell:setTheme', (theme) => {
      const out = running.app.parts.config.set({ theme });
      running.app.parts.applyNativeThemeSource?.();
      return out;
    });
    for (const name of REFUSED) {
      bridge.handle(`shell:${name}`, () => ({
        ok: false,
        code: 'NOT_WIRED',
        error: `Kesto App 尚未接入这项功能：${name}`,
      }));
    }
  },
});
if (running) {
  for (const sig of ['SIGINT', 'SIGTERM'])
    process.on(sig, () => void running.quit().then(() => process.exit(0)));
}
