// The built main process with a small test table of bridge members, for the browser tests: an
// echo that shows which arguments arrived undefined, a slow answer, a failing handler, pushes
// (also held ones) and a page-drawn confirm.
import { main } from '../../../dist/main/index.js';

/**
 * Filled by the two `onSend` handlers below and read back through `sentSoFar`. Nothing empties it,
 * so entries add up in arrival order for the life of the process.
 */
const sends = [];
const app = await main({
  // `||` rather than `??`, so an empty FIXTURE_THEME also falls back to 'system'.
  theme: () => process.env.FIXTURE_THEME || 'system',
  beforeOpen(services) {
    const { bridge, dialogs, appearance } = services;
    // Several members share the channel `test:echo` and differ only in `args`, so one handler
    // shows how each way of passing arguments arrives.
    bridge.setMembers({
      requests: {
        echo: { channel: 'test:echo', args: { positional: 3 } },
        echoPayload: { channel: 'test:echo', args: 'payload' },
        echoValue: { channel: 'test:echo', args: 'value' },
        echoList: { channel: 'test:echo', args: 'list' },
        logs: { channel: 'test:echo', args: { positional: 2, objectDefaults: [1] } },
        archive: { channel: 'test:echo', args: { fields: ['agentId'], spread: true } },
        slow: { channel: 'test:slow', args: 'value' },
        fail: { channel: 'test:fail', args: 'none' },
        pushMe: { channel: 'test:push', args: 'payload' },
        holdLater: { channel: 'test:hold-later', args: 'value' },
        confirmIt: { channel: 'test:confirm', args: 'payload' },
        pickFolder: { channel: 'test:pick', args: 'value' },
        pickFiles: { channel: 'test:pick-files', args: 'value' },
        errorBox: { channel: 'test:error-box', args: { positional: 2 } },
        shellSeen: { channel: 'test:shell-seen', args: 'none' },
        quit: { channel: 'kesto:quit', args: 'none' },
        notify: { channel: 'test:notify', args: 'payload' },
        sentSoFar: { channel: 'test:sends', args: 'none' },
        'group.ping': { channel: 'test:echo', args: 'none' },
        // The page boots on it; without it the boot would log its failure among the sends.
        getConfig: { channel: 'test:config', args: 'none' },
      },
      listeners: { onTestPush: 'test:pushed', onHeld: 'test:held' },
    });
    // Called with ('a', undefined, 3) it gives count 3, undefinedAt [1] and args ['a',
    // '<undefined>', 3]. The index list tells a real undefined from a page that sent the text
    // '<undefined>'.
    const describe = (args) => ({
      count: args.length,
      undefinedAt: args.flatMap((a, i) => (a === undefined ? [i] : [])),
      args: args.map((a) => (a === undefined ? '<undefined>' : a)),
    });
    bridge.handle('test:echo', (...args) => describe(args));
    // Answers with the very value it was given, once that many milliseconds have passed, so a
    // caller can match overlapping answers to their calls.
    bridge.handle('test:slow', (ms) => new Promise((r) => setTimeout(() => r(ms), Number(ms))));
    bridge.handle('test:fail', () => {
      throw new Error('boom');
    });
    bridge.handle('test:push', (payload) => {
      bridge.push('test:pushed', payload);
      return true;
    });
    // Answers true at once; the two pushes follow in one timer callback, numbered so that their
    // order can be checked.
    bridge.handle('test:hold-later', (ms) => {
      setTimeout(() => {
        bridge.push('test:held', { n: 1 }, { hold: true });
        bridge.push('test:held', { n: 2 }, { hold: true });
      }, Number(ms));
      return true;
    });
    bridge.handle('test:confirm', (opts) => dialogs.confirm(opts));
    bridge.handle('test:pick', (start) => dialogs.chooseFolder({ title: '选择本地同步目录', start }));
    // `onClick` comes after the spread, so the no-op wins over one in the payload.
    bridge.handle('test:notify', (opts) => services.notifier.show({ ...opts, onClick: () => {} }));
    bridge.handle('test:shell-seen', () => ({
      bounds: services.window.bounds(),
      focused: services.window.focused(),
      dark: appearance.systemDark(),
    }));
    // The answer 'closed' waits for the promise of `errorBox` to fulfil.
    bridge.handle('test:error-box', (title, content) =>
      dialogs.errorBox(title, content).then(() => 'closed'),
    );
    bridge.handle('test:pick-files', (start) =>
      dialogs.chooseFiles({ title: '选择附件', multiple: true, start }),
    );
    // A copy, so later sends don't change a list already handed out.
    bridge.handle('test:sends', () => sends.slice());
    bridge.handle('test:config', () => ({ joined: false, theme: process.env.FIXTURE_THEME || 'system' }));
    bridge.onSend('kesto:log', (level, items) => sends.push({ level, items }));
    bridge.onSend('kesto:performance', (events) => sends.push({ performance: events }));
  },
});
if (app) {
  // A listener for these signals turns off Node's default exit, so the process is ended
  // explicitly, after `quit` has resolved.
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => void app.quit().then(() => process.exit(0)));
}
