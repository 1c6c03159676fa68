// A pending permission or question of the live turn, answered on its card.
import type { PermitRequest } from '../hooks/use-agent-chat';
import { Button } from '../components/button';
import { cn } from '../lib/cn';

/**
 * Shows one request and hands the owner's choice back with the same permit object. A request
 * counts as a question if it carries `ask` or bears the name tested below; that changes the
 * wording only, since both kinds answer through the same two buttons, false on the left and true
 * on the right. No `input` is passed from here, and without `onAnswer` a press does nothing.
 */
export function PermitCard({
  permit,
  onAnswer,
  enter,
}: {
  readonly permit: PermitRequest;
  readonly onAnswer?: (
    permit: PermitRequest,
    allow: boolean,
    input?: { answers: Record<string, string> },
  ) => void;
  readonly enter?: boolean;
}) {
  const ask = !!permit.ask || permit.name === 'AskUserQuestion';
  return (
    <div
      role="alert"
      aria-label={ask ? 'Agent 提问' : '权限请求'}
      className={cn(
        'flex max-w-[560px] items-center gap-3 rounded-md border border-border bg-panel p-3',
        enter && 'kesto-enter',
      )}
    >
      <div className="min-w-0 flex-1">
        <div className="text-xs text-fg-faint">{ask ? 'Agent 提问' : '请求权限'}</div>
        <div className="text-sm break-words text-fg">
          {permit.question || permit.name || '需要确认后才能继续'}
        </div>
      </div>
      <Button variant="secondary" size="xs" onClick={() => onAnswer?.(permit, false)}>
        {ask ? '暂不回答' : '拒绝'}
      </Button>
      <Button variant="primary" size="xs" onClick={() => onAnswer?.(permit, true)}>
        {ask ? '知道了' : '允许'}
      </Button>
    </div>
  );
}
