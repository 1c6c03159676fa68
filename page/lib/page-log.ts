// The in-page log that the sync log dialog shows; page memory only.

const MAX_LINES = 2000;
const lines: string[] = [];
const listeners = new Set<() => void>();

function notify() {
  // Goes over a copy, so a listener that subscribes or unsubscribes during the call does not
  // change this round.
  for (const fn of Array.from(listeners)) fn();
}

export function logLine(text: string, tag?: string): void {
  lines.push(tag ? `[${tag}] ${text}` : text);
  // Drops from the front, so the newest 2000 lines stay.
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  notify();
}

export function logLines(): string {
  return lines.join('\n');
}

export function clearLog(): void {
  // Empties the array in place, since every function here holds this same one.
  lines.length = 0;
  notify();
}

export function subscribeLog(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
