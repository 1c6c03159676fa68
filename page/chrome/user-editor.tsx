// A user message turned into an editor in place: Enter sends the edit, Esc leaves it.
import { useEffect, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent } from 'react';
import { X } from 'lucide-react';
import { toast } from 'sonner';
import { Button } from '../components/button';
import { filesToImages } from '../hooks/use-agent-chat';
import type { TranscriptMessage } from '../lib/kesto';
import { editDrafts } from './edit-drafts';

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
  const mid = message.mid ?? '';
  const draft = mid ? editDrafts.get(mid) : undefined;
  const [text, setText] = useState(draft?.text ?? message.text ?? '');
  const [images, setImages] = useState<string[]>(draft?.images ?? message.images ?? []);
  const [sending, setSending] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const el = field.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    });
    return () => cancelAnimationFrame(frame);
  }, []);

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
    const room = Math.max(0, maxImages - images.length);
    if (picked.length > room) toast(`最多 ${maxImages} 张图`);
    const next = [...images, ...picked.slice(0, room)];
    setImages(next);
    keep(text, next);
  };

  const takeFiles = (files: FileList | null) => {
    void filesToImages(files).then((read) => read.length && addImages(read.map((r) => r.dataUrl)));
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

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      cancel();
    } else if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      void send();
    }
  };

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    if (e.clipboardData.files.length) {
      e.preventDefault();
      takeFiles(e.clipboardData.files);
    }
  };

  const onDrop = (e: DragEvent<HTMLDivElement>) => {
    e.preventDefault();
    takeFiles(e.dataTransfer.files);
  };

  return (
    <div
      className="w-full max-w-xl self-end rounded-md border border-border-strong bg-raised p-2 shadow-raised"
      onDragOver={(e) => e.preventDefault()}
      onDrop={onDrop}
    >
      {images.length > 0 && (
        <div className="mb-2 flex flex-wrap gap-2">
          {images.map((src) => (
            <span key={src.slice(-48)} className="relative">
              <img src={src} alt="" className="size-14 rounded-sm object-cover" />
              <button
                type="button"
                aria-label="移除图片"
                onClick={() => {
                  const next = images.filter((i) => i !== src);
                  setImages(next);
                  keep(text, next);
                }}
                className="absolute -top-1.5 -right-1.5 inline-flex size-5 items-center justify-center rounded-full bg-fg text-bg"
              >
                <X size={12} aria-hidden />
              </button>
            </span>
          ))}
        </div>
      )}
      <textarea
        ref={field}
        aria-label="编辑这一句"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          keep(e.target.value, images);
        }}
        onKeyDown={onKeyDown}
        onPaste={onPaste}
        className="block max-h-[200px] min-h-16 w-full resize-none bg-transparent px-1 text-[15px] leading-[1.6] text-fg outline-none [field-sizing:content]"
      />
      <div className="mt-2 flex justify-end gap-2">
        <Button variant="ghost" size="small" onClick={cancel} title="取消编辑（Esc）">
          取消编辑
        </Button>
        <Button
          variant="primary"
          size="small"
          onClick={() => void send()}
          disabled={sending}
          title="发送（回车）"
        >
          发送
        </Button>
      </div>
    </div>
  );
}
