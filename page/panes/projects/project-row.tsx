// One repository of the Projects page: host mark that doubles as its checkbox, name, facts, state,
// open-with button and its two menus.
import { GitBranch } from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';
import { MenuSection, Header } from 'react-aria-components';
import { toast } from 'sonner';
import { OpenTargetIcon, OpenWithButton, openProjectWith, useOpenTargets } from '../../chrome/open-with';
import { RepoHostIcon } from '../../chrome/repo-host-icon';
import { ask } from '../../lib/bridge-calls';
import { cn } from '../../lib/cn';
import type { StatusRow } from '../../lib/bridge';
import { openTargetFromApp } from '../../lib/app-actions';
import {
  factsLine,
  issuePrompt,
  isCloned,
  projectSafetyNote,
  rowNames,
  rowSection,
} from '../../lib/projects-view';
import { projectStateCount, projectStateMeta, type ProjectSection } from '../../lib/status-presenter';
import { errorText } from '../../lib/unwrap';
import { ContextMenu, MenuDivider, RowMenu, RowMenuItem } from '../../components/row-menu';

/**
 * The row keeps no selection or list data itself: it reports ticks, changes and navigation through
 * the callbacks, and the pane that holds the state passes new props back.
 */
type ProjectRowProps = {
  readonly row: StatusRow;
  /**
   * When true, the owner prefix stays visible at every width. When false, the prefix is hidden at
   * window widths up to 1100px, where the bare name is enough to tell the row apart.
   */
  readonly sharesName: boolean;
  readonly picked: boolean;
  /**
   * True while at least one listed row is ticked. It swaps the host mark for the checkbox on this
   * row too, even if this one is not picked, so more rows can be ticked without hovering first.
   */
  readonly anyPicked: boolean;
  readonly onPick: (on: boolean) => void;
  readonly onChanged: () => void;
  readonly onSessions: (folder: string) => void;
  readonly onAgent: (row: StatusRow) => void;
};

const COPIED_PROMPT = '粘贴给 Claude Code、Codex 这类 agent，它会去那个目录排查';

/**
 * Colours for the dot beside the state text. Because the record is keyed by every section, adding
 * a section to the type fails to compile until it gets a mark here. Filled dots carry a status
 * colour, while the last two are hollow.
 */
const MARK: Record<ProjectSection, string> = {
  broken: 'bg-danger',
  update: 'bg-warn',
  clean: 'bg-ok',
  mine: 'border border-fg-faint',
  excluded: 'border border-fg-faint',
};

/**
 * Works out the row's section, texts and permitted actions from the status row on each render. The
 * same item builder feeds both the button menu and the right-click menu, so a new action added to
 * `items` appears in both unless it checks the `context` flag.
 */
