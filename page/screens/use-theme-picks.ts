// Theme picks from the sidebar: paint, save, read the configuration again.
import { useEffect } from 'react';
import { toast } from 'sonner';
import { THEME_PICK_EVENT } from '../components/theme-toggle';
import { errorText } from '../lib/unwrap';
import { kesto, type ThemeMode } from '../lib/bridge';

export function useThemePicks(
  applyTheme: (theme: ThemeMode) => void,
  refreshConfig: () => Promise<unknown>,
): void {
  useEffect(() => {
    const onPick = (e: Event) => {
      const theme = (e as CustomEvent<ThemeMode>).detail;
      // Paints at once, without waiting for the save.
      applyTheme(theme);
      // Starting inside then() turns a synchronous throw from kesto() into a rejection, so it
      // reaches the same toast. The configuration is read again whether the save succeeded or
      // failed.
      Promise.resolve()
        .then(() => kesto().setTheme(theme))
        .catch((err) => toast.error(`主题未保存：${errorText(err)}`))
        .finally(() => refreshConfig().catch(() => {}));
    };
    window.addEventListener(THEME_PICK_EVENT, onPick);
    return () => window.removeEventListener(THEME_PICK_EVENT, onPick);
  }, [applyTheme, refreshConfig]);
}
