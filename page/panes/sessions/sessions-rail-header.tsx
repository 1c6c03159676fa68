// The head of the Sessions rail: search, a new session, the options, and the notes on the index,
// the filter and the selection.
import { Search, SquarePen, X } from 'lucide-react';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import { Button } from '../../components/button';
import { useSessionList } from '../../hooks/use-session-list';
import { agentLabel } from '../../lib/bridge';
import { WINDOW_DRAG } from '../../lib/platform';
import { contentLeftOutText, contentQueryOf } from '../../lib/session-search';
import { SessionsOptions } from './sessions-options';

/**
 * Taken from the hook's return type, so a change to what useSessionList reports reaches this
 * component through the type checker.
 */
type ContentStatus = ReturnType<typeof useSessionList>['contentStatus'];

/**
 * Draws from props and keeps no state of its own: typing, filters and retry go straight to the
 * setters on list, while new session, selection, refresh and skill go up through the callbacks.
 * Below the search row the notes stack, and since their conditions are separate, several can show
 * at once. The exception is the index pair, where an error takes the place of the building
 * progress.
 */
export function RailHeader(props: {
  readonly list: ReturnType<typeof useSessionList>;
  /**
   * The index notes read this prop and not list.contentStatus, so passing null hides the error,
   * the progress and the partly indexed count together, whatever the list holds.
   */
  readonly status: ContentStatus | null;
  /**
   * Separate from list.query, which the input is bound to. The notes on message text and the
   * spoken result count follow this one. With list.query at "ab" and query still "", the clear
   * button shows but no count is announced.
   */
  readonly query: string;
  readonly selecting: boolean;
  /**
   * Read only while selecting is true. At 0 the bar shows the hint to click sessions instead of a
   * count, so 3 gives "已选 3" and 0 gives "点会话来选".
   */
  readonly selectedCount: number;
  readonly skillAttention: boolean;
  readonly onNewSession: () => void;
  readonly onSelect: () => void;
  readonly onRefresh: () => void;
  readonly onSkill: () => void;
  /**
   * Called by the done button of the selection bar. The bar stays until the parent passes
   * selecting as false.
   */
  readonly onEndSelect: () => void;
}) {
  const { list, status, query, selecting } = props;
  // An empty string stands for nothing to tell, and the note below tests for it. With content
  // search off the rows are not examined. The note also needs contentQueryOf to accept the query,
  // so turning content search on does not bring it up by itself.
  const leftOut = list.contentOn ? contentLeftOutText(list.rows, list.tool, agentLabel) : '';
  // The last paragraph stays mounted and just changes its text, because screen readers announce
  // changes inside a live region that already exists. An empty query empties it, so clearing the
  // search reads out no count.
  return (
    <header className={`${WINDOW_DRAG} flex shrink-0 flex-col gap-1 px-2 pt-10 pb-1`}>
      <div className="flex items-center gap-1">
        <label className="flex h-8 min-w-0 flex-1 items-center gap-1.5 rounded-full bg-fill px-2.5 focus-within:ring-2 focus-within:ring-accent">
          <Search aria-hidden size={14} className="shrink-0 text-fg-faint" />
          <input
            type="search"
            aria-label="搜索会话"
            placeholder={list.contentOn ? '搜会话和消息正文' : '搜会话'}
            value={list.query}
            onChange={(e) => list.setQuery(e.target.value)}
            className="min-w-0 flex-1 bg-transparent text-sm text-fg outline-none placeholder:text-fg-faint [&::-webkit-search-cancel-button]:hidden"
          />
          {list.query ? (
            <button
              type="button"
              aria-label="清空搜索"
              onClick={() => list.setQuery('')}
              className="rounded-full p-0.5 text-fg-faint hover:text-fg"
            >
              <X aria-hidden size={12} />
            </button>
          ) : null}
        </label>
        <Button
          variant="ghost"
          size="small"
          iconOnly
          leadingIcon={SquarePen}
          aria-label="新会话"
          title="新会话"
          onClick={props.onNewSession}
        />
        <SessionsOptions
          tool={list.tool}
          perTool={list.perTool}
          sentCount={list.sentCount}
          sentOnly={list.sentOnly}
          contentOn={list.contentOn}
          showArchived={list.showArchived}
          archivedCount={list.archivedCount}
          onTool={list.setTool}
          onSentOnly={list.setSentOnly}
          onContent={(on) => void list.toggleContentSearch(on)}
          onShowArchived={list.setShowArchived}
          onSelect={props.onSelect}
          onRefresh={props.onRefresh}
          skillAttention={props.skillAttention}
          onSkill={props.onSkill}
        />
      </div>
      {status?.error ? (
        <p className="px-1 text-xs text-danger">正文索引出错：{status.error}</p>
      ) : status?.building ? (
        <p className="px-1 text-xs text-fg-faint tabular-nums">
          正在建正文索引 {status.done} / {status.total}
        </p>
      ) : null}
      {list.contentOn && contentQueryOf(query, true) && leftOut ? (
        <p className="px-1 text-xs text-fg-faint">{leftOut}</p>
      ) : null}
      {status?.partial && contentQueryOf(query, true) ? (
        <p
          className="px-1 text-xs text-fg-faint tabular-nums"
          title="这些会话的文件太大或读得太慢，正文只索引了前面一部分，后面的话搜不到"
        >
          有 {status.partial} 条会话只索引了一部分，正文结果可能不全
        </p>
      ) : null}
      {list.partialError ? (
        <div className="flex items-center gap-2 rounded-sm bg-warn-soft px-2 py-1 text-xs text-warn">
          <span className="min-w-0 flex-1 truncate" title={list.partialError}>
            {list.partialError}
          </span>
          <Button variant="ghost" size="xs" onClick={() => void list.refresh({ force: true })}>
            重试
          </Button>
        </div>
      ) : null}
      {list.skipped > 0 ? (
        <p
          className="px-1 text-xs text-fg-faint tabular-nums"
          title="会话文件夹里有些文件不是会话（空的、不是 JSON 记录，或不是普通文件），没有列出"
        >
          已跳过 {list.skipped} 个不是会话的文件
        </p>
      ) : null}
      {list.tool !== 'all' ? (
        <div className="flex items-center gap-1.5 px-1 text-xs text-fg-muted">
          <AgentToolBadge agent={list.tool} decorative className="size-4" />
          <span className="flex-1">只看 {agentLabel(list.tool)}</span>
          <Button variant="ghost" size="xs" onClick={() => list.setTool('all')}>
            看全部
          </Button>
        </div>
      ) : null}
      {selecting ? (
        <div className="flex items-center gap-1.5 px-1 text-xs text-fg-muted">
          <span className="flex-1 tabular-nums">
            {props.selectedCount ? `已选 ${props.selectedCount}` : '点会话来选'}
          </span>
          <Button variant="ghost" size="xs" onClick={props.onEndSelect}>
            完成
          </Button>
        </div>
      ) : null}
      <p className="sr-only" aria-live="polite">
        {query ? `找到 ${list.matches.length} 个会话` : ''}
      </p>
    </header>
  );
}
