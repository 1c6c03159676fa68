// Keeps what is open on the right and the selection to what the session list still holds.
import { useEffect, type Dispatch, type SetStateAction } from 'react';
import type { HandoffBatch, SessionRow } from '../../lib/bridge';
import { sessionKey } from '../../lib/session-list';

/**
 * Three separate effects drop what the list no longer backs: the open session, the open incoming
 * batch and the selected keys.
 */
export function useFollowList(deps: {
  readonly loading: boolean;
  readonly rows: readonly SessionRow[];
  readonly openKey: string | null;
  readonly openRow: SessionRow | null;
  readonly refind: { readonly current: { agent: string; sessionId: string } | null };
  readonly setOpenKey: (key: string | null) => void;
  readonly openIncoming: string | null;
  readonly openBatch: HandoffBatch | null;
  readonly setOpenIncoming: (id: string | null) => void;
  readonly setSelectedKeys: Dispatch<SetStateAction<ReadonlySet<string>>>;
}): void {
  const { loading, rows, openKey, openRow, refind, setOpenKey } = deps;
  const { openIncoming, openBatch, setOpenIncoming, setSelectedKeys } = deps;
  useEffect(() => {
    // While loading, a missing row proves nothing, so the open key is kept until the list has
    // settled.
    if (loading || !openKey || openRow) return;
    const again = refind.current;
    const moved = again
      ? rows.find((r) => r.agent === again.agent && r.sessionId === again.sessionId)
      : undefined;
    // A session found again by agent and session id opens under its new key; otherwise the right
    // side closes.
    setOpenKey(moved ? sessionKey(moved) : null);
  }, [loading, openKey, openRow, rows]);
  useEffect(() => {
    if (openIncoming && !openBatch) setOpenIncoming(null);
  }, [openIncoming, openBatch]);
  useEffect(() => {
    setSelectedKeys((prev) => {
      const keys = new Set(rows.map(sessionKey));
      const next = new Set([...prev].filter((k) => keys.has(k)));
      // Returning prev when no key was dropped keeps the same set, so React can skip the render.
      return next.size === prev.size ? prev : next;
    });
  }, [rows]);
}
