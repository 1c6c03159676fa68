/*
 * Mounts the Sonner toast host and keeps its theme in step with the page. A mutation observer
 * watches the root element's `data-theme` and feeds each change into state, while the colours come
 * from the page's CSS variables.
 */
import { CircleCheck, Info, LoaderCircle, OctagonX, TriangleAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Toaster as Sonner } from 'sonner';
import { TOAST_CLEARANCE_VAR } from '../hooks/use-toast-clearance';

function paintedTheme(): 'light' | 'dark' {
  // Reads the attribute the observer watches; a change to the root's class alone would not be
  // noticed.
  return document.documentElement.dataset.theme === 'dark' ? 'dark' : 'light';
}

export function Toaster() {
  const [theme, setTheme] = useState(paintedTheme);
  useEffect(() => {
    const watcher = new MutationObserver(() => setTheme(paintedTheme()));
    watcher.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
    return () => watcher.disconnect();
  }, []);
  // Toasts sit at least 72px from the bottom: a clearance of 120px raises them to 120px, and an
  // unset variable counts as 0px.
  return (
    <Sonner
      theme={theme}
      offset={{ bottom: `max(72px, var(${TOAST_CLEARANCE_VAR}, 0px))` }}
      icons={{
        success: <CircleCheck size={16} strokeWidth={1.75} />,
        info: <Info size={16} strokeWidth={1.75} />,
        warning: <TriangleAlert size={16} strokeWidth={1.75} />,
        error: <OctagonX size={16} strokeWidth={1.75} />,
        loading: <LoaderCircle size={16} strokeWidth={1.75} className="animate-spin" />,
      }}
      toastOptions={{
        style: {
          background: 'var(--color-raised)',
          color: 'var(--color-fg)',
          borderColor: 'var(--color-border)',
          borderRadius: 16,
          fontFamily: 'var(--font-sans)',
        },
      }}
    />
  );
}
