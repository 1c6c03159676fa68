// The state of the app's own update: one read, then every push.
import { useEffect, useState } from 'react';
import type { UpdateState } from '../lib/bridge';
import { ask, listen } from '../lib/bridge-calls';

export function useUpdateState(): UpdateState | null {
  const [update, setUpdate] = useState<UpdateState | null>(null);
  useEffect(() => {
    let live = true;
    ask((k) => k.updateGet())
      .then((s) => live && setUpdate(s ?? null))
      .catch(() => {});
    const unsub = listen('onUpdateState', (s) => setUpdate(s));
    return () => {
      live = false;
      unsub();
    };
  }, []);
  return update;
}
