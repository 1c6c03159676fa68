// A run of consecutive tool calls as one log block, one step per call.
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
import { AgentLogBlock } from './agent-log-block';
import { AgentLogOutput } from './agent-log-output';
import { AgentLogStep } from './agent-log-step';
import { AgentLogSteps } from './agent-log-steps';
import { TOOL_GLYPHS } from './tool-glyph';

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
  return (
    <AgentLogBlock
      icon={TOOL_GLYPHS[glyph]}
      title={title}
      working={running}
      trailing={trailing || undefined}
      defaultOpen={defaultOpen ?? running}
      animate={!!enter || running}
    >
      <AgentLogSteps>
        {tools.map((t, i) => {
          const target = toolTarget(t);
          const chip = target ? chipOf(target) : '';
          const live = toolRunning(t);
          const output = live ? '' : toolOutput(t);
          const showTarget = !!target && chip !== target;
          const detail =
            output || showTarget ? (
              <>
                {showTarget && (
                  <AgentLogOutput text={target} onCopy={() => void copyText(target, '已复制')} />
                )}
                {output && (
                  <AgentLogOutput text={output} onCopy={() => void copyText(output, '已复制输出')} />
                )}
              </>
            ) : undefined;
          return (
            <AgentLogStep
              key={toolStepKey(t, i)}
              first={i === 0}
              last={i === tools.length - 1}
              label={tools.length === 1 ? t.name || '工具' : toolVerb(t.name)}
              chip={chip || undefined}
              status={live ? 'running' : t.status === 'failed' ? 'failed' : undefined}
              detail={detail}
            />
          );
        })}
      </AgentLogSteps>
    </AgentLogBlock>
  );
}
