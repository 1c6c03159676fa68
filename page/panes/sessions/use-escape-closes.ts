// Escape closes what is open on the right of the Sessions tab unless a control or an open menu or
// dialog took it.
import { useEffect, useRef } from 'react';

export function useEscapeCloses(
  isOpen: boolean,
  setOpenKey: (key: string | null) => void,
  setOpenIncoming: (id: string | null) => void,
): void {
  const openRef = useRef(false);
  openRef.current = isOpen;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || !openRef.current) return;
      const t = e.target as HTMLElement | null;
      if (t?.closest('[role=menu],[role=dialog],[role=alertdialog],[role=searchbox],input,textarea')) return;
      if (document.querySelector('[role=dialog],[role=menu]')) return;
      setOpenKey(null);
      setOpenIncoming(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
