// The window never navigates: link presses and stray file drops are stopped at the window, and a
// web address goes to the system browser instead.
import { ask } from './bridge-calls';

function linkOf(target: EventTarget | null): HTMLAnchorElement | null {
  const el = target as Element | null;
  return el?.closest?.('a[href]') ?? null;
}

function onLinkPress(e: MouseEvent) {
  const link = linkOf(e.target);
  if (!link) return;
  // Pages may handle the press first (the sidebar rows do); the default is never left to the window.
  e.preventDefault();
  const href = link.getAttribute('href') ?? '';
  if (/^https?:\/\//i.test(href)) void ask((k) => k.openExternal(href)).catch(() => {});
}

function onDragOver(e: DragEvent) {
  if (!e.defaultPrevented) {
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  }
}

function onDrop(e: DragEvent) {
  e.preventDefault();
}

export function installNavigationStop(): void {
  window.addEventListener('click', onLinkPress);
  window.addEventListener('auxclick', onLinkPress);
  window.addEventListener('dragover', onDragOver);
  window.addEventListener('drop', onDrop);
}
