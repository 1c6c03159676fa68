// What the page says once it cannot reach the main process, and whether reloading can help. A page's
// token dies with the process that gave it, and a page address opens once: after a restart the way
// back is the running app's own window or a fresh address, in this tab or another, never a reload.

/**
 * "restarted": the app that gave this tab its key answers again but no longer knows this page;
 * "taken": another program answers on this address; "gone": none answers.
 */
export type LostWhy = 'restarted' | 'taken' | 'gone';

export type DisconnectedView = { readonly text: string; readonly canReload: boolean };

/** The bridge's own words when a page never got a token (a spent or stale address). */
export const NEVER_CONNECTED = '未连接到 Kesto 主进程，请重新打开 Kesto 窗口';

const WAY_BACK =
  '请用 Kesto 打开的窗口；没有窗口时（比如用 --headless 启动），在终端再运行一次 npm start，它会打开窗口或打印新的「Kesto 页面地址」，把新地址粘贴到这个标签页的地址栏就能连上。';

export const LOST_TEXT: Record<LostWhy | 'never', string> = {
  restarted: `Kesto 重新启动过，这个页面的连接已经失效，只重新加载连不上。${WAY_BACK}`,
  taken:
    '这个地址上现在应答的不是 Kesto：别的程序占了 Kesto 的这个端口，Kesto 再启动时会换到别的端口，新地址在终端和 Kesto 新打开的窗口里。别在这个标签页里重新加载或输入任何东西，关掉它。',
  gone: 'Kesto 已经退出，这个页面连不上了。在终端运行 npm start 重新启动 Kesto，再用它打开的窗口，或把它打印的「Kesto 页面地址」粘贴到这个标签页的地址栏。',
  never: `这个页面没有连上 Kesto：每个页面地址只能打开一次，Kesto 重启后旧地址也不能再用。${WAY_BACK}`,
};

export function disconnectedView(message: string, lost: LostWhy | null): DisconnectedView {
  if (lost) return { text: LOST_TEXT[lost], canReload: false };
  if (message === NEVER_CONNECTED) return { text: LOST_TEXT.never, canReload: false };
  return { text: message, canReload: true };
}
