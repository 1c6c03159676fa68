// One message of the owner: attachments above, the words in a bubble that collapses when long,
// copy and (for the last message) edit in place.
import { Check, ChevronDown, Copy, Pencil } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { MAX_IMAGES } from '../lib/agent-chat-rules';
import type { TranscriptMessage } from '../lib/bridge';
import { cn } from '../lib/cn';
import { useCopied } from '../hooks/use-copied';
import { editDrafts } from './edit-drafts';
import { MessageAction } from './message-action';
import { MessageAttachments } from './message-attachments';
import { UserEditor, type EditUserTurn } from './user-editor';

/**
 * Draws one user message with its attachments, a bubble that folds when tall, and its copy and
 * edit buttons, or swaps all of it for UserEditor while editing. Text taller than this many pixels
 * can be folded. The fold runs on three pieces of state: expanded is what the user asked for,
 * limit is the pixel height being animated to, and opened means the growth has finished and the
 * cap is lifted. A press on the chevron moves them in that order, and folding runs them back.
 */
export const USER_COLLAPSE_PX = 120;

export function UserTurn({
  message,
  turnPos,
  source,
  onEdit,
  editMaxImages = MAX_IMAGES,
}: {
  readonly message: TranscriptMessage;
  readonly turnPos: number;
  readonly source?: string;
  readonly onEdit?: EditUserTurn;
  readonly editMaxImages?: number;
}) {
  const mid = message.mid ?? '';
  const text = message.text ?? '';
  const [editingId, setEditingId] = useState<string | null>(null);
  // Tying the edit to the message id ends it when this component is given another message.
  const editing = !!onEdit && editingId === mid;
  // The full height is read on every resize but only whether it passes the cut is state, so a
  // short message never draws twice on opening.
  const full = useRef(0);
  const [collapsible, setCollapsible] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [opened, setOpened] = useState(false);
  const [limit, setLimit] = useState<number | null>(null);
  const [copied, copy] = useCopied();
  const body = useRef<HTMLDivElement>(null);

  // Losing onEdit ends the edit for good: without this reset, the editor would reopen with its old
  // draft once onEdit came back.
  useEffect(() => {
    if (onEdit) return;
    setEditingId(null);
    if (mid) editDrafts.delete(mid);
  }, [onEdit, mid]);

  // Runs before paint, so a tall message is not first shown unfolded. It depends on editing
  // because the bubble is absent while the editor is shown, and a new element has to be observed
  // afterwards.
  useLayoutEffect(() => {
    const el = body.current;
    if (!el) return;
    const measure = () => {
      full.current = el.scrollHeight;
      // One pixel of slack: text 121px high stays whole, 122px gets the chevron.
      setCollapsible(full.current > USER_COLLAPSE_PX + 1);
    };
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, [text, editing]);

  // A pending note takes precedence over the uncertain delivery notice.
  const note = message.pendingNote || (message.deliveryUncertain ? '送达未确认' : '');
  // A message with only attachments, or one still pending, gets neither copy nor edit.
  const actions = !!text && !message.pendingNote;

  // This return must stay below the hooks above, as React needs them to run in the same order on
  // each render.
  if (editing) {
    return (
      <div data-turn-pos={turnPos} className="flex flex-col items-end">
        <UserEditor
          message={message}
          onSend={onEdit}
          onCancel={() => setEditingId(null)}
          maxImages={editMaxImages}
        />
      </div>
    );
  }

  // For text 400px high, opening moves the limit from 120 to 400, and the end of that transition
  // sets opened, which removes the cap so later reflow is not clipped. Folding puts the cap back
  // at 400 and then lowers it to 120.
  const toggle = () => {
    if (!expanded) {
      setExpanded(true);
      setLimit(full.current);
      return;
    }
    // Collapse from the present height so the shrink animates.
    const now = body.current?.scrollHeight ?? full.current;
    setOpened(false);
    setLimit(now);
    // CSS cannot animate max-height from no value, so the present height is set first and the
    // lower one follows in the next frame. Set together, the two would merge into one jump.
    requestAnimationFrame(() => {
      setExpanded(false);
      setLimit(USER_COLLAPSE_PX);
    });
  };

  const maxHeight =
    // Expanding always sets the limit first, so only a collapsed message falls back to the cut.
    !collapsible || opened ? undefined : (limit ?? USER_COLLAPSE_PX);
  // The fade at the bottom is drawn only while folded: it goes as soon as opening starts and
  // returns when the shrink begins.
  const cut = collapsible && !expanded && !opened;

  return (
    <div
      data-turn-pos={turnPos}
      className={cn(
        // Off-screen questions skip layout, as agent turns do: a long conversation holds thousands.
        'group/user flex flex-col items-end gap-1.5 [contain-intrinsic-size:auto_64px] [content-visibility:auto]',
        message.pendingNote && 'opacity-60',
      )}
    >
      <div className="flex max-w-[min(720px,85%)] flex-col items-end gap-1.5">
        {source && <div className="text-xs text-fg-faint">{source}</div>}
        <MessageAttachments images={message.images} files={message.files} />
        {text && (
          <div className="relative max-w-full rounded-lg bg-fill px-3.5 py-2">
            <div
              ref={body}
              onTransitionEnd={() => expanded && setOpened(true)}
              style={{
                maxHeight,
                overflow: collapsible && !opened ? 'hidden' : undefined,
                transition: collapsible ? 'max-height 300ms cubic-bezier(0.16, 1, 0.3, 1)' : undefined,
                maskImage: cut ? 'linear-gradient(to bottom, #000 60%, transparent)' : undefined,
              }}
              className="text-[15px] leading-[1.6] break-words whitespace-pre-wrap text-fg [overflow-wrap:anywhere]"
            >
              {text}
            </div>
            {note && <div className="mt-1 text-xs text-fg-faint">{note}</div>}
            {collapsible && (
              <button
                type="button"
                aria-label={expanded ? '收起' : '展开'}
                title={expanded ? '收起' : '展开'}
                aria-expanded={expanded}
                onClick={toggle}
                className="absolute -bottom-3 left-1/2 inline-flex size-6 -translate-x-1/2 items-center justify-center rounded-full border border-border bg-raised text-fg-muted shadow-raised hover:text-fg focus-visible:outline-2 focus-visible:outline-accent"
              >
                <ChevronDown
                  size={14}
                  aria-hidden
                  className={cn('transition-transform', expanded && 'rotate-180')}
                />
              </button>
            )}
          </div>
        )}
      </div>
      {actions && (
        <div
          className={cn(
            'flex gap-1 opacity-0 transition-opacity duration-150 group-focus-within/user:opacity-100 group-hover/user:opacity-100',
            collapsible && 'mt-2',
          )}
        >
          <MessageAction label={copied ? '已复制' : '复制'} onClick={() => copy(text)}>
            {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
          </MessageAction>
          {onEdit && (
            <MessageAction label="编辑后重发：这一句和它之后的回复会被换掉" onClick={() => setEditingId(mid)}>
              <Pencil size={14} aria-hidden />
            </MessageAction>
          )}
        </div>
      )}
    </div>
  );
}
