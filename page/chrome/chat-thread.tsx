// Interim conversation view: the stored rows and the live turn as a plain list. The full view
// replaces this file with the same props.
import type { ReactNode } from 'react';
import type { AvatarLook } from '../lib/pal-avatar';
import type { TranscriptMessage } from '../lib/kesto';
import type { PermitRequest } from '../hooks/use-agent-chat';
import { PalAvatar } from '../components/pal-avatar';

export type ChatThreadProps = {
  readonly messages: readonly TranscriptMessage[];
  readonly liveNodes?: readonly unknown[];
  readonly thought?: { id: string; text: string } | null;
  readonly permits?: readonly PermitRequest[];
  readonly startedAt?: number | null;
  readonly sending?: boolean;
  readonly tailLive?: boolean;
  readonly agentAvatar?: AvatarLook;
  readonly agentName?: string;
  readonly agentSeed?: string;
  readonly agentMeta?: string;
  readonly userSource?: string;
  readonly emptyTitle?: string;
  readonly emptyHint?: string;
  readonly suggestions?: readonly string[];
  readonly onSuggest?: (text: string) => void;
  readonly jumpTo?: { index: number; nonce: number } | null;
  readonly onOpenFolk?: (name: string) => void;
  readonly onAnswerPermit?: (req: PermitRequest, allow: boolean, input?: Record<string, unknown>) => unknown;
  readonly onEditUser?: (mid: string, text: string, images: string[]) => unknown;
  readonly editMaxImages?: number;
};

function nodeText(node: unknown): ReactNode {
  const n = (node ?? {}) as { type?: string; text?: string; item?: Record<string, unknown> };
  if (n.type === 'tool') {
    const item = n.item ?? {};
    const input = (item.input ?? {}) as { command?: unknown };
    const detail = (item.detail ?? {}) as { command?: unknown };
    return `工具：${String(item.name ?? '')} ${String(detail.command ?? input.command ?? '')}`.trim();
  }
  return n.text ?? '';
}

export function ChatThread(props: ChatThreadProps) {
  const { messages, liveNodes = [], thought, permits = [] } = props;
  const empty = messages.length === 0 && !props.sending;
  return (
    <div className="min-h-0 flex-1 overflow-y-auto px-6 py-4" data-testid="chat-thread">
      {empty ? (
        <div className="mx-auto mt-16 flex max-w-md flex-col items-center gap-3 text-center">
          {props.agentAvatar ? <PalAvatar look={props.agentAvatar} size={56} /> : null}
          <h2 className="text-lg font-semibold">
            {props.emptyTitle ?? `和 ${props.agentName ?? 'Agent'} 开始新对话`}
          </h2>
          {props.emptyHint ? <p className="text-sm text-fg-muted">{props.emptyHint}</p> : null}
          <div className="flex flex-col gap-2">
            {(props.suggestions ?? []).map((s) => (
              <button
                key={s}
                type="button"
                className="rounded-full bg-fill px-3 py-1.5 text-sm hover:bg-fill-strong"
                onClick={() => props.onSuggest?.(s)}
              >
                {s}
              </button>
            ))}
          </div>
        </div>
      ) : null}
      <ol className="mx-auto flex max-w-[904px] flex-col gap-3">
        {messages.map((m, i) => (
          <li
            key={m.mid ?? m.messageId ?? i}
            data-role={m.role}
            className={m.role === 'user' ? 'self-end rounded-lg bg-fill px-3 py-2' : 'text-fg'}
          >
            <div className="text-sm whitespace-pre-wrap">
              {m.role === 'tool' || m.tool
                ? `工具：${m.tool?.detail?.command ?? m.tool?.name ?? ''}`
                : m.text}
            </div>
            {m.pendingNote ? <div className="text-xs text-fg-faint">{m.pendingNote}</div> : null}
          </li>
        ))}
        {props.sending ? (
          <li data-testid="live-turn" className="flex flex-col gap-1">
            {thought ? <div className="text-sm text-fg-muted italic">{thought.text}</div> : null}
            {liveNodes.map((n, i) => (
              <div key={i} className="text-sm whitespace-pre-wrap">
                {nodeText(n)}
              </div>
            ))}
            {!thought && liveNodes.length === 0 ? (
              <div className="text-sm text-fg-faint">正在回复…</div>
            ) : null}
          </li>
        ) : null}
        {permits.map((p) => (
          <li key={p.id} className="rounded-lg border border-border p-3 text-sm">
            {p.question ?? p.name}
            <div className="mt-2 flex gap-2">
              <button type="button" onClick={() => props.onAnswerPermit?.(p, true)}>
                允许
              </button>
              <button type="button" onClick={() => props.onAnswerPermit?.(p, false)}>
                拒绝
              </button>
            </div>
          </li>
        ))}
      </ol>
    </div>
  );
}
