/*
 * Checks the order in which a notice looks for a way to be shown: the connected page first, then
 * the OS tool, then a plain false. A fake bridge supplies the page's answer and lets a test send
 * clicks back by notice id, while fake OS tools record what would have been run.
 */
import { createFakeOsTools, ok } from '../../test/support/fake-os-tools.js';
import { SILENT_LOGGER } from '../lib/base/logger.js';
import { SEND_NOTIFICATION_CLICK } from '../page-bridge/members.js';
import { createNotifier } from './notifier.js';
import type { PageBridge } from './types.js';

function fakeBridge(pages: number, shownInPage: boolean) {
  const sends = new Map<string, (...a: unknown[]) => void>();
  const bridge = {
    onSend: (ch: string, fn: (...a: unknown[]) => void) => {
      sends.set(ch, fn);
      return () => {};
    },
    connectedPages: () => pages,
    // Answers for the page: true means it showed the notice, false sends the notifier on to the OS
    // tool.
    ask: async () => shownInPage,
  } as unknown as PageBridge;
  return { bridge, click: (id: unknown) => sends.get(SEND_NOTIFICATION_CLICK)!(id) };
}

describe('notifier', () => {
  it('shows a web notification in the page and runs its click handler once', async () => {
    const { bridge, click } = fakeBridge(1, true);
    const tools = createFakeOsTools({ display: true, programs: ['notify-send'] });
    const notifier = createNotifier({ tools, bridge, log: SILENT_LOGGER });
    let clicks = 0;
    expect(await notifier.show({ title: '新汇报', body: '需要你决定', onClick: () => clicks++ })).toBe(true);
    // Ids count from 1 in each notifier, so this is the notice just shown. The second click finds
    // its handler already removed.
    click(1);
    click(1);
    expect(clicks).toBe(1);
    expect(tools.calls).toEqual([]);
  });

  it('falls back to the OS tool, reporting a click through its action when it has one', async () => {
    const { bridge } = fakeBridge(1, false);
    const tools = createFakeOsTools({
      display: true,
      programs: ['notify-send'],
      // The help text has to name both `--action` and `--wait`, or the notifier would send a
      // notice without click support.
      answer: (_c, args) =>
        args[0] === '--help' ? ok('  -A, --action=[NAME=]Text...\n  -w, --wait\n') : ok(),
    });
    const notifier = createNotifier({ tools, bridge, log: SILENT_LOGGER });
    let clicks = 0;
    expect(await notifier.show({ title: 'T', body: 'B', onClick: () => clicks++ })).toBe(true);
    const started = tools.calls.find((c) => c.long)!;
    expect(started.args).toEqual(['--app-name=Kesto', '--wait', '--action=default=打开', '--', 'T', 'B']);
    // `default` is the action name passed in the arguments above; this line is what counts as a
    // click.
    tools.emitLine('notify-send', 'default');
    expect(clicks).toBe(1);
  });

  it('reports nothing shown where neither a page nor a tool exists', async () => {
    const notifier = createNotifier({
      tools: createFakeOsTools({}),
      bridge: fakeBridge(0, false).bridge,
      log: SILENT_LOGGER,
    });
    expect(notifier.isSupported()).toBe(false);
    expect(await notifier.show({ title: 'T' })).toBe(false);
  });
});
