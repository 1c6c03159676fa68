// The model's thinking as a log block, one step per paragraph.
import { Sparkles } from 'lucide-react';
import type { ReactNode } from 'react';
import { thoughtParagraphs } from '../lib/chat-thread-rules';
import { AgentLogBlock } from './agent-log-block';
import { AgentLogStep } from './agent-log-step';
import { AgentLogSteps } from './agent-log-steps';

/**
 * Draws a model's thinking inside one AgentLogBlock. A string child is split into paragraphs and
 * becomes a list of steps; other content is placed as it is in a muted box. The working flag picks
 * the title, marks the last step as running, and opens the block unless defaultOpen says
 * otherwise.
 */
export function ThoughtTrace({
  working = false,
  workingLabel = '思考中',
  doneLabel = '思考过程',
  defaultOpen,
  enter,
  trailing,
  children,
}: {
  readonly working?: boolean;
  readonly workingLabel?: string;
  readonly doneLabel?: string;
  readonly defaultOpen?: boolean;
  readonly enter?: boolean;
  readonly trailing?: ReactNode;
  readonly children?: ReactNode;
}) {
  const paragraphs = typeof children === 'string' ? thoughtParagraphs(children) : [];
  // These are values React draws nothing for, so they give the block no body rather than an empty
  // box. A string that yields no paragraphs ends the same way.
  const other =
    typeof children !== 'string' && children !== undefined && children !== null && children !== false;
  // The key joins the index with the first 24 characters, so two equal paragraphs stay distinct.
  const body = paragraphs.length ? (
    <AgentLogSteps>
      {paragraphs.map((p, i) => (
        <AgentLogStep
          key={`${i}:${p.slice(0, 24)}`}
          first={i === 0}
          last={i === paragraphs.length - 1}
          label={p}
          status={working && i === paragraphs.length - 1 ? 'running' : undefined}
        />
      ))}
    </AgentLogSteps>
  ) : other ? (
    <div className="mt-1 ml-2 text-sm whitespace-pre-wrap text-fg-muted">{children}</div>
  ) : undefined;
  return (
    <AgentLogBlock
      icon={Sparkles}
      title={working ? workingLabel : doneLabel}
      working={working}
      trailing={trailing}
      defaultOpen={defaultOpen ?? working}
      animate={!!enter || working}
    >
      {body}
    </AgentLogBlock>
  );
}
