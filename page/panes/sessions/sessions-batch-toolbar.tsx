// The toolbar under the Sessions rail while sessions are being picked: archive or restore, delete,
// hand over.
import { Button } from '../../components/button';
import type { SessionRow } from '../../lib/bridge';
import { isTeammateRow } from '../../lib/session-list';
import { HANDOFF_MAX } from '../handoffs/session-handoff';

/**
 * Holds no state: the pane owns the selection and does the work. Handing over needs between 1 and
 * HANDOFF_MAX sessions, and a single archived or teammate session among them disables it. An empty
 * archiveOff leaves archiving available; any text disables the button and becomes its tooltip. The
 * archived flag changes only the first button's label, so the pane must choose the matching action
 * itself.
 */
export function BatchToolbar(props: {
  readonly selected: readonly SessionRow[];
  readonly archived: boolean;
  readonly archiveOff: string;
  readonly onArchive: () => void;
  readonly onDelete: () => void;
  readonly onHandoff: () => void;
}) {
  const { selected } = props;
  return (
    <div role="toolbar" aria-label="批量操作" className="flex shrink-0 gap-1 border-t border-border p-2">
      <Button
        variant="secondary"
        size="xs"
        disabled={!selected.length || !!props.archiveOff}
        title={props.archiveOff || undefined}
        onClick={props.onArchive}
      >
        {props.archived ? '恢复' : '归档'}
      </Button>
      <Button variant="secondary" size="xs" disabled={!selected.length} onClick={props.onDelete}>
        删除
      </Button>
      <Button
        variant="secondary"
        size="xs"
        disabled={
          !selected.length ||
          selected.length > HANDOFF_MAX ||
          selected.some((r) => r.scope === 'archived' || isTeammateRow(r))
        }
        title={selected.length > HANDOFF_MAX ? `一次最多交接 ${HANDOFF_MAX} 个` : undefined}
        onClick={props.onHandoff}
      >
        交接
      </Button>
    </div>
  );
}
