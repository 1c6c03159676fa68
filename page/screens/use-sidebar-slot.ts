// Where the sidebar's slot is and whether it is collapsed, and on macOS where the window buttons sit.
import { useEffect, useRef, useState } from 'react';
import { ask } from '../lib/bridge-calls';
import { isMac } from '../lib/platform';

// On macOS the window buttons sit centred over the icon rail, else at their usual corner.
export function useSidebarSlot() {
  const sidebarSlot = useRef<HTMLDivElement>(null);
  const [collapsed, setCollapsed] = useState(false);
  useEffect(() => {
    const slot = sidebarSlot.current;
    const panel = slot?.querySelector<HTMLElement>('[data-collapsed]');
    if (!slot || !panel) return;
    const readCollapsed = () => setCollapsed(panel.dataset.collapsed === 'true');
    readCollapsed();
    const watcher = new MutationObserver(readCollapsed);
    watcher.observe(panel, { attributes: true, attributeFilter: ['data-collapsed'] });
    let last = '';
    const place = () => {
      if (!isMac) return;
      const r = panel.getBoundingClientRect();
      const pos =
        r.width < 120 ? { x: Math.max(8, Math.round(r.left + (r.width - 52) / 2)), y: 26 } : { x: 26, y: 26 };
      const key = `${pos.x},${pos.y}`;
      if (key === last) return;
      last = key;
      ask((k) => k.setTrafficLights(pos)).catch(() => {});
    };
    place();
    const sizes = new ResizeObserver(place);
    sizes.observe(panel);
    return () => {
      watcher.disconnect();
      sizes.disconnect();
    };
  }, []);
  return { sidebarSlot, collapsed };
}
