// A user message turned into the composer in place: Enter sends the edit, Esc leaves it.
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { TranscriptMessage } from '../lib/bridge';
import { ChatComposer } from './chat-composer';
import { editDrafts } from './edit-drafts';

/**
 * Lets a sent message be edited in place through ChatComposer. Text and images start from a stored
 * draft if there is one, otherwise from the message, and each change is written back to editDrafts
 * under the message id. Sending or cancelling removes the draft and closes the editor through
 * onCancel; a failed or refused send leaves both as they were.
 */
export type EditUserTurn = (edit: {
  mid: string;
  text: string;
  images: string[];
}) => Promise<boolean | void> | boolean | void;

export function UserEditor({
  message,
  onSend,
  onCancel,
  maxImages,
}: {
  readonly message: TranscriptMessage;
  readonly onSend: EditUserTurn;
  readonly onCancel: () => void;
  readonly maxImages: number;
}) {
  // Without an id no draft is read or written, and the edit lives only in this component's state.
  const mid = message.mid ?? '';
  const draft = mid ? editDrafts.get(mid) : undefined;
  // An emptied draft text is restored as empty, because ?? falls through only on null or
  // undefined.
  const [text, setText] = useState(draft?.text ?? message.text ?? '');
  const [images, setImages] = useState<string[]>(draft?.images ?? message.images ?? []);
  const [sending, setSending] = useState(false);
  const box = useRef<HTMLDivElement>(null);

  // Focus waits one frame, then puts the caret at the end of the text; the cleanup drops the
  // request if the editor closes first.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const el = box.current?.querySelector('textarea');
      if (!el) return;
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  // The new values are passed in because text and images still hold the old ones until the next
  // render.
  const keep = (nextText: string, nextImages: string[]) => {
    if (mid) editDrafts.set(mid, { text: nextText, images: nextImages });
  };

  const addImages = (fresh: string[]) => {
    const seen = new Set(images);
    const picked: string[] = [];
    for (const src of fresh) {
      if (!src || seen.has(src)) continue;
      seen.add(src);
      picked.push(src);
    }
    // With a limit of 5 and 4 images held, 3 new ones leave room for 1: the first is added and the
    // toast appears. The floor of 0 matters when the message already exceeds the limit, since a
    // negative slice end would still let some through.
    const room = Math.max(0, maxImages - images.length);
    if (picked.length > room) toast(`最多 ${maxImages} 张图`);
    const next = [...images, ...picked.slice(0, room)];
    setImages(next);
    keep(text, next);
  };

  const cancel = () => {
    if (mid) editDrafts.delete(mid);
    onCancel();
  };

  const send = async () => {
    if (sending || (!text.trim() && images.length === 0)) return;
    setSending(true);
    try {
      const answer = await onSend({ mid, text, images });
      // Only an explicit false keeps the editor open; a handler that returns nothing counts as
      // sent.
      if (answer !== false) {
        if (mid) editDrafts.delete(mid);
        onCancel();
      }
    } catch (err) {
      toast.error(err instanceof Error && err.message ? err.message : '发送失败');
    } finally {
      setSending(false);
    }
  };

  return (
    <div ref={box} className="w-full max-w-xl self-end [&_textarea]:min-h-16">
      <ChatComposer
        editing
        editKind="send"
        value={text}
        onChange={(next) => {
          setText(next);
          keep(next, images);
        }}
        onSubmit={() => void send()}
        onCancelEdit={cancel}
        sending={sending}
        placeholder=""
        images={images}
        onAddImages={addImages}
        onRemoveImage={(src) => {
          const next = images.filter((i) => i !== src);
          setImages(next);
          keep(text, next);
        }}
      />
    </div>
  );
}
