// Interim follower of one conversation's quota wait. The full hook replaces this file.
import { useEffect, useState } from 'react';
import { ask, listen } from '../lib/bridge-calls';
import type { QuotaWait } from '../lib/kesto';

export function useQuotaWait(conversationId: string): { wait: QuotaWait | null; cancel: () => void } {
  const [wait, setWait] = useState<QuotaWait | null>(null);
  useEffect(() => {
    let live = true;
    setWait(null);
    if (!conversationId) return;
    ask((k) => k.quotaWaits()).then(
      (list) =>
        live &&
        setWait((Array.isArray(list) ? list : []).find((w) => w.conversationId === conversationId) ?? null),
      () => {},
    );
    const off = listen('onQuotaWait', (change) => {
      if (change.conversationId !== conversationId) return;
      setWait(
        change.reason
          ? null
          : { conversationId, provider: change.provider ?? '', until: change.until, known: !!change.known },
      );
    });
    return () => {
      live = false;
      off();
    };
  }, [conversationId]);
  return {
    wait,
    cancel: () => {
      setWait(null);
      void ask((k) => k.quotaWaitCancel(conversationId)).catch(() => {});
    },
  };
}
