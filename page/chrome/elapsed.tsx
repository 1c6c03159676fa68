// Seconds since the running turn began, redrawn every 200 ms.
import { useEffect, useState } from 'react';
import { elapsedLabel, parseTs } from '../lib/chat-thread-rules';

export function Elapsed({ since }: { readonly since?: number | string }) {
  // A missing or empty `since` gives 0 and an unreadable one NaN; the effect starts no timer for
  // either.
  const start = since === undefined || since === '' ? 0 : (parseTs(since) ?? NaN);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!start || !Number.isFinite(start)) return;
    // `now` may date from mount, so it is refreshed at once instead of being stale until the first
    // tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 200);
    return () => clearInterval(timer);
  }, [start]);
  const label = elapsedLabel(since, now);
  if (!label) return null;
  return <span className="tabular-nums">{label}</span>;
}
