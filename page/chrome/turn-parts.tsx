// One turn's parts: the work folded before the final reply, or every part flat.
import { foldTurn, parseTs, type TurnPart } from '../lib/chat-thread-rules';
import { FlatTurnParts } from './flat-turn-parts';
import { WorkFold } from './work-fold';

/**
 * Draws one turn either flat or as a WorkFold followed by the remaining parts. Flat drawing is
 * used when asked for, and also when foldTurn returns nothing to fold.
 */
export function TurnParts({
  parts,
  flat,
  startTs,
  tailStreaming,
  fresh,
  revealed,
}: {
  readonly parts: readonly TurnPart[];
  readonly flat?: boolean;
  readonly startTs?: number | string;
  readonly tailStreaming?: boolean;
  readonly fresh?: boolean;
  readonly revealed?: Set<string>;
}) {
  const folded = flat ? null : foldTurn(parts);
  if (!folded)
    return <FlatTurnParts parts={parts} tailStreaming={tailStreaming} fresh={fresh} revealed={revealed} />;
  let end: number | undefined;
  // Walks back over all the parts to the last text and takes its time as the end of the work. The
  // search stops there even if parseTs gives null, which leaves the end undefined.
  for (let i = parts.length - 1; i >= 0; i--) {
    const p = parts[i];
    if (p.kind === 'text') {
      end = parseTs(p.message.ts) ?? undefined;
      break;
    }
  }
  return (
    <>
      <WorkFold parts={folded.work} startTs={startTs} endTs={end} />
      <FlatTurnParts parts={folded.rest} tailStreaming={tailStreaming} fresh={fresh} revealed={revealed} />
    </>
  );
}
