// A live turn's pending request: a questionnaire for a question with choices, else a short card.
import { ShieldKeyhole } from 'lucide-react';
import type { DragEvent } from 'react';
import { Button } from '../components/button';
import { Questionnaire } from '../components/questionnaire';
import type { PermitRequest } from '../hooks/use-agent-chat';
import { cn } from '../lib/cn';
import { permitAnswers, questionSteps, shortCardText, showsQuestionnaire } from '../lib/permit-answers';

type PermitCardProps = {
  readonly permit: PermitRequest;
  readonly onAnswer?: (
    permit: PermitRequest,
    allow: boolean,
    input?: { answers: Record<string, string> },
  ) => void;
  readonly enter?: boolean;
};

const ENTER = 'motion-safe:animate-[enter-rise_280ms_var(--ease-out)]';

// A link or file dropped on the card must not navigate the window.
const swallow = {
  onDragOver: (e: DragEvent) => e.preventDefault(),
  onDrop: (e: DragEvent) => e.preventDefault(),
};

export function PermitCard({ permit, onAnswer, enter }: PermitCardProps) {
  const answer = (allow: boolean, input?: { answers: Record<string, string> }) =>
    onAnswer?.(permit, allow, input);

  if (showsQuestionnaire(permit)) {
    return (
      <div
        role="alert"
        aria-label="Agent 提问"
        data-permit={permit.id}
        {...swallow}
        className={cn(
          'w-full max-w-[560px] rounded-xl border border-border bg-raised p-4 shadow-sm',
          enter && ENTER,
        )}
      >
        <Questionnaire
          steps={questionSteps(permit)}
          freeLabel="其他"
          freePlaceholder="写下你的答案…"
          previousLabel="上一步"
          nextLabel="下一步"
          submitLabel="提交"
          dismissLabel="暂不回答"
          onComplete={(answers) => answer(true, { answers: permitAnswers(permit, answers) })}
          onDismiss={() => answer(false)}
        />
      </div>
    );
  }

  const text = shortCardText(permit);
  return (
    <div
      role="alert"
      aria-label={text.name}
      data-permit={permit.id}
      {...swallow}
      className={cn(
        'flex w-full max-w-[560px] items-center gap-3 rounded-xl border border-border bg-raised px-3.5 py-3 shadow-sm',
        enter && ENTER,
      )}
    >
      <span className="flex size-8 shrink-0 items-center justify-center rounded-full bg-warn-soft text-warn">
        <ShieldKeyhole size={16} aria-hidden />
      </span>
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="text-xs text-fg-faint">{text.kicker}</span>
        <span className="text-sm break-words text-fg">{text.line}</span>
      </span>
      <span className="flex shrink-0 items-center gap-1.5">
        <Button variant="secondary" size="xs" onClick={() => answer(false)}>
          {text.deny}
        </Button>
        <Button variant="primary" size="xs" onClick={() => answer(true)}>
          {text.allow}
        </Button>
      </span>
    </div>
  );
}
