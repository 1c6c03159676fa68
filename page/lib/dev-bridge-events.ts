// The preview bridge's push channels: the page's "on" callbacks by name, and the demo's own pushes.

export type Listener = (payload: unknown) => void;

export const listeners = new Map<string, Set<Listener>>();

export function subscribe(name: string, cb: Listener): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(cb);
  return () => {
    set.delete(cb);
  };
}

export function emit(name: string, payload: unknown): void {
  for (const cb of Array.from(listeners.get(name) ?? [])) cb(payload);
}
