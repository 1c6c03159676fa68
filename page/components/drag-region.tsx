/*
 * Lays an empty 34px strip with the WINDOW_DRAG class along the top edge.
 */
import { WINDOW_DRAG } from '../lib/platform';

export function DragRegion() {
  return <div aria-hidden className={`${WINDOW_DRAG} fixed inset-x-0 top-0 z-40 h-[34px]`} />;
}