export function ProjectRow({
  row,
  sharesName,
  picked,
  anyPicked,
  onPick,
  onChanged,
  onSessions,
  onAgent,
}: ProjectRowProps) {
  const { targets } = useOpenTargets();
  const [ctxOpen, setCtxOpen] = useState(false);
  const anchor = useRef<HTMLLIElement>(null);
  const { label, name, owner } = rowNames(row.repo);
  const section = rowSection(row);
  const cloned = isCloned(row);
  const broken = section === 'broken';
  const meta = projectStateMeta(row.state);
  // Exclusion wins over the underlying state here, so an excluded repository that is also behind
  // or broken still reads as not synced.
  const stateText = row.excluded ? '不同步' : meta.label;
  const note = projectSafetyNote(row);
  // An empty facts line falls back in two ways: a row whose state is `missing` or whose kind is
  // `clone` says it is not cloned yet, and any other row says the branch information could not be
  // read.
  const facts =
    factsLine(row) || (row.state === 'missing' || row.kind === 'clone' ? '还没克隆' : '读不出分支信息');
  // Hover text made of label, count and safety note, with empty parts dropped before joining. An
  // excluded row without a note therefore shows one word and no stray separator, while a normal
  // row can show all three.
  const stateTitle = [
    row.excluded ? '已排除' : meta.label,
    row.excluded ? '' : projectStateCount(row.state, row).full,
    note,
  ]
    .filter(Boolean)
    .join(' · ');

  function copyPath() {
    if (!row.localPath) return;
    void ask((k) => k.copy(row.localPath!)).then(
      () => toast.success('已复制路径'),
      (err) => toast.error(errorText(err)),
    );
  }

  // The list is re-read whether or not the call succeeded, so the row shows what the host reports
  // instead of an optimistic guess. The `projectId!` assertion holds because the menu entry that
  // calls this is only added when the id is set.
  async function toggleExcluded() {
    const err = await setExcluded(row.projectId!, !row.excluded);
    if (err) toast.error(err);
    onChanged();
  }

  // Builds the entries in order, leaving out those that cannot apply. `context` is true for the
  // right-click menu, which alone gets the agent entry, and that entry also needs a broken row
  // with a clone.
  const items = (context: boolean): ReactNode[] => {
    const out: ReactNode[] = [];
    if (context && broken && cloned)
      out.push(
        <RowMenuItem key="agent" onSelect={() => onAgent(row)}>
          让 agent 排查…
        </RowMenuItem>,
      );
    // Unlike the agent entry, this needs no clone, so a repository that failed before it reached
    // the disk can still be described in a prompt.
    if (broken)
      out.push(
        <RowMenuItem key="prompt" onSelect={() => copyIssuePrompt([row])}>
          复制排查提示词
        </RowMenuItem>,
      );
    if (cloned && row.localPath)
      out.push(
        <RowMenuItem key="sessions" onSelect={() => onSessions(row.localPath!)}>
          这里的会话
        </RowMenuItem>,
      );
    // Disabled instead of omitted when there is no path, so the list is never empty even for a row
    // with no other action.
    out.push(
      <RowMenuItem key="copy" disabled={!row.localPath} onSelect={copyPath}>
        复制路径
      </RowMenuItem>,
    );
    // Exclusion is stored by project id, so a row without one cannot offer the toggle.
    if (row.projectId)
      out.push(
        <RowMenuItem key="exclude" onSelect={() => void toggleExcluded()}>
          {row.excluded ? '恢复同步' : '不同步这个'}
        </RowMenuItem>,
      );
    return out;
  };

  return (
    <li
      ref={anchor}
      data-list-row
      aria-label={label}
      title={row.localPath ? `${label}\n${row.localPath}` : label}
      onContextMenu={(e) => {
        // Suppresses the browser's own menu so that only the row's menu opens.
        e.preventDefault();
        setCtxOpen(true);
      }}
      className={cn(
        'group flex min-h-12 items-center gap-3 px-3 py-1.5 data-[kbd-active]:shadow-[inset_2px_0_0_var(--color-accent)]',
        picked && 'bg-accent-soft',
        row.excluded && 'opacity-60',
      )}
    >
      <span className="relative flex size-6 shrink-0 items-center justify-center text-fg-muted">
        <span
          className={cn(
            'group-hover:invisible group-has-[:focus-visible]:invisible [@media(hover:none)]:invisible',
            anyPicked && 'invisible',
          )}
        >
          <RepoHostIcon label={label} />
        </span>
        <input
          type="checkbox"
          aria-label={`选择 ${label}`}
          checked={picked}
          onChange={(e) => onPick(e.target.checked)}
          className={cn(
            'absolute inset-0 m-auto size-4 cursor-pointer opacity-0 accent-[var(--color-accent)] group-hover:opacity-100 focus-visible:opacity-100 [@media(hover:none)]:opacity-100',
            anyPicked && 'opacity-100',
          )}
        />
      </span>
      <div className="min-w-0 flex-1">
        <p className="truncate text-base">
          {owner ? (
            <span className={cn('text-fg-muted', !sharesName && 'max-[1100px]:hidden')}>{`${owner} / `}</span>
          ) : null}
          <span className="font-medium">{name}</span>
        </p>
        <p className="flex items-center gap-1 truncate text-xs text-fg-faint">
          {factsLine(row) ? <GitBranch aria-hidden size={12} className="shrink-0" /> : null}
          <span className="truncate">{facts}</span>
        </p>
      </div>
      <div className="w-56 min-w-0 shrink-0" title={stateTitle}>
        <p className={cn('flex items-center gap-1.5 text-sm', broken ? 'text-fg' : 'text-fg-muted')}>
          <span aria-hidden className={cn('size-2 shrink-0 rounded-full', MARK[section])} />
          <span className="truncate">{stateText}</span>
        </p>
        {note ? <p className="truncate text-xs text-fg-faint">{note}</p> : null}
      </div>
      {cloned && row.localPath ? (
        <OpenWithButton folder={row.localPath} label={label} />
      ) : (
        <span aria-hidden className="w-[92px] shrink-0" />
      )}
      <RowMenu label={`${label} 的更多操作`}>{items(false)}</RowMenu>
      <ContextMenu anchor={anchor} open={ctxOpen} onOpenChange={setCtxOpen} label="仓库操作">
        {cloned && row.localPath && targets.length > 0 ? (
          <>
            <MenuSection>
              <Header className="px-2 pt-1 pb-0.5 text-xs text-fg-faint">打开方式</Header>
              {targets.map((t) => (
                <RowMenuItem
                  key={t.id}
                  icon={<OpenTargetIcon target={t} />}
                  textValue={t.name}
                  onSelect={() => void openProjectWith(row.localPath!, t, true)}
                >
                  {t.name}
                </RowMenuItem>
              ))}
            </MenuSection>
            <MenuDivider />
          </>
        ) : null}
        {items(true)}
      </ContextMenu>
    </li>
  );
}

/**
 * Turns the given rows into one prompt and copies it. The row passes just itself, and the pane
 * passes every broken row.
 */
export function copyIssuePrompt(rows: readonly StatusRow[]): void {
  void ask((k) => k.copy(issuePrompt(rows))).then(
    () => toast.success('已复制一段提示词', { description: COPIED_PROMPT }),
    (err) => toast.error(errorText(err)),
  );
}

/**
 * Opens a new session in `cwd` with the prompt as a draft. The target is handed over first and the
 * tab is switched after it.
 */
export function askAgent(rows: readonly StatusRow[], cwd: string, setTab: (t: 'sessions') => void): void {
  openTargetFromApp({ page: 'sessions', newSession: { cwd, draft: issuePrompt(rows) } });
  setTab('sessions');
}

/** Sets one project's exclusion; answers the error text, empty on success. */
export async function setExcluded(projectId: string, excluded: boolean): Promise<string> {
  try {
    const answer = (await ask((k) => k.setProjectExcluded(projectId, excluded))) as { error?: string } | null;
    // A null answer or one without an error counts as success and yields the empty string.
    return answer?.error ?? '';
  } catch (err) {
    // Callers test the result for truthiness, so a failure must never come back empty. The fixed
    // text covers a thrown error that has no message of its own.
    return errorText(err) || '没设成';
  }
}
