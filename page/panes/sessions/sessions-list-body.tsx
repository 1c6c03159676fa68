// The body of the Sessions rail: the failure, the skeleton while the first read runs, the notice of
// an empty list, or the sessions.
import { useAppState } from '../../app-state';
import { Button } from '../../components/button';
import { useSessionList } from '../../hooks/use-session-list';
import { agentLabel } from '../../lib/bridge';
import type { HandoffBatch, SessionRow } from '../../lib/bridge';
import { SESSION_TOOLS } from '../handoffs/session-handoff';
import { SessionRail, type SessionActions } from './session-list';

/**
 * incoming is passed beside list because the two can differ: the pane hands over an empty array
 * while a search is on, whereas list.incoming keeps the waiting handoffs.
 */
type ListBodyProps = {
  readonly list: ReturnType<typeof useSessionList>;
  readonly incoming: readonly HandoffBatch[];
  readonly query: string;
  readonly expanded: ReadonlySet<string>;
  readonly openKey: string | null;
  readonly openIncoming: string | null;
  readonly runningRefs: ReadonlySet<string>;
  readonly selecting: boolean;
  readonly selectedKeys: ReadonlySet<string>;
  readonly actions: SessionActions;
  readonly onToggleGroup: (key: string) => void;
  readonly onMore: (key: string) => void;
  readonly onOpenIncoming: (batch: HandoffBatch) => void;
  readonly onToggleChecked: (row: SessionRow, on: boolean) => void;
};

/**
 * The order of the checks matters. A failure comes before everything, the skeleton before the
 * empty notice, so a first read still under way is not mistaken for a computer without sessions.
 */
export function ListBody(props: ListBodyProps) {
  const { list, query } = props;
  // An error replaces the rail even when older rows are still held. The retry forces a new read.
  if (list.error) {
    return (
      <div className="flex flex-col items-start gap-2 px-4 py-6 text-sm">
        <p className="text-danger">读取失败：{list.error}</p>
        <Button variant="secondary" size="small" onClick={() => void list.refresh({ force: true })}>
          重试
        </Button>
      </div>
    );
  }
  // Needs both loading and no rows, so a later refresh leaves the current list in place instead of
  // flashing placeholders.
  if (list.loading && !list.rows.length) {
    return (
      <div role="status" aria-label="正在读取本机会话" className="flex flex-col gap-[2px] px-2 pt-2">
        {Array.from({ length: 8 }, (_, i) => (
          <div key={i} className="h-[30px] animate-pulse rounded-sm bg-fill motion-reduce:animate-none" />
        ))}
      </div>
    );
  }
  // Looks at matches, the rows left after filtering, not at all rows; a filter that excludes
  // everything therefore gets a notice too. Waiting handoffs are enough to keep the rail up
  // without sessions.
  if (!list.matches.length && !list.incoming.length) return <EmptyNotice list={list} query={query} />;
  // Auto-archiving changes sessions outside this list's knowledge, so its callback forces a read,
  // silently because the owner did not ask for one.
  return (
    <SessionRail
      sessions={list.matches}
      incoming={props.incoming}
      query={query}
      hits={list.hits}
      openGroups={list.openGroups}
      expanded={props.expanded}
      activeKey={props.openKey}
      activeIncoming={props.openIncoming}
      selecting={props.selecting}
      selectedKeys={props.selectedKeys}
      runningRefs={props.runningRefs}
      sent={list.sent}
      received={list.received}
      actions={props.actions}
      onToggleGroup={props.onToggleGroup}
      onMore={props.onMore}
      onOpenIncoming={props.onOpenIncoming}
      onToggleChecked={props.onToggleChecked}
      onCatalogChanged={() => void list.refresh({ force: true, silent: true })}
    />
  );
}

/**
 * Explains an empty list by its likeliest cause, checked in order: the search text, then the tool
 * filter, then no sessions at all. With a query and a tool filter both set, only the query is
 * mentioned.
 */
function EmptyNotice({ list, query }: { list: ReturnType<typeof useSessionList>; query: string }) {
  const { openSettings } = useAppState();
  let body;
  if (query) {
    // With content search on, the notice says no session mentions the text, and warns while the
    // index is still being built. With it off, it names the fields that were searched and offers
    // to include message text.
    body = list.contentOn ? (
      <>
        <p>没有会话提到「{query}」</p>
        {list.contentStatus?.building ? (
          <p className="text-xs text-fg-faint">正文索引还在建，结果可能不全</p>
        ) : null}
      </>
    ) : (
      <>
        <p>没有标题、项目或最后一句话里有「{query}」的会话</p>
        <Button variant="secondary" size="small" onClick={() => void list.toggleContentSearch(true)}>
          连消息正文一起搜
        </Button>
      </>
    );
  } else if (list.tool !== 'all') {
    body = <p>没有 {agentLabel(list.tool)} 的会话</p>;
  } else {
    body = (
      <>
        <p>用 {SESSION_TOOLS.map(agentLabel).join('、')} 工作后，会话会出现在这里</p>
        <div className="flex gap-2">
          <Button
            variant="secondary"
            size="small"
            onClick={() => void list.refresh({ force: true, announce: true })}
          >
            刷新
          </Button>
          <Button variant="secondary" size="small" onClick={() => openSettings('runtime')}>
            检查会话目录
          </Button>
        </div>
      </>
    );
  }
  return <div className="flex flex-col items-start gap-2 px-4 py-6 text-sm text-fg-muted">{body}</div>;
}
