// The window never navigates: a press on a link opens web addresses in the system browser only.
import type { MouseEvent as ReactMouseEvent } from 'react';
import { isWebAddress } from '../lib/chat-thread-rules';
import { ask } from '../lib/bridge-calls';
import { kesto } from '../lib/bridge';

export function openLinkOutside(event: ReactMouseEvent | MouseEvent): void {
  const target = event.target as Element | null;
  const link = target?.closest?.('a');
  if (!link) return;
  event.preventDefault();
  // Only the primary press opens; a middle press is held back without opening anything twice.
  if (event.type === 'auxclick') return;
  const href = link.getAttribute('href') ?? '';
  if (isWebAddress(href))
    void kesto()
      .openExternal(href.trim())
      .catch(() => undefined);
}

/** A press on a `data-href` row (a mention, a file, a card from another computer) opens it outside. */
export function openDataHrefOutside(event: ReactMouseEvent): void {
  const link = (event.target as HTMLElement).closest?.('[data-href]') as HTMLElement | null;
  const href = link?.dataset.href;
  if (!href) return;
  event.preventDefault();
  event.stopPropagation();
  void ask((k) => k.openExternal(href)).catch(() => {});
}
