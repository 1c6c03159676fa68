// Desktop notices: the page's web notifications while a page is connected, else the OS's own
// notification tool. A click brings the owner back to the page through `onClick`.

import { errorMessage } from '../lib/base/errors.js';
import type { Logger } from '../lib/base/logger.js';
import { SEND_NOTIFICATION_CLICK } from '../page-bridge/members.js';
import type { OsTools } from './os-tools.js';
import type { NotificationOptions, Notifier, PageBridge } from './types.js';

/** Clicks are kept this long after the notice was shown. */
export const CLICK_WINDOW_MS = 24 * 60 * 60_000;
/** A page that leaves its permission prompt open must not hold the notice back for good. */
export const PAGE_ANSWER_MS = 5000;

/**
 * Title and body arrive as script arguments instead of being pasted into the source, so quotes in
 * them need no escaping.
 */
const MAC_NOTIFY = [
  'on run argv',
  'display notification (item 2 of argv) with title (item 1 of argv)',
  'end run',
];
/**
 * The texts come from environment variables for the same reason. The 9-second sleep outlasts the
 * 8000 ms balloon, because disposing of the icon earlier would take the balloon away with it.
 */
const WIN_NOTIFY =
  'Add-Type -AssemblyName System.Windows.Forms;Add-Type -AssemblyName System.Drawing;' +
  '$n=New-Object Windows.Forms.NotifyIcon;$n.Icon=[Drawing.SystemIcons]::Information;$n.Visible=$true;' +
  '$n.ShowBalloonTip(8000,$env:KESTO_NOTICE_TITLE,$env:KESTO_NOTICE_BODY,"Info");Start-Sleep -Seconds 9;$n.Dispose()';

export function createNotifier(deps: {
  tools: OsTools;
  bridge: PageBridge;
  log: Logger;
  now?: () => number;
}): Notifier {
  const { tools, bridge, log } = deps;
  const now = deps.now ?? Date.now;
  // Handlers waiting for a click, by notice id. An entry leaves on its first click, when it has
  // expired, or when the notice could not be shown.
  const clicks = new Map<number, { onClick: () => void; at: number }>();
  let nextId = 1;
  // Null until the first clickable notice asks `notify-send` for its help; the answer is then kept
  // for the notifier's lifetime.
  let actionsSupported: boolean | null = null;

  function fire(id: unknown): void {
    const entry = typeof id === 'number' ? clicks.get(id) : undefined;
    if (!entry) return;
    // Removed before the handler runs, so a repeated click does nothing even if the handler
    // throws.
    clicks.delete(id as number);
    try {
      entry.onClick();
    } catch (err) {
      log.warn('notification click handler failed', errorMessage(err));
    }
  }
  bridge.onSend(SEND_NOTIFICATION_CLICK, fire);

  function osTool(): string | null {
    if (tools.platform === 'darwin') return tools.find('osascript');
    if (tools.platform === 'win32') return tools.find('powershell');
    return tools.hasDisplay() ? tools.find('notify-send') : null;
  }

  async function linuxNotify(id: number, title: string, body: string, clickable: boolean): Promise<boolean> {
    if (clickable && actionsSupported === null) {
      const help = await tools.run('notify-send', ['--help']);
      actionsSupported = !help.err && help.stdout.includes('--action') && help.stdout.includes('--wait');
    }
    if (clickable && actionsSupported) {
      // With `--wait` the process lives on until the notice is closed, so it is started and not
      // awaited. The `--` keeps a title that begins with a dash from being read as an option.
      const proc = tools.start('notify-send', [
        '--app-name=Kesto',
        '--wait',
        '--action=default=打开',
        '--',
        title,
        body,
      ]);
      proc.onLine((line) => {
        // `notify-send` prints the name of the chosen action, here the `default` given above.
        if (line.trim() === 'default') fire(id);
      });
      return true;
    }
    const res = await tools.run('notify-send', ['--app-name=Kesto', '--', title, body]);
    return !res.err;
  }

  // Only the Linux branch can report a click; the other two just display the text.
  async function osNotify(id: number, title: string, body: string, clickable: boolean): Promise<boolean> {
    if (!osTool()) return false;
    if (tools.platform === 'darwin') {
      const res = await tools.run('osascript', [...MAC_NOTIFY.flatMap((l) => ['-e', l]), '--', title, body]);
      return !res.err;
    }
    if (tools.platform === 'win32') {
      tools.start('powershell', ['-NoProfile', '-NonInteractive', '-Command', WIN_NOTIFY], {
        env: { KESTO_NOTICE_TITLE: title, KESTO_NOTICE_BODY: body },
      });
      // True means the script was started, not that it finished, as it runs for about 9 seconds.
      return true;
    }
    return linuxNotify(id, title, body, clickable);
  }

  return {
    isSupported: () => bridge.connectedPages() > 0 || osTool() !== null,
    async show(options: NotificationOptions) {
      const t = now();
      // Expired handlers are swept only when a new notice is shown. One exactly 24 hours old is
      // still kept.
      for (const [key, entry] of clicks) if (t - entry.at > CLICK_WINDOW_MS) clicks.delete(key);
      const id = nextId++;
      const title = String(options.title ?? 'Kesto');
      const body = String(options.body ?? '');
      // Registered before the page is asked, so a click that arrives while the answer is pending
      // finds its handler.
      if (options.onClick) clicks.set(id, { onClick: options.onClick, at: t });
      try {
        // Only a strict `true` ends the search here; with no page connected, or with another
        // answer, the OS tool gets its turn.
        if (
          bridge.connectedPages() > 0 &&
          (await bridge.ask('notify', { id, title, body }, { timeoutMs: PAGE_ANSWER_MS })) === true
        )
          return true;
        if (await osNotify(id, title, body, Boolean(options.onClick))) return true;
      } catch (err) {
        log.warn('notification failed', errorMessage(err));
      }
      // Reached when nothing was shown or an attempt threw, so no handler stays behind for a
      // notice reported as not shown.
      clicks.delete(id);
      return false;
    },
  };
}
