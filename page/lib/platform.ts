// Platform tests worked out once from the page runtime's platform name and user agent.

function platformText(): string {
  if (typeof navigator === 'undefined') return '';
  return [navigator.platform, navigator.userAgent].filter(Boolean).join(' ');
}

const text = platformText();

export const isMac = /mac/i.test(text);
export const isWindows = /win/i.test(text);

export function fileManagerNameFor(mac: boolean, windows: boolean): string {
  if (mac) return 'Finder';
  if (windows) return '资源管理器';
  return '文件管理器';
}

export const fileManagerName = fileManagerNameFor(isMac, isWindows);
export const revealLabel = `在 ${fileManagerName} 中显示`;

/** Class of a page header that doubles as the window's drag handle; its controls stay clickable. */
export const WINDOW_DRAG = 'window-drag';
