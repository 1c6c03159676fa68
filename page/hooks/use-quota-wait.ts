// The quota wait of one conversation: read once, then followed through the main process's pushes.
import { useCallback, useEffect, useState } from 'react';
import { kesto, type QuotaWait, type QuotaWaitChange } from '../lib/bridge';

type Held = { readonly id: string; readonly wait: QuotaWait | null };

export function useQuotaWait(conversationId: string): { wait: QuotaWait | null; cancel: () => void } {
  // Kept with the id it belongs to, so another conversation shows no wait from its first render on.
  const [held, setHeld] = useState<Held>({ id: conversationId, wait: null });

  useEffect(() => {
    setHeld({ id: conversationId, wait: null });
    if (!conversationId) return;
    let live = true;
    const put = (wait: QuotaWait | null) => live && setHeld({ id: conversationId, wait });
    Promise.resolve()
      .then(() => kesto().quotaWaits())
      .then((rows) =>
        put((Array.isArray(rows) ? rows : []).find((r) => r.conversationId === conversationId) ?? null),
      )
      .catch(() => {});
    const off = kesto().onQuotaWait((change: QuotaWaitChange) => {
      if (change.conversationId !== conversationId) return;
      put(
        change.until > 0
          ? {
              conversationId,
              provider: change.provider ?? '',
              until: change.until,
              known: change.known === true,
            }
          : null,
      );
    });
    return () => {
      live = false;
      off();
    };
  }, [conversationId]);

  const cancel = useCallback(() => {
    setHeld({ id: conversationId, wait: null });
    if (!conversationId) return;
    Promise.resolve()
      .then(() => kesto().quotaWaitCancel(conversationId))
      .catch(() => {});
  }, [conversationId]);

  return { wait: held.id === conversationId ? held.wait : null, cancel };
}
