// The "列表选项" menu of the Sessions page: the tool filter, the sent filter, content search, the
// archive switch, multi-select, a forced refresh and the handoff skill for outside agents.

import { Check, ListFilter } from 'lucide-react';
import { Button as AriaButton, Header, MenuItem, MenuSection } from 'react-aria-components';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import { cn } from '../../lib/cn';
import { agentLabel } from '../../lib/bridge';
import { SESSION_TOOLS } from '../../lib/session-handoff-rules';
import { DropMenu } from '../../components/row-menu';

/**
 * The current values come in as props and changes go out through the callbacks, so the menu itself
 * remembers nothing. Without onSkill the skill entry is left out.
 */
type SessionsOptionsProps = {
  readonly tool: string;
  readonly perTool: Readonly<Record<string, number>>;
  readonly sentCount: number;
  readonly sentOnly: boolean;
  readonly contentOn: boolean;
  readonly showArchived: boolean;
  readonly archivedCount: number;
  readonly onTool: (tool: string) => void;
  readonly onSentOnly: (on: boolean) => void;
  readonly onContent: (on: boolean) => void;
  readonly onShowArchived: (on: boolean) => void;
  readonly onSelect: () => void;
  readonly onRefresh: () => void;
  /** The handoff skill for outside agents needs the owner (installed but stale, or failing). */
  readonly skillAttention?: boolean;
  readonly onSkill?: () => void;
};

/**
 * Highlights through data-focused, which React Aria sets on the item under the pointer or reached
 * by keyboard, so one style covers both.
 */
const itemClass =
  'flex cursor-default items-center gap-2 rounded-md px-2 py-1.5 text-sm outline-none data-[focused]:bg-fill';

/**
 * Builds three menu sections: a single choice of tool, independent switches, and one-off commands.
 * The first two are controlled, so a tick moves only after the parent passes new props.
 */
