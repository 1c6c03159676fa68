// What of this machine keeps some agent turns from running, read once per screen that asks.
import { useEffect, useState } from 'react';
import { ask } from '../lib/bridge-calls';
import type { ToolNotice } from '../lib/bridge';

export function useToolNotices(): readonly ToolNotice[] {
  const [notices, setNotices] = useState<readonly ToolNotice[]>([]);
  useEffect(() => {
    let live = true;
    ask((k) => k.toolsList({ refresh: false }))
      .then((answer) => {
        if (live && answer?.ok !== false && Array.isArray(answer?.notices)) setNotices(answer.notices);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  return notices;
}
