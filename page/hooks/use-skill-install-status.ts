import { useCallback, useEffect, useState } from 'react';
import { kesto } from '../lib/bridge';
import type { SkillInstallStatus } from '../lib/bridge';

/** The install state of one built-in skill; a failed read changes nothing and shows nothing. */
export function useSkillInstallStatus(skill = 'kesto-cron-tasks') {
  const [status, setStatus] = useState<SkillInstallStatus | null>(null);
  const reload = useCallback(async () => {
    try {
      const answer = await kesto().skillInstallStatus({ skill });
      if (answer?.ok && answer.data) setStatus(answer.data);
    } catch {
      // The page around it is never disturbed by this read.
    }
  }, [skill]);
  useEffect(() => {
    void reload();
  }, [reload]);
  return { status, setStatus, reload };
}
