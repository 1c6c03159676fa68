// The runtimes a Pal can be set to: those this computer can run, plus the one it already has.
import { useEffect, useState } from 'react';
import { ask } from '../lib/bridge-calls';
import { agentLabel } from '../lib/bridge';
import type { Option } from '../lib/pal';

export function useRuntimes(current: string): Option[] {
  const [list, setList] = useState<Option[]>([]);
  useEffect(() => {
    let gone = false;
    ask((k) => k.agentProviders()).then(
      (answer) => {
        if (gone) return;
        const rows = Array.isArray(answer?.data) ? answer.data : [];
        setList(
          rows
            .filter((r) => r.status === 'available')
            .map((r) => ({ value: r.provider, label: agentLabel(r.provider) })),
        );
      },
      () => {},
    );
    return () => {
      gone = true;
    };
  }, []);
  if (!current || list.some((o) => o.value === current)) return list;
  return [{ value: current, label: agentLabel(current) }, ...list];
}
