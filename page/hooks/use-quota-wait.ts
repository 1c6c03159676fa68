// The quota wait of one conversation: read once, then followed through the main process's pushes.
import { useCallback, useEffect, useState } from 'react';
import { kesto, type QuotaWait, type QuotaWaitChange } from '../lib/kesto';

export function useQuotaWait(conversationId: string): { wait: QuotaWait | null; cancel: () => void } {
  const [wait, setWait] = useState<QuotaWait | null>(null);

  useEffect(() => {
    setWait(null);
    if (!conversationId) return;
    let live = true;
    kesto()
      .quotaWaits()
      .then((rows) => {
        if (!live) return;
        setWait((Array.isArray(rows) ? rows : []).find((r) => r.conversationId === conversationId) ?? null);
      })
      .catch(() => {});
    const off = kesto().onQuotaWait((change: QuotaWaitChange) => {
      if (!live || change.conversationId !== conversationId) return;
      setWait(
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
    setWait(null);
    if (!conversationId) return;
    Promise.resolve()
      .then(() => kesto().quotaWaitCancel(conversationId))
      .catch(() => {});
  }, [conversationId]);

  return { wait, cancel };
}