export function SessionsOptions(props: SessionsOptionsProps) {
  // Most sessions first, ties in the order of SESSION_TOOLS. Counts of 3, 0 and 3 give first,
  // third, second. A tool missing from perTool counts as 0 and stays listed.
  const tools = SESSION_TOOLS.map((t, i) => ({ t, i, n: props.perTool[t] ?? 0 })).sort(
    (a, b) => b.n - a.n || a.i - b.i,
  );
  // Sums the whole record, so it also includes a tool that has a count but no entry of its own in
  // the menu.
  const total = Object.values(props.perTool).reduce((a, b) => a + b, 0);
  // The sent entry is hidden when nothing was sent, so a leftover sentOnly must not light the dot
  // for a filter the owner could not find.
  const sentFilter = props.sentOnly && props.sentCount > 0;
  // The dot stands for a narrowed list or a skill that needs attention. Content search and shown
  // archives only widen the list, so they do not light it.
  const marked = props.tool !== 'all' || sentFilter || !!props.skillAttention;
  // Keys of the switches that are on, in the form the menu's selection expects. 'sent' is listed
  // only while its entry is drawn.
  const switches = [
    ...(props.sentCount > 0 && props.sentOnly ? ['sent'] : []),
    ...(props.contentOn ? ['content'] : []),
    ...(props.showArchived ? ['archived'] : []),
  ];
  return (
    <DropMenu
      trigger={
        <AriaButton
          aria-label="列表选项"
          className="relative flex size-8 shrink-0 items-center justify-center rounded-full text-fg-muted outline-none hover:bg-fill data-[focus-visible]:ring-2 data-[focus-visible]:ring-accent"
        >
          <ListFilter aria-hidden size={16} strokeWidth={1.75} />
          {marked ? (
            <span aria-hidden className="absolute end-1.5 top-1.5 size-1.5 rounded-full bg-accent" />
          ) : null}
        </AriaButton>
      }
      popoverClass="w-[240px]"
      aria-label="列表选项"
    >
      <MenuSection
        selectionMode="single"
        selectedKeys={[props.tool]}
        onSelectionChange={(keys) => {
          // Choosing the tool that is already ticked can empty the selection. Then k is undefined,
          // nothing is reported, and the current tool stays.
          const [k] = keys === 'all' ? [] : [...keys];
          if (k != null) props.onTool(String(k));
        }}
      >
        <Header className="px-2 py-1 text-xs text-fg-faint">只看</Header>
        <MenuItem id="all" textValue="全部工具" className={itemClass}>
          {({ isSelected }) => <Row selected={isSelected} label="全部工具" count={total} />}
        </MenuItem>
        {tools.map(({ t, n }) => (
          <MenuItem key={t} id={t} textValue={agentLabel(t)} className={itemClass}>
            {({ isSelected }) => (
              <Row
                selected={isSelected}
                label={agentLabel(t)}
                count={n}
                lead={<AgentToolBadge agent={t} decorative className="size-4" />}
              />
            )}
          </MenuItem>
        ))}
      </MenuSection>
      <MenuSection
        selectionMode="multiple"
        selectedKeys={switches}
        onSelectionChange={(keys) => {
          // The menu reports the full set of ticked keys, not the one that changed, so each key is
          // compared with its present state. With only content on, ticking archived gives both
          // keys, and onShowArchived(true) is the only call made.
          const on =
            keys === 'all' ? new Set(['sent', 'content', 'archived']) : new Set([...keys].map(String));
          // Compared with switches rather than props.sentOnly. With sentOnly true but nothing
          // sent, the key is absent from the set, and a comparison with the prop would report the
          // filter as switched off whenever another switch was touched.
          if (on.has('sent') !== switches.includes('sent')) props.onSentOnly(on.has('sent'));
          if (on.has('content') !== props.contentOn) props.onContent(on.has('content'));
          if (on.has('archived') !== props.showArchived) props.onShowArchived(on.has('archived'));
        }}
        className="mt-1 border-t border-border pt-1"
      >
        {props.sentCount > 0 ? (
          <MenuItem id="sent" textValue={`只看我交出去的（${props.sentCount}）`} className={itemClass}>
            {({ isSelected }) => <Row selected={isSelected} label={`只看我交出去的（${props.sentCount}）`} />}
          </MenuItem>
        ) : null}
        <MenuItem id="content" textValue="搜索消息正文" className={itemClass}>
          {({ isSelected }) => <Row selected={isSelected} label="搜索消息正文" />}
        </MenuItem>
        <MenuItem
          id="archived"
          textValue={`显示已归档${props.archivedCount > 0 ? `（${props.archivedCount}）` : ''}`}
          className={itemClass}
        >
          {({ isSelected }) => (
            <Row
              selected={isSelected}
              label={`显示已归档${props.archivedCount > 0 ? `（${props.archivedCount}）` : ''}`}
            />
          )}
        </MenuItem>
      </MenuSection>
      <MenuSection className="mt-1 border-t border-border pt-1">
        <MenuItem id="select" onAction={props.onSelect} className={itemClass}>
          多选
        </MenuItem>
        <MenuItem id="refresh" onAction={props.onRefresh} className={itemClass}>
          刷新
        </MenuItem>
        {props.onSkill ? (
          <MenuItem id="skill" onAction={props.onSkill} className={itemClass}>
            让 agent 也能发起交接…
          </MenuItem>
        ) : null}
      </MenuSection>
    </DropMenu>
  );
}

/**
 * The tick column keeps its width when empty, so labels do not shift on selection. The null check
 * on count lets a 0 be drawn; a plain truth test would not show it as a proper count.
 */
function Row(props: { selected: boolean; label: string; count?: number; lead?: React.ReactNode }) {
  return (
    <>
      <span className="flex w-4 shrink-0 justify-center text-accent">
        {props.selected ? <Check aria-hidden size={14} /> : null}
      </span>
      {props.lead}
      <span className={cn('min-w-0 flex-1 truncate', props.selected && 'font-medium')}>{props.label}</span>
      {props.count != null ? <span className="text-xs text-fg-faint tabular-nums">{props.count}</span> : null}
    </>
  );
}
