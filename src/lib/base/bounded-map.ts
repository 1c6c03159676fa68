// A map that keeps only its newest entries: the remembered turns and targets of long sessions
// must not grow without end.

/** Sets the key and drops the oldest entries beyond `max`. */
export function bounded<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.set(key, value);
  while (map.size > max) map.delete(map.keys().next().value as K);
}
