// Interim composer and queue: a text field that sends on Enter, the slots around it. The full
// composer replaces this file with the same props.
import type { ReactNode } from 'react';
import { ArrowUp, Plus, Square } from 'lucide-react';
import { cn } from '../lib/cn';

export type ChatComposerProps = {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly placeholder?: string;
  readonly sending?: boolean;
  readonly busy?: boolean;
  readonly disabled?: boolean;
  readonly images?: readonly string[];
  readonly onRemoveImage?: (image: string) => void;
  readonly onAddImages?: (images: string[]) => void;
  readonly onPickImages?: () => void;
  readonly onStop?: () => void;
  readonly onSteer?: () => void;
  readonly onSubmit: () => void;
  readonly editing?: boolean;
  readonly onCancelEdit?: () => void;
  readonly queue?: ReactNode;
  readonly meta?: ReactNode;
  readonly metaEnd?: ReactNode;
  readonly footer?: ReactNode;
};

export function ChatComposer(props: ChatComposerProps) {
  const canSend =
    !props.disabled && !props.sending && (props.value.trim() !== '' || (props.images?.length ?? 0) > 0);
  return (
    <div className="mx-auto w-full max-w-[904px] px-4 pb-4">
      {props.footer ? (
        <div className="flex items-center gap-3 px-3 pb-1 text-xs text-fg-muted">{props.footer}</div>
      ) : null}
      <div className="rounded-xl border border-border bg-raised p-2 shadow-sm">
        {props.queue}
        <textarea
          aria-label="消息"
          rows={2}
          className="w-full resize-none bg-transparent px-2 py-1 text-base outline-none placeholder:text-fg-faint"
          value={props.value}
          placeholder={props.placeholder}
          disabled={props.disabled}
          onChange={(e) => props.onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              if (canSend) props.onSubmit();
            }
          }}
        />
        <div className="flex items-center gap-2">
          {props.onPickImages ? (
            <button
              type="button"
              aria-label="添加图片"
              className="rounded-full p-1 hover:bg-fill"
              onClick={props.onPickImages}
            >
              <Plus size={16} />
            </button>
          ) : null}
          {props.meta}
          <span className="flex-1" />
          {props.metaEnd}
          {props.busy ? (
            <button
              type="button"
              aria-label="停止"
              className="rounded-full bg-fill p-1.5"
              onClick={props.onStop}
            >
              <Square size={14} />
            </button>
          ) : null}
          <button
            type="button"
            aria-label="发送"
            disabled={!canSend}
            className={cn('rounded-full bg-accent p-1.5 text-accent-fg', !canSend && 'opacity-50')}
            onClick={props.onSubmit}
          >
            <ArrowUp size={14} />
          </button>
        </div>
      </div>
    </div>
  );
}

export type QueueRow = { id: string; text: string; images?: number; hint?: string; locked?: boolean };

export type QueuePanelProps = {
  readonly items: readonly QueueRow[];
  readonly paused?: boolean;
  readonly onResume?: () => void;
  readonly onSteer?: (id: string) => void;
  readonly steerDisabled?: boolean;
  readonly steerTitle?: string;
  readonly onCancel?: (id: string) => void;
  readonly onEdit?: (id: string) => void;
  readonly editingId?: string;
  readonly onMove?: (id: string, index: number) => void;
};

export function QueuePanel({ items, onCancel }: QueuePanelProps) {
  if (items.length === 0) return null;
  return (
    <ul aria-label="排队的消息" className="mb-1 flex flex-col gap-1 px-2 text-sm text-fg-muted">
      {items.map((it) => (
        <li key={it.id} className="flex items-center gap-2">
          <span className="min-w-0 flex-1 truncate">{it.text || `${it.images ?? 0} 张图`}</span>
          {onCancel ? (
            <button type="button" className="text-xs" onClick={() => onCancel(it.id)}>
              删除
            </button>
          ) : null}
        </li>
      ))}
    </ul>
  );
}

export type ComposerTabItemProps = {
  readonly icon?: ReactNode;
  readonly label: ReactNode;
  readonly title?: string;
  readonly tone?: 'danger';
  readonly onClick?: () => void;
};

export function ComposerTabItem({ icon, label, title, tone, onClick }: ComposerTabItemProps) {
  const body = (
    <>
      {icon}
      <span className={cn('truncate', tone === 'danger' ? 'text-danger' : 'text-fg-muted')}>{label}</span>
    </>
  );
  return onClick ? (
    <button
      type="button"
      title={title}
      onClick={onClick}
      className="flex min-w-0 items-center gap-1 hover:text-fg"
    >
      {body}
    </button>
  ) : (
    <span title={title} className="flex min-w-0 items-center gap-1">
      {body}
    </span>
  );
}
