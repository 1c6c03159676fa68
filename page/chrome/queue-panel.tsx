// The messages that wait to be sent, next first, inside the composer card: send one now, edit,
// delete, reorder by dragging or by keys, and resume a paused queue.
import { ArrowUp, ChevronDown, ChevronUp, GripVertical, Pencil, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { Button } from '../components/button';
import { cn } from '../lib/cn';
import { STEER_KEY } from '../lib/composer-rules';
import {
  keyMoveTarget,
  queueWindow,
  rowImagesNote,
  rowLabel,
  rowNote,
  type QueueRow,
} from '../lib/queue-view';

/**
 * Draws the queue it is given and keeps no copy of it: sending, editing, deleting and moving are
 * all reported by row id to callbacks, and the new order comes back through `items`. Its own state
 * covers only what is passing, namely the hovered, focused and dragged rows and whether the list
 * is unfolded. Dragging and the keys both end in `onMove`. Focus needs care throughout, as
 * pressing a control should not take the keyboard away from the field being typed in.
 */
export type { QueueRow };

type QueuePanelProps = {
  readonly items: readonly QueueRow[];
  readonly paused?: boolean;
  readonly onResume?: () => void;
  readonly onSteer?: (id: string) => void;
  /**
   * Greys out only the send-now button; editing and deleting stay available.
   */
  readonly steerDisabled?: boolean;
  readonly steerTitle?: string;
  readonly onCancel?: (id: string) => void;
  readonly onEdit?: (id: string) => void;
  readonly editingId?: string;
  /**
   * `index` is the place the row should take in the whole of `items`, counted from 0.
   */
  readonly onMove?: (id: string, index: number) => void;
};

// Presses on the row's controls keep the keyboard in the composer's field.
const keepFocus = (e: MouseEvent) => e.preventDefault();

export function QueuePanel({
  items,
  paused,
  onResume,
  onSteer,
  steerDisabled,
  steerTitle = `立即发：停下当前这一轮，马上处理这条 · ${STEER_KEY}`,
  onCancel,
  onEdit,
  editingId,
  onMove,
}: QueuePanelProps) {
  // Hover and focus are held apart so that the pointer leaving a row does not hide the buttons of
  // one reached by keyboard.
  const [hoverId, setHoverId] = useState<string | null>(null);
  const [focusId, setFocusId] = useState<string | null>(null);
  const [expanded, setExpanded] = useState(false);
  // Set only while one of this panel's own rows is dragged, which is also how the rows tell such a
  // drag from a foreign one.
  const [dragId, setDragId] = useState<string | null>(null);
  const panel = useRef<HTMLDivElement>(null);
  // Grips by row id rather than by index, so a moved row can be found again in its new place.
  const grips = useRef(new Map<string, HTMLElement>());
  // What had the focus before a grip was pressed; mouse down is handled before the browser moves
  // the focus.
  const refocus = useRef<HTMLElement | null>(null);

  // Called on mouse up and on drag end, because a press that turns into a drag ends without a
  // mouse up. Clearing the ref first makes a second call harmless.
  const giveFocusBack = () => {
    const back = refocus.current;
    refocus.current = null;
    // The element may have been removed during the drag, and focusing it must not scroll the page.
    if (back && back.isConnected && back !== document.activeElement) back.focus({ preventScroll: true });
  };

  useEffect(() => {
    if (!expanded) return;
    const onDown = (e: PointerEvent) => {
      const card = panel.current?.closest('[data-composer]');
      // Presses anywhere in the surrounding composer card leave the list unfolded, so the owner
      // can type while looking at it. Without such a card, any press folds it.
      if (card && e.target instanceof Node && card.contains(e.target)) return;
      setExpanded(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setExpanded(false);
    };
    // The capture phase sees the event before handlers deeper in the page can stop it.
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onDown, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [expanded]);

  // Stays below all the hooks, since React needs them to run in the same order on every render,
  // empty queue or not.
  if (items.length === 0) return null;
  const { collapsible, shown, hidden } = queueWindow(items.length, expanded);
  const sortable = !!onMove && items.length >= 2;
  // The slice starts at 0, so a visible row's index is also its index in `items` and can go
  // straight to `onMove`.
  const visible = items.slice(0, shown);

  // Returns true only when the key led to a move, which lets the caller leave other keys, such as
  // Tab, to the browser.
  const moveByKey = (id: string, index: number, key: string) => {
    const target = keyMoveTarget(key, index, items.length);
    if (target === null || !onMove) return false;
    onMove(id, target);
    // Waits a frame so the reordered rows can be in the page; the optional call covers a row that
    // is no longer drawn.
    requestAnimationFrame(() => grips.current.get(id)?.focus());
    return true;
  };

  return (
    <div ref={panel} role="region" aria-label={`待发送 ${items.length} 条`} className="flex flex-col">
      <ul className="flex flex-col gap-0.5">
        {visible.map((row, index) => {
          const editing = row.id === editingId;
          const active = hoverId === row.id || focusId === row.id || editing;
          // A locked row still lights up under the pointer but offers no buttons, and neither does
          // the one being edited.
          const actions = active && !row.locked && !editing;
          const label = rowLabel(row);
          const note = rowNote(row, editingId);
          const more = rowImagesNote(row);
          return (
            <li
              key={row.id}
              data-queue-row={row.id}
              data-dragging={dragId === row.id || undefined}
              tabIndex={sortable ? undefined : 0}
              onPointerEnter={() => setHoverId(row.id)}
              onPointerLeave={() => setHoverId((h) => (h === row.id ? null : h))}
              onFocus={() => setFocusId(row.id)}
              onBlur={(e) => {
                // React's blur bubbles, so going from the grip to a button of the same row arrives
                // here too and must not hide that button.
                if (!e.currentTarget.contains(e.relatedTarget as Node | null)) {
                  // Clears only its own id, as another row may have taken the focus already.
                  setFocusId((f) => (f === row.id ? null : f));
                }
              }}
              onDragOver={(e) => {
                if (!dragId) return;
                // Without this the browser refuses the row as a drop place.
                e.preventDefault();
                // The move happens while hovering, not on drop: dragging the first row over the
                // third calls `onMove` with 2. Once the row sits under the pointer, the id test
                // stops further calls.
                if (dragId !== row.id) onMove?.(dragId, index);
              }}
              onDrop={(e) => e.preventDefault()}
              className={cn(
                'group flex h-8 items-center gap-2 rounded-lg px-1.5 text-sm outline-none',
                'focus-visible:ring-2 focus-visible:ring-accent',
                (active || dragId === row.id) && 'bg-fill',
                dragId === row.id && 'opacity-60',
              )}
            >
              {sortable && (
                <span
                  ref={(el) => {
                    if (el) grips.current.set(row.id, el);
                    else grips.current.delete(row.id);
                  }}
                  role="button"
                  tabIndex={0}
                  draggable
                  aria-label={`拖动第 ${index + 1} 条待发送消息排序`}
                  title="拖动排序（也可以用 ↑ ↓）"
                  onMouseDown={() => {
                    // Cancelling this press would also cancel the drag, so the focus goes back after it.
                    refocus.current =
                      document.activeElement instanceof HTMLElement ? document.activeElement : null;
                  }}
                  onMouseUp={giveFocusBack}
                  onDragStart={(e) => {
                    e.dataTransfer.effectAllowed = 'move';
                    // Some browsers start no drag unless data is set; the row's id travels in
                    // `dragId` instead.
                    e.dataTransfer.setData('text/plain', '');
                    setDragId(row.id);
                  }}
                  onDragEnd={() => {
                    setDragId(null);
                    giveFocusBack();
                  }}
                  onKeyDown={(e) => {
                    if (moveByKey(row.id, index, e.key)) e.preventDefault();
                  }}
                  className="flex size-5 shrink-0 cursor-grab items-center justify-center rounded text-fg-faint outline-none hover:text-fg-muted focus-visible:ring-2 focus-visible:ring-accent"
                >
                  <GripVertical size={14} aria-hidden />
                </span>
              )}
              <span title={row.text} className="min-w-0 flex-1 truncate text-fg">
                {label}
              </span>
              {more && <span className="shrink-0 text-xs text-fg-faint tabular-nums">{more}</span>}
              {note && <span className="shrink-0 text-xs text-fg-faint">{note}</span>}
              {actions && (
                <span className="flex shrink-0 items-center gap-0.5">
                  {onSteer && (
                    <RowButton
                      label="立即发"
                      title={steerTitle}
                      disabled={steerDisabled}
                      onPress={() => onSteer(row.id)}
                    >
                      <ArrowUp size={14} aria-hidden />
                    </RowButton>
                  )}
                  {onEdit && (
                    <RowButton label="编辑" onPress={() => onEdit(row.id)}>
                      <Pencil size={14} aria-hidden />
                    </RowButton>
                  )}
                  {onCancel && (
                    <RowButton label="删除" onPress={() => onCancel(row.id)}>
                      <Trash2 size={14} aria-hidden />
                    </RowButton>
                  )}
                </span>
              )}
            </li>
          );
        })}
      </ul>
      {(paused || collapsible) && (
        <div className="flex h-7 items-center gap-2 px-1.5 text-xs text-fg-faint">
          <span className="min-w-0 flex-1 truncate">{paused ? '已停止，队列暂停' : ''}</span>
          {collapsible && (
            <button
              type="button"
              aria-expanded={expanded}
              onClick={() => setExpanded((x) => !x)}
              className="flex items-center gap-0.5 rounded px-1 text-fg-muted outline-none hover:text-fg focus-visible:ring-2 focus-visible:ring-accent"
            >
              {expanded ? '收起' : `还有 ${hidden} 条`}
              {expanded ? <ChevronUp size={14} aria-hidden /> : <ChevronDown size={14} aria-hidden />}
            </button>
          )}
          <span className="flex flex-1 justify-end">
            {paused && onResume && (
              <Button variant="secondary" size="xs" onClick={onResume}>
                继续发送
              </Button>
            )}
          </span>
        </div>
      )}
    </div>
  );
}

/**
 * Cancelling the mouse down keeps the focus where it was, while the click still fires. The label
 * doubles as the tooltip when no title is given.
 */
function RowButton({
  label,
  title,
  disabled,
  onPress,
  children,
}: {
  readonly label: string;
  readonly title?: string;
  readonly disabled?: boolean;
  readonly onPress: () => void;
  readonly children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={title ?? label}
      disabled={disabled}
      onMouseDown={keepFocus}
      onClick={onPress}
      className="flex size-6 items-center justify-center rounded-md text-fg-muted outline-none enabled:hover:bg-fill-strong enabled:hover:text-fg focus-visible:ring-2 focus-visible:ring-accent disabled:opacity-40"
    >
      {children}
    </button>
  );
}
