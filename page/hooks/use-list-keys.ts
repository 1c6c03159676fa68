// Keyboard moves through a list page's rows: j/k or arrows, Enter opens, x ticks, Esc to the page.
import { useEffect, useRef, type RefObject } from 'react';

const TYPING =
  'input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="dialog"], [role="menu"], [role="listbox"]';
const OPEN_LAYER = '[role="dialog"], [role="alertdialog"], [role="menu"]';
const CONTROL = 'button, a[href], input[type="checkbox"], [role="checkbox"]';

function isShown(el: HTMLElement): boolean {
  return el.isConnected && el.getClientRects().length > 0;
}

function focusable(el: HTMLElement): boolean {
  if (el.matches('button, a[href]')) return true;
  return el.tabIndex >= 0 && el.hasAttribute('tabindex');
}

export function useListKeys(container: RefObject<HTMLElement | null>, onEscape?: () => boolean): void {
  const current = useRef(-1);
  const escape = useRef(onEscape);
  escape.current = onEscape;

  useEffect(() => {
    const rowsOf = (root: HTMLElement) => Array.from(root.querySelectorAll<HTMLElement>('[data-list-row]'));

    const makeCurrent = (rows: HTMLElement[], index: number) => {
      for (const r of rows) r.removeAttribute('data-kbd-active');
      const row = rows[index];
      current.current = index;
      row.setAttribute('data-kbd-active', 'true');
      row.scrollIntoView({ block: 'nearest' });
      const open = row.querySelector<HTMLElement>('[data-list-open]');
      const target = open ?? (focusable(row) ? row : null);
      if (target) target.focus({ preventScroll: true });
      else {
        const active = document.activeElement as HTMLElement | null;
        if (active && container.current?.contains(active) && !row.contains(active)) active.blur();
      }
    };

    const onKey = (e: KeyboardEvent) => {
      const root = container.current;
      if (!root || !isShown(root)) return;
      if (e.metaKey || e.ctrlKey || e.altKey || e.defaultPrevented) return;
      const target = e.target as HTMLElement | null;
      if (target?.closest?.(TYPING)) return;
      if (document.querySelector(OPEN_LAYER)) return;
      const rows = rowsOf(root);
      const index = Math.min(current.current, rows.length - 1);
      const key = e.key;
      if (key === 'j' || key === 'ArrowDown') {
        if (!rows.length) return;
        e.preventDefault();
        makeCurrent(rows, index < 0 ? 0 : Math.min(index + 1, rows.length - 1));
      } else if (key === 'k' || key === 'ArrowUp') {
        if (!rows.length) return;
        e.preventDefault();
        makeCurrent(rows, index < 0 ? 0 : Math.max(index - 1, 0));
      } else if (key === 'Enter') {
        if (index < 0) return;
        const row = rows[index];
        if (target?.closest(CONTROL) && !row.contains(target)) return;
        e.preventDefault();
        (row.querySelector<HTMLElement>('[data-list-open]') ?? row).click();
      } else if (key === 'x') {
        if (index < 0) return;
        const box = rows[index].querySelector<HTMLElement>('[role="checkbox"], input[type="checkbox"]');
        if (!box) return;
        e.preventDefault();
        box.click();
      } else if (key === 'Escape') {
        if (escape.current?.()) e.preventDefault();
      }
    };

    const onPointer = (e: PointerEvent) => {
      const root = container.current;
      const row = (e.target as HTMLElement | null)?.closest?.<HTMLElement>('[data-list-row]');
      if (!root || !row || !root.contains(row)) return;
      const rows = rowsOf(root);
      for (const r of rows) r.removeAttribute('data-kbd-active');
      current.current = rows.indexOf(row);
    };

    document.addEventListener('keydown', onKey);
    document.addEventListener('pointerdown', onPointer, true);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPointer, true);
    };
  }, [container]);
}
