// The window never navigates: a press on a link opens web addresses in the system browser only.
import type { MouseEvent as ReactMouseEvent } from 'react';
import { isWebAddress } from '../lib/chat-thread-rules';
import { kesto } from '../lib/kesto';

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
