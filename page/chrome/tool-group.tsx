// A run of consecutive tool calls as one log block, one step per call.
import { memo, useRef, useState } from 'react';
import {
  chipOf,
  toolGroupSummary,
  toolOutput,
  toolRunning,
  toolStepKey,
  toolTarget,
  toolVerb,
  type ToolCall,
} from '../lib/chat-thread-rules';
import { copyText } from '../lib/copy-text';
import { refusedWrite, viewRefusalOf } from '../../src/shared/view-refusals';
import { ViewRefusalLine } from './view-refusal-line';
import { AgentLogBlock } from './agent-log-block';
import { AgentLogOutput } from './agent-log-output';
import { AgentLogMotion } from './agent-log-motion';
import { AgentLogStep } from './agent-log-step';
import { AgentLogSteps } from './agent-log-steps';
import { TOOL_GLYPHS } from './tool-glyph';
import { shownName } from '../lib/outside-text';
import { AgentLogRow } from '../components/agent-log-row';

/** Steps of one group drawn at first, and added by each press for earlier ones. */
export const TOOL_STEPS_SHOWN = 100;

/** More new steps than this in one draw is a burst: they are drawn at rest, not grown in one by one. */
const BURST_STEPS = 8;

export function ToolGroup({
  tools,
  defaultOpen,
  enter,
}: {
  readonly tools: readonly ToolCall[];
  readonly defaultOpen?: boolean;
  readonly enter?: boolean;
}) {
  const { title, glyph, trailing, running } = toolGroupSummary(tools);
  // Said under the folded block too: the owner learns why the call failed without opening it.
  const refusal = running ? null : groupRefusal(tools);
  // A turn may run thousands of calls: only the newest steps are drawn, the earlier ones on request.
  const [shown, setShown] = useState(TOOL_STEPS_SHOWN);
  const from = Math.max(0, tools.length - shown);
  // Steps of a burst are gone from the window before their entrance would end: animating them only
  // holds the page back from the next draw.
  const seen = useRef(tools.length);
  const burst = tools.length - seen.current > BURST_STEPS;
  seen.current = tools.length;
  const steps = tools.slice(from).map((t, k) => {
    const i = from + k;
    return (
      <ToolStep
        key={toolStepKey(t, i)}
        tool={t}
        first={i === 0}
        last={i === tools.length - 1}
        single={tools.length === 1}
        rest={burst}
        saidBelow={refusal}
      />
    );
  });
  const block = (
    <AgentLogBlock
      icon={TOOL_GLYPHS[glyph]}
      title={shownName(title)}
      working={running}
      trailing={trailing ? shownName(trailing) : undefined}
      defaultOpen={defaultOpen ?? running}
      animate={!!enter || running}
    >
      <AgentLogSteps>
        {from > 0 && (
          <AgentLogRow first still>
            <button
              type="button"
              onClick={() => setShown((n) => n + TOOL_STEPS_SHOWN)}
              className="py-0.5 text-left text-xs text-fg-faint hover:text-fg-muted focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent"
            >
              {`再显示 ${Math.min(TOOL_STEPS_SHOWN, from).toLocaleString()} 步（还有 ${from.toLocaleString()} 步）`}
            </button>
          </AgentLogRow>
        )}
        {steps}
      </AgentLogSteps>
    </AgentLogBlock>
  );
  if (!refusal) return block;
  return (
    <div className="min-w-0">
      {block}
      <ViewRefusalLine line={refusal} />
    </div>
  );
}

/** The line of the first failed call in the group that met the turn's view; else of a write the
 *  view refused inside a call that went on to succeed (`git commit …; echo done` exits 0). */
function groupRefusal(tools: readonly ToolCall[]): string {
  let kept = '';
  for (const t of tools) {
    const refusal = viewRefusalOf(toolOutput(t));
    if (!refusal) continue;
    if (t.status === 'failed') return refusal.line;
    if (!kept && refusedWrite(refusal)) kept = refusal.line;
  }
  return kept;
}

// A step is drawn again only when its own call changes: a group that gains a call draws one step,
// not all those before it.
const ToolStep = memo(function ToolStep({
  tool: t,
  first,
  last,
  single,
  rest,
  saidBelow,
}: {
  readonly tool: ToolCall;
  /** The line the group already says under itself: a step does not say it again. */
  readonly saidBelow?: string | null;
  readonly first: boolean;
  readonly last: boolean;
  readonly single: boolean;
  /** Drawn first in a burst: it stays at rest. */
  readonly rest: boolean;
}) {
  const [still] = useState(rest);
  const target = toolTarget(t);
  const chip = target ? chipOf(target) : '';
  const live = toolRunning(t);
  const output = live ? '' : toolOutput(t);
  const refusal = output ? viewRefusalOf(output) : null;
  const showTarget = !!target && chip !== target;
  const detail =
    output || showTarget ? (
      <>
        {showTarget && (
          <AgentLogOutput text={target} command onCopy={() => void copyText(target, '已复制')} />
        )}
        {output && <AgentLogOutput text={output} onCopy={() => void copyText(output, '已复制输出')} />}
        {refusal && refusal.line !== saidBelow && <ViewRefusalLine line={refusal.line} />}
      </>
    ) : undefined;
  const step = (
    <AgentLogStep
      first={first}
      last={last}
      label={shownName(single ? t.name || '工具' : toolVerb(t.name))}
      chip={chip || undefined}
      status={live ? 'running' : t.status === 'failed' ? 'failed' : undefined}
      detail={detail}
    />
  );
  return still ? <AgentLogMotion.Provider value>{step}</AgentLogMotion.Provider> : step;
});
