// Warnings the app gives on its own, each a toast that stays until the owner closes it.
import { useEffect } from 'react';
import { toast } from 'sonner';
import { ask, listen } from '../lib/bridge-calls';

// What the app told of on its own (records set aside at start, secrets a new keychain key left
// unsealed): those kept before the page opened, then each new one, until the owner closes it.
export function useAppWarnings(): void {
  useEffect(() => {
    let live = true;
    const show = (text: string) => {
      if (live && text)
        toast.warning(text, { id: `app-warning:${text}`, duration: Infinity, closeButton: true });
    };
    ask((k) => k.appWarnings())
      .then((list) => (Array.isArray(list) ? list : []).forEach(show))
      .catch(() => {});
    const unsub = listen('onAppWarning', (p) => show(p?.text ?? ''));
    return () => {
      live = false;
      unsub();
    };
  }, []);
}
