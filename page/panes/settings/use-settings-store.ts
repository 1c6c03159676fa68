// Writing one setting from the Settings dialog: an error is a toast, and the settings are read again.
import { toast } from 'sonner';
import { useAppState } from '../../app-state';
import { errorText } from '../../lib/unwrap';

export type SettingsAnswer = { ok?: boolean; error?: string } | null | undefined;

/** Calls one setting's member; an error shows in a toast; the settings view is read again either way. */
export function useSettingsStore() {
  const { refreshConfig } = useAppState();
  return async (call: () => Promise<SettingsAnswer | unknown>) => {
    try {
      const answer = (await call()) as SettingsAnswer;
      if (answer?.error) toast.error(answer.error);
    } catch (err) {
      toast.error(errorText(err));
    }
    await refreshConfig().catch(() => {});
  };
}
