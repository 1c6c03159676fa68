// The Skill page: the team's skills by section and the two built-in skills on the left, the chosen
// skill's SKILL.md, its copies per agent tool and its actions on the right.
import { FolderOpen } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { useAppState, usePageActive } from '../../app-state';
import { Markdown } from '../../chrome/markdown';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import { Button } from '../../components/button';
import { Notice } from '../../components/notice';
import { useAsyncResource } from '../../hooks/use-async-resource';
import { useListKeys } from '../../hooks/use-list-keys';
import { useSkillInstallStatus } from '../../hooks/use-skill-install-status';
import { readSeen, writeSeen } from '../../hooks/use-skill-news';
import { ask } from '../../lib/bridge-calls';
import { cn } from '../../lib/cn';
import type { SkillAgent, SkillInstallStatus, SkillRow } from '../../lib/bridge';
import { logLine } from '../../lib/page-log';
import { revealLabel, WINDOW_DRAG } from '../../lib/platform';
import {
  changeMark,
  copyOf,
  fieldOf,
  formatSize,
  githubUrl,
  markSeen,
  missingAgents,
  ownAgents,
  ownCopyLine,
  parseSkillMd,
  SKILL_SECTIONS,
  skillSection,
  skillsSummary,
  type SeenRevs,
  type SkillCopy,
} from '../../lib/skill-view';
import { errorText, unwrap } from '../../lib/unwrap';
import { isTeamLoginLost } from '../../lib/failure-view';
import { ListSearch } from '../../components/list-search';
import { SkillInstallDialog } from '../cron/cron-skill-install';
import { MoreMenu, RowMenuItem } from '../../components/row-menu';

/**
 * How the next status read is asked: 'cached' sends cached: true, 'auto' sends pull: false and
 * 'pull' sends pull: true. The last one is behind the update and retry buttons.
 */
type ReadMode = 'cached' | 'auto' | 'pull';
/**
 * One successful status read, with the missing parts of the answer filled by empty values so that
 * the page need not test for them.
 */
type StatusRecord = {
  /**
   * The team the read was made for. The page compares it with the present team and ignores a
   * record of another one.
   */
  readonly team: string;
  readonly skills: readonly SkillRow[];
  readonly source: string;
  /**
   * A read can succeed and still carry a warning. The skills are then shown together with a
   * notice.
   */
  readonly pullWarning: string;
  /**
   * False for a 'cached' read. Such a record makes the page ask once more with 'auto'.
   */
  readonly fresh: boolean;
};
/**
 * What the right side knows about the chosen entry. It is in one of three states: loading, failed
 * with error set, or read with the content fields filled.
 */
type Preview = {
  /**
   * The key of the list entry, which for a built-in skill includes the "builtin:" prefix. The page
   * compares it with the chosen key before showing the preview.
   */
  readonly name: string;
  readonly loading: boolean;
  readonly source?: string;
  readonly path?: string;
  /**
   * Filled for team skills. The preview of a built-in skill leaves out both source and files.
   */
  readonly files?: readonly { rel: string; size: number }[];
  readonly skillMd?: string;
  readonly error?: string;
};
type Builtin = { readonly id: string; readonly title: string; readonly note: string };

/**
 * The position in this list matters: the page keeps the install states in an array of the same
 * order and looks them up by index. An entry added here needs its own useSkillInstallStatus call
 * there.
 */
export const BUILTIN: readonly Builtin[] = [
  {
    id: 'kesto-cron-tasks',
    title: '在 Claude Code / Codex 里也能管定时任务',
    note: 'Kesto 自己的 Pal 和定时任务不需要安装，照常能用。',
  },
  {
    id: 'kesto-session-handoff',
    title: '在 Claude Code / Codex 里直接对 agent 说「交给某某」',
    note: '装好后在终端或 IDE 里对 agent 说「把这个交给某某，跟他说……」就会打包发送；Kesto 自己的 Pal 不用装。',
  },
];
/**
 * Keyed by SkillCopy, so the type check fails if a kind of copy has no label.
 */
const COPY_LABEL: Record<SkillCopy, string> = {
  team: '团队的',
  same: '你自己的',
  differs: '你自己的，内容不同',
  missing: '没装',
};
/**
 * Keyed by plain strings, so a state without a label here compiles. The reader then shows the
 * state's own name.
 */
const BUILTIN_STATE: Record<string, string> = {
  missing: '没装',
  current: '已装',
  outdated: '有新版本',
  foreign: '有同名的，不是 Kesto 装的',
  legacy: '旧版本装的',
};
/**
 * The search box appears from this many team skills on. The full list is counted, not the matches,
 * and a query that is already typed keeps the box in place.
 */
const SEARCH_FROM = 10;

/**
 * Uses the lower-case label when the key is missing or empty. The result serves both as the React
 * key and as the name given to the tool badge.
 */
function agentKey(a: SkillAgent): string {
  return a.key || a.label.toLowerCase();
}

/**
 * A status that has not been read yet gives no mark. One outdated target is enough for it, and so
 * is a pending legacy install.
 */
function builtinNews(status: SkillInstallStatus | null): boolean {
  return !!status && (status.legacyPending || status.targets.some((t) => t.state === 'outdated'));
}

/**
 * The page reads the team's skills, builds one ordered list of keys from them and the built-ins,
 * and derives the chosen entry from that list. The chosen entry then drives the preview. Actions
 * end in a new read, which refreshes both sides.
 */
export function SkillsPane() {
  const { cfg, workspace, setTab, openSettings, setScreen, setJoinMode } = useAppState();
  const team = workspace?.id ?? '';
  const admin = workspace?.role === 'admin';
  // A missing setting counts as on. When it is off, the header gets a visible update button in
  // place of the menu entry.
  const autoUpdate = cfg?.autoSkillUpdate !== false;
  const active = usePageActive();
  // A ref and not state: it must hold the new value at the moment reload runs, and changing it
  // should not render the page.
  const mode = useRef<ReadMode>('cached');
  // Null means that no revisions have been stored as seen for this team, which is different from
  // having seen some of them.
  const [seen, setSeen] = useState<SeenRevs | null>(() => readSeen(team));
  const [query, setQuery] = useState('');
  // What the user last clicked. It may name an entry that the search has hidden or that is gone,
  // so the page works with current instead.
  const [picked, setPicked] = useState('');
  const [preview, setPreview] = useState<Preview | null>(null);
  // The names of skills with an action under way. A set lets two skills be busy at once without
  // blocking the others.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // The id of the built-in skill whose install dialog is open, or an empty string when none is.
  const [dialog, setDialog] = useState('');
  // Counts the preview requests. An answer is kept if its number is still the latest one.
  const previewTicket = useRef(0);
  const listRef = useRef<HTMLDivElement>(null);
  // Two written-out calls and not a loop over BUILTIN, which keeps the number and order of hooks
  // fixed. The index is the entry's place in BUILTIN.
  const installs = [useSkillInstallStatus(BUILTIN[0].id), useSkillInstallStatus(BUILTIN[1].id)];

  // Team change: back to a mirror read, and nothing of the other team stays picked or previewed.
  const [shownTeam, setShownTeam] = useState(team);
  // Setting state during render makes React render again before it shows the result, so the old
  // team's choice does not appear under the new team. Storing the team first ends the repetition.
  if (shownTeam !== team) {
    setShownTeam(team);
    mode.current = 'cached';
    // Makes the previews still on their way outdated, so an answer for the old team cannot fill
    // the cleared pane.
    previewTicket.current += 1;
    setPicked('');
    setPreview(null);
    setQuery('');
    setSeen(readSeen(team));
  }

  const status = useAsyncResource<StatusRecord>(async () => {
    // The mode is taken once and put back to 'auto' before the request goes out. A reload that
    // does not go through read therefore neither repeats a pull nor settles for the mirror.
    const asked = mode.current;
    mode.current = 'auto';
    // For example, 'pull' gives { pull: true }, 'auto' gives { pull: false }, and 'cached' sends
    // no pull field.
    const opts = asked === 'cached' ? { cached: true } : { pull: asked === 'pull' };
    const answer = unwrap(await ask((k) => k.skillStatus(opts)), '拉取失败');
    return {
      team,
      skills: answer.skills ?? [],
      source: answer.skillSource ?? '',
      pullWarning: answer.pullWarning ?? '',
      fresh: asked !== 'cached',
    };
  }, [team]);

  // The mode has to be set before the reload, because the loader takes it from the ref when it
  // starts.
  const read = (next: ReadMode) => {
    mode.current = next;
    void status.reload();
  };

  // Only this team's last record is ever shown, also under the notice of a failed read.
  const record = status.data && status.data.team === team ? status.data : undefined;
  useEffect(() => {
    // Shows the mirror first and then asks for newer content. The record of the 'auto' read has
    // fresh set to true, so this does not go round in a loop. After a failed read it does not
    // start another one by itself.
    if (record && !record.fresh && !status.error) read('auto');
  }, [record]);

  // Starts with the present value, so a page that is active when mounted does not read a second
  // time. Just the change from inactive to active counts.
  const wasActive = useRef(active);
  useEffect(() => {
    // Coming back to the page starts with a mirror read, and the effect above follows it with an
    // 'auto' read.
    if (active && !wasActive.current) read('cached');
    wasActive.current = active;
  }, [active]);

  const skills = record?.skills ?? [];
  const source = record?.source ?? '';
  // While an error is set the warning of the older record is dropped, so the notice gives the
  // reason of the latest failure.
  const pullWarning = status.error ? '' : (record?.pullWarning ?? '');
  // A failed first read also counts as loaded. Otherwise the placeholder would stay and neither
  // the built-in skills nor the retry would be reachable.
  const loaded = !!record || !!status.error;
  // Without the team's login no read can succeed: the way out is joining again, not a retry.
  const loginLost = !!status.error && isTeamLoginLost(status.error);
  const rejoin = () => {
    setJoinMode('join');
    setScreen('join');
  };
  // Marks a read that runs over content already shown. The first read has the grey placeholder
  // instead.
  const checking = status.loading && loaded;

  // First visit that finds revisions: everything counts as seen, so no marks appear.
  useEffect(() => {
    // Waits until at least one skill has a revision, since an empty list or one without revisions
    // gives nothing to store. After setSeen the first test is false and the effect rests.
    if (!seen && skills.some((s) => s.rev)) {
      const next = markSeen(null, skills);
      writeSeen(team, next);
      setSeen(next);
    }
  }, [seen, skills, team]);

  const needle = query.trim().toLowerCase();
  // An empty needle lets everything through. Otherwise the text may be in the name, the
  // description or the label of one of the skill's tools, whatever the case of the letters.
  const matches = (s: SkillRow) =>
    !needle ||
    s.name.toLowerCase().includes(needle) ||
    (s.description ?? '').toLowerCase().includes(needle) ||
    (s.agents ?? []).some((a) => a.label.toLowerCase().includes(needle));
  // The filter makes a new array, so the sort does not reorder the skills inside the record.
  const visible = skills.filter(matches).sort((a, b) => a.name.localeCompare(b.name));
  // Sections keep the order of SKILL_SECTIONS. Empty ones stay in this list and are left out when
  // it is drawn.
  const sections = SKILL_SECTIONS.map((sec) => ({
    ...sec,
    skills: visible.filter((s) => skillSection(s) === sec.id),
  }));
  // Built-in skills are matched by id alone: "cron" keeps kesto-cron-tasks, while a word from the
  // title does not find it.
  const builtins = BUILTIN.filter((b) => !needle || b.id.toLowerCase().includes(needle));
  // The keys in the order they stand on the screen, team skills first. The prefix keeps a built-in
  // skill apart from a team skill that has the same name.
  const order = [
    ...sections.flatMap((s) => s.skills.map((k) => k.name)),
    ...builtins.map((b) => `builtin:${b.id}`),
  ];
  // Falls back to the first entry when the clicked one is not in the list. With b picked and a
  // search that leaves a and c, a is shown; clearing the search brings b back, because picked was
  // not changed. An empty list gives an empty string.
  const current = order.includes(picked) ? picked : (order[0] ?? '');

  // Runs when the chosen entry changes and also after a new record, since the files may have
  // changed with it.
  useEffect(() => {
    // The number is raised even when nothing is chosen, so an answer still on its way cannot fill
    // the emptied pane.
    const mine = ++previewTicket.current;
    if (!current) {
      setPreview(null);
      return;
    }
    // A good preview of the same entry stays visible while it is read again, which avoids a flash
    // of the placeholder. Another entry, or one that failed, starts as loading.
    setPreview((p) =>
      p && p.name === current && !p.loading && !p.error ? p : { name: current, loading: true },
    );
    // "builtin:kesto-cron-tasks" becomes "kesto-cron-tasks". An empty result means a team skill,
    // and that choice picks the call below.
    const builtin = current.startsWith('builtin:') ? current.slice('builtin:'.length) : '';
    void (async () => {
      try {
        let next: Preview;
        if (builtin) {
          // The answer for a built-in skill has its content under data, while the one for a team
          // skill has it at the top level.
          const answer = unwrap(await ask((k) => k.skillInstallPreview({ skill: builtin })), '读取失败');
          next = {
            name: current,
            loading: false,
            path: answer.data?.path,
            skillMd: answer.data?.skillMd ?? '',
          };
        } else {
          const answer = unwrap(await ask((k) => k.skillPreview(current)), '读取失败');
          next = {
            name: current,
            loading: false,
            source: answer.source,
            path: answer.path,
            files: answer.files ?? [],
            skillMd: answer.skillMd ?? '',
          };
        }
        // If a is opened as number 4 and b as number 5, a slow answer for a finds 4 against 5 and
        // is dropped, so b is not overwritten.
        if (mine === previewTicket.current) setPreview(next);
      } catch (err) {
        // Errors are held to the same test: a late failure of an earlier entry must not replace
        // the present preview.
        if (mine === previewTicket.current)
          setPreview({ name: current, loading: false, error: errorText(err) });
      }
    })();
  }, [current, record]);

  useListKeys(listRef);

  // Clears the mark of a skill the user clicked. A skill that is shown just because it is first in
  // the list keeps its mark, since it does not come through here.
  function open(key: string) {
    setPicked(key);
    const skill = skills.find((s) => s.name === key);
    // Built-in keys find no team skill, so they change nothing here. Without a change mark there
    // is nothing to write either.
    if (skill && seen && changeMark(seen, skill)) {
      const next = markSeen(seen, skills, key);
      // The stored copy and the state are changed together: one keeps the mark away on the next
      // visit, the other removes it now.
      writeSeen(team, next);
      setSeen(next);
    }
  }

  // The shared course of installing and adopting: mark the skill busy, call, report in a toast and
  // in the log, then read the status again. The done text is used for success and the missed text
  // begins the log line of a failure.
  async function act(
    name: string,
    call: () => Promise<{ ok?: boolean; error?: string }>,
    done: string,
    missed: string,
  ) {
    // A new set is made because React compares state by reference and would not render after a
    // change inside the old one.
    setBusy((b) => new Set(b).add(name));
    try {
      const answer = await call();
      // An answer without ok, or no answer at all, counts as a failure, and "没做成" stands in when
      // no reason came with it.
      if (answer?.ok !== true) {
        toast.error(answer?.error || '没做成');
        logLine(`${missed} ${answer?.error || '没做成'}`, name);
      } else {
        toast.success(done);
        logLine(done, name);
      }
      // Also runs after a refused action, so the copies shown come from a new read. A call that
      // throws goes past it to the catch.
      read('cached');
    } catch (err) {
      toast.error(errorText(err));
      logLine(`${missed} ${errorText(err)}`, name);
    } finally {
      // Takes the name out of the latest set, not the one from when the call began. If b became
      // busy while a was running, the end of a leaves b in place.
      setBusy((b) => {
        const next = new Set(b);
        next.delete(name);
        return next;
      });
    }
  }

  // Replacing the user's own copies is asked about first. The question names the tools concerned
  // and what happens to folders and links.
  async function adopt(skill: SkillRow) {
    const own = ownAgents(skill);
    // One differing copy is enough to add the sentence about different content to the question.
    const differs = own.some((a) => copyOf(a) === 'differs');
    // Cancel is the default button, and a question that fails to open counts as no. In both cases
    // nothing is replaced.
    const ok = await ask((k) =>
      k.confirm({
        title: `把「${skill.name}」换成团队的？`,
        message:
          `${own.map((a) => a.label).join('、')} 里你自己的那份会换成团队的，以后跟着团队更新。` +
          `${differs ? '你那份的内容和团队的不一样；' : ''}是文件夹的会进废纸篓，是链接的只改指向。`,
        confirmLabel: '换成团队的',
        defaultCancel: true,
      }),
    ).catch(() => false);
    if (ok) await act(skill.name, () => ask((k) => k.skillAdopt(skill.name)), '已换成团队的', '没换成');
  }

  // Built up in parts: the source, then the skills' summary, then one remark. A running check
  // takes the place of the remark that automatic updates are off. Without a source the line stays
  // empty after the first read.
  let summary = '';
  if (status.loading && !loaded) summary = '正在读取源仓库…';
  else if (source) {
    summary = source;
    if (skills.length > 0) {
      summary += ` · ${skillsSummary(skills)}`;
      if (checking) summary += ' · 正在检查更新…';
      else if (!autoUpdate) summary += ' · 自动更新关着';
    }
  }
  // An empty link leaves the GitHub entry out of the menu.
  const gh = source ? githubUrl(source) : '';
  // Gives -1 while no dialog is open, and the dialog is then not rendered at all.
  const chosen = BUILTIN.findIndex((b) => b.id === dialog);
  // Team skills are found by plain name and built-in ones by the prefixed key. If neither is
  // found, the right side says that nothing matches.
  const currentSkill = skills.find((s) => s.name === current);
  const currentBuiltin = BUILTIN.findIndex((b) => `builtin:${b.id}` === current);
  // Right after another entry is chosen, preview still holds the previous one until the effect has
  // run. The comparison gives null for that render, so the old text does not stand under the new
  // name.
  const shownPreview = preview && preview.name === current ? preview : null;

  // Of the three notices one shows at a time. A lost login comes first and offers joining again. A
  // warning, or an error with an earlier record, says that older content is shown. An error
  // without a record is a plain failure with a retry.
  return (
    <div className="flex h-full flex-col" aria-busy={status.loading}>
      <header className={`${WINDOW_DRAG} flex h-16 shrink-0 items-center gap-3 px-6`}>
        <div className="min-w-0 flex-1">
          <h2 className="text-lg font-semibold">Skill</h2>
          {summary ? (
            <p className="truncate text-xs text-fg-muted" title={summary}>
              {summary}
            </p>
          ) : null}
        </div>
        {source ? (
          <MoreMenu label="更多">
            {autoUpdate ? <RowMenuItem onSelect={() => read('pull')}>现在检查更新</RowMenuItem> : null}
            {gh ? (
              <RowMenuItem onSelect={() => void ask((k) => k.openExternal(gh)).catch(() => {})}>
                在 GitHub 上看源仓库
              </RowMenuItem>
            ) : null}
            <RowMenuItem onSelect={() => openSettings('sync')}>更新设置…</RowMenuItem>
          </MoreMenu>
        ) : null}
        {source && !autoUpdate ? (
          <Button size="small" variant="secondary" disabled={status.loading} onClick={() => read('pull')}>
            {status.loading ? '更新中…' : '更新'}
          </Button>
        ) : null}
      </header>
      {loginLost ? (
        <div className="px-6 pb-2">
          <Notice
            tone="warn"
            title="这台电脑上没有团队的登录"
            text="系统钥匙串不可用，Kesto 重启后没能留住团队登录。用邀请码重新加入后，团队的 Skill 会回来；Kesto 自带的照常能用。"
            action={
              <Button size="xs" variant="secondary" onClick={rejoin}>
                重新加入
              </Button>
            }
          />
        </div>
      ) : pullWarning || (status.error && record) ? (
        <div className="px-6 pb-2">
          <Notice
            tone="info"
            title="源仓库没拉下来，显示的是上次的内容"
            text={pullWarning || status.error}
            action={
              <Button size="xs" variant="secondary" onClick={() => read('pull')}>
                重试
              </Button>
            }
          />
        </div>
      ) : null}
      {status.error && !record && !loginLost ? (
        <div className="px-6 pb-2">
          <Notice
            tone="danger"
            title="拉取失败"
            text={status.error}
            action={
              <Button size="xs" variant="secondary" onClick={() => read('pull')}>
                重试
              </Button>
            }
          />
        </div>
      ) : null}
      {!loaded ? (
        <div role="status" aria-label="正在读取源仓库" className="flex min-h-0 flex-1 gap-4 px-6 pb-6">
          <div className="flex w-80 flex-col gap-1">
            {Array.from({ length: 5 }, (_, i) => (
              <div key={i} className="h-14 animate-pulse rounded-md bg-panel" />
            ))}
          </div>
          <div className="flex-1 animate-pulse rounded-md bg-panel" />
        </div>
      ) : (
        <div className="flex min-h-0 flex-1 gap-4 px-6 pb-6">
          <div ref={listRef} className="flex w-80 shrink-0 flex-col gap-4 overflow-y-auto">
            {skills.length >= SEARCH_FROM || query ? (
              <ListSearch
                label="搜索 Skill"
                placeholder="搜索 Skill"
                value={query}
                onChange={setQuery}
                className="shrink-0"
              />
            ) : null}
            {skills.length === 0 && !(status.error && !record) ? (
              <EmptyCard source={source} admin={admin} onAdmin={() => setTab('admin')} />
            ) : null}
            {sections.map((sec) =>
              sec.skills.length === 0 ? null : (
                <ListGroup key={sec.id} title={`${sec.label} ${sec.skills.length}`}>
                  {sec.skills.map((s) => (
                    <SkillListRow
                      key={s.name}
                      skill={s}
                      mark={changeMark(seen, s)}
                      current={current === s.name}
                      onOpen={() => open(s.name)}
                    />
                  ))}
                </ListGroup>
              ),
            )}
            {builtins.length > 0 ? (
              <ListGroup title="Kesto 自带">
                {builtins.map((b) => (
                  <Row
                    key={b.id}
                    current={current === `builtin:${b.id}`}
                    onOpen={() => open(`builtin:${b.id}`)}
                    title={b.id}
                    mark={builtinNews(installs[BUILTIN.indexOf(b)].status) ? '有新版本' : ''}
                    text={b.title}
                  />
                ))}
              </ListGroup>
            ) : null}
            {order.length === 0 ? (
              <div className="flex flex-col items-center gap-2 py-8 text-sm text-fg-muted">
                <p>没有符合的 Skill</p>
                {query ? (
                  <Button size="small" variant="secondary" onClick={() => setQuery('')}>
                    清除搜索
                  </Button>
                ) : null}
              </div>
            ) : null}
          </div>
          <div
            className="min-w-0 flex-1 overflow-y-auto rounded-lg border border-border bg-panel p-5"
            onKeyDown={(e) => {
              // Arrow keys pressed in the reader do not bubble to handlers further up, so they
              // stay apart from moving through the list. Their default is not prevented, so they
              // can still scroll the text.
              if (e.key === 'ArrowUp' || e.key === 'ArrowDown') e.stopPropagation();
            }}
          >
            {currentSkill ? (
              <TeamReader
                skill={currentSkill}
                preview={shownPreview}
                busy={busy.has(currentSkill.name)}
                onInstall={() =>
                  void act(
                    currentSkill.name,
                    () => ask((k) => k.skillSync(currentSkill.name)),
                    '已装好',
                    '没装上',
                  )
                }
                onAdopt={() => void adopt(currentSkill)}
              />
            ) : currentBuiltin >= 0 ? (
              <BuiltinReader
                builtin={BUILTIN[currentBuiltin]}
                status={installs[currentBuiltin].status}
                preview={shownPreview}
                onInstall={() => setDialog(BUILTIN[currentBuiltin].id)}
              />
            ) : (
              <p className="py-16 text-center text-sm text-fg-muted">没有符合的 Skill</p>
            )}
          </div>
        </div>
      )}
      {chosen >= 0 ? (
        <SkillInstallDialog
          open
          onOpenChange={(o) => {
            // Closing clears the id, which takes the dialog out of the page. Opening goes through
            // the reader's install button.
            if (!o) setDialog('');
          }}
          status={installs[chosen].status}
          onStatus={installs[chosen].setStatus}
          skill={BUILTIN[chosen].id}
          title={BUILTIN[chosen].title}
          description={BUILTIN[chosen].note}
        />
      ) : null}
    </div>
  );
}

/**
 * Shown when the team has no skills and the read did not fail outright. After a failure without a
 * record the error notice speaks instead.
 */
function EmptyCard({
  source,
  admin,
  onAdmin,
}: {
  readonly source: string;
  readonly admin: boolean;
  readonly onAdmin: () => void;
}) {
  // The source is tested first: once there is one, admins and members read the same advice to add
  // a skill. Without a source, an admin is told to bind one and a member is pointed to the admins.
  // The button appears for admins in both cases.
  const [title, text] = source
    ? ['源仓库里还没有 Skill', `在 ${source} 里放一个带 SKILL.md 的目录，更新后就会分发到每位成员。`]
    : admin
      ? ['还没绑定 Skill 源仓库', '绑定一个 Git 仓库后，团队的 Skill 会自动装到每位成员的各个工具里。']
      : ['团队还没有共享 Skill', '管理员在团队管理里绑定 Skill 源仓库后，这里会列出团队的 Skill。'];
  return (
    <div className="rounded-md bg-panel p-4">
      <p className="text-base font-medium">{title}</p>
      <p className="mt-1 text-sm break-words text-fg-muted">{text}</p>
      {admin ? (
        <Button className="mt-3" size="small" variant="secondary" onClick={onAdmin}>
          去团队管理
        </Button>
      ) : null}
    </div>
  );
}

/**
 * The title is both the visible heading and the section's accessible name. The children have to be
 * list items, since they go straight into a ul.
 */
function ListGroup({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <section aria-label={title}>
      <h3 className="mb-1 px-1 text-sm font-medium text-fg-muted">{title}</h3>
      <ul className="flex flex-col gap-0.5">{children}</ul>
    </section>
  );
}

type RowProps = {
  readonly current: boolean;
  readonly onOpen: () => void;
  readonly title: string;
  /**
   * Greys the title. Team rows use it for a skill that no tool on this computer has.
   */
  readonly dim?: boolean;
  /**
   * The finished text of the mark. An empty string draws none.
   */
  readonly mark: string;
  readonly text?: string;
  readonly extra?: ReactNode;
};

/**
 * One row for both kinds of skill, so that choosing, marks and focus look the same in the two
 * lists. It keeps no state: the page says whether it is current.
 */
function Row({ current, onOpen, title, dim, mark, text, extra }: RowProps) {
  return (
    <li data-list-row>
      <button
        type="button"
        aria-current={current || undefined}
        onClick={onOpen}
        className={cn(
          'flex w-full flex-col rounded-md px-3 py-2 text-start outline-none hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent',
          current && 'bg-accent-soft hover:bg-accent-soft',
        )}
      >
        <span className="flex w-full items-center gap-2">
          <span
            className={cn('min-w-0 truncate text-base font-medium', dim && 'text-fg-muted')}
            title={title}
          >
            {title}
          </span>
          {mark ? <span className="shrink-0 text-xs text-accent">{mark}</span> : null}
          <span className="flex-1" />
          {extra}
        </span>
        {text ? <span className="line-clamp-2 text-xs text-fg-muted">{text}</span> : null}
      </button>
    </li>
  );
}

/**
 * Turns a team skill into a row by translating its change mark and working out which tools lack
 * it.
 */
function SkillListRow({
  skill,
  mark,
  current,
  onOpen,
}: {
  readonly skill: SkillRow;
  readonly mark: '' | 'new' | 'changed';
  readonly current: boolean;
  readonly onOpen: () => void;
}) {
  const agents = skill.agents ?? [];
  const missing = missingAgents(skill);
  // The length test keeps a skill without tools from counting as missing everywhere, since 0
  // equals 0. With three tools and one missing, the row shows that tool's badge. With all three
  // missing, the title is greyed and the badges are left out.
  const all = agents.length > 0 && missing.length === agents.length;
  return (
    <Row
      current={current}
      onOpen={onOpen}
      title={skill.name}
      dim={all}
      mark={mark === 'new' ? '新' : mark === 'changed' ? '改过' : ''}
      text={skill.description}
      extra={
        missing.length > 0 && !all ? (
          <span className="flex shrink-0 gap-0.5" aria-label={`缺 ${missing.map((a) => a.label).join('、')}`}>
            {missing.map((a) => (
              <span key={agentKey(a)} title={`缺 ${a.label}`} className="opacity-70">
                <AgentToolBadge agent={agentKey(a)} decorative />
              </span>
            ))}
          </span>
        ) : null
      }
    />
  );
}

/**
 * Shared by both readers. The order of the tests matters: a failed preview has no text, so without
 * the error test first it would be reported as a skill with an empty body.
 */
function ReaderBody({ preview }: { readonly preview: Preview | null }) {
  // Null means that the preview for the chosen entry has not been set yet, and it looks the same
  // as loading.
  if (!preview || preview.loading) {
    return (
      <div role="status" aria-label="正在读取 Skill" className="mt-5 flex flex-col gap-2">
        {[90, 70, 80, 50].map((w) => (
          <div key={w} className="h-3 animate-pulse rounded-sm bg-fill" style={{ width: `${w}%` }} />
        ))}
      </div>
    );
  }
  if (preview.error) return <Notice tone="danger" title="读不出这个 Skill" text={preview.error} />;
  // Just the body is drawn here. The fields at the head of SKILL.md are shown by the readers above
  // it.
  const body = parseSkillMd(preview.skillMd ?? '').body;
  if (!body) return <p className="mt-5 text-sm text-fg-faint">没有 SKILL.md 正文</p>;
  // The text comes from a skill's own file and not from the app, so Markdown is given its
  // untrusted flag.
  return (
    <Markdown code untrusted className="mt-5 text-base">
      {body}
    </Markdown>
  );
}

/**
 * A missing path or one that starts with "http" names no folder on this computer, so no button is
 * drawn. A failed call is ignored without a message.
 */
function RevealButton({ path }: { readonly path?: string }) {
  if (!path || path.startsWith('http')) return null;
  return (
    <Button
      variant="ghost"
      size="small"
      iconOnly
      leadingIcon={FolderOpen}
      aria-label={revealLabel}
      title={revealLabel}
      onClick={() => void ask((k) => k.skillReveal(path)).catch(() => {})}
    />
  );
}

type TeamReaderProps = {
  readonly skill: SkillRow;
  /**
   * Null until the preview of this very skill is there. The name, the tools and the buttons come
   * from skill and do not wait for it.
   */
  readonly preview: Preview | null;
  /**
   * Disables both install and adopt, since the two change the same skill's copies.
   */
  readonly busy: boolean;
  readonly onInstall: () => void;
  readonly onAdopt: () => void;
};

/**
 * Joins two sources: the status row, which knows the copies per tool, and the preview, which has
 * the file's text. The actions are handed in by the page, which also keeps track of busy.
 */
function TeamReader({ skill, preview, busy, onInstall, onAdopt }: TeamReaderProps) {
  const agents = skill.agents ?? [];
  const missing = missingAgents(skill);
  const own = ownAgents(skill);
  // Without a preview an empty text is parsed, so the lines below need no test of their own while
  // it loads.
  const md = parseSkillMd(preview?.skillMd ?? '');
  // The description in SKILL.md comes first. The one from the status row fills in while the
  // preview loads or when the file has none.
  const description = fieldOf(md, 'description') || skill.description || '';
  // Name and description already stand above, so the table shows the remaining fields.
  const fields = md.fields.filter(([k]) => k !== 'name' && k !== 'description');
  const files = preview?.files ?? [];
  const note = ownCopyLine(skill);
  // The install button's text depends on the count: two missing of four reads "补装到 2 个工具", four of
  // four reads "装到本机". With none missing there is no button. The adopt button appears when at
  // least one tool holds the user's own copy.
  return (
    <article aria-label={skill.name}>
      {/* A narrow reader moves the buttons under the name rather than squeezing it to a few letters. */}
      <div className="flex flex-wrap items-center gap-2">
        <h3 className="min-w-0 flex-1 basis-48 text-lg font-semibold break-words">{skill.name}</h3>
        {missing.length > 0 ? (
          <Button size="small" disabled={busy} onClick={onInstall}>
            {busy
              ? '正在装…'
              : missing.length === agents.length
                ? '装到本机'
                : `补装到 ${missing.length} 个工具`}
          </Button>
        ) : null}
        {own.length > 0 ? (
          <Button size="small" variant="secondary" disabled={busy} onClick={onAdopt}>
            换成团队的
          </Button>
        ) : null}
        <RevealButton path={preview?.path} />
      </div>
      {description ? <p className="mt-2 text-sm text-fg-muted">{description}</p> : null}
      <div className="mt-3 flex flex-wrap items-center gap-1.5">
        {agents.map((a) => {
          // The label for a team copy is kept for screen readers and not drawn, as it is the
          // normal case. The other kinds show their label, and a missing copy also gets a dashed
          // border.
          const copy = copyOf(a);
          return (
            <span
              key={agentKey(a)}
              title={`${a.label}：${COPY_LABEL[copy]}`}
              className={cn(
                'inline-flex items-center gap-1 rounded-sm border px-1.5 py-0.5 text-xs',
                copy === 'missing'
                  ? 'border-dashed border-border-strong text-fg-faint'
                  : 'border-border bg-bg',
              )}
            >
              <AgentToolBadge agent={agentKey(a)} decorative />
              <span>{a.label}</span>
              <span className={cn(copy === 'team' && 'sr-only')}>{COPY_LABEL[copy]}</span>
            </span>
          );
        })}
        {files.length > 0 ? (
          <span
            className="text-xs text-fg-faint"
            title={files.map((f) => `${f.rel}  ${formatSize(f.size)}`).join('\n')}
          >
            {`${files.length} 个文件`}
          </span>
        ) : null}
      </div>
      {note ? <p className="mt-2 text-xs text-warn">{note}</p> : null}
      {fields.length > 0 ? (
        <dl className="mt-3 grid grid-cols-[auto_1fr] gap-x-3 gap-y-1 text-xs">
          {fields.map(([k, v], i) => (
            <div key={`${k}-${i}`} className="contents">
              <dt className="font-mono text-fg-faint">{k}</dt>
              <dd className="break-words text-fg-muted">{v}</dd>
            </div>
          ))}
        </dl>
      ) : null}
      <ReaderBody preview={preview} />
    </article>
  );
}

type BuiltinReaderProps = {
  readonly builtin: Builtin;
  /**
   * Null until the install state has been read, and the row of tools is left out until then.
   */
  readonly status: SkillInstallStatus | null;
  readonly preview: Preview | null;
  readonly onInstall: () => void;
};

/**
 * Unlike the team reader it has no busy state and no adopt button: installing opens a dialog that
 * the page owns, and that dialog gets the same status.
 */
function BuiltinReader({ builtin, status, preview, onInstall }: BuiltinReaderProps) {
  // There is no status row to fall back on here, so the description appears once the preview has
  // been read.
  const description = fieldOf(parseSkillMd(preview?.skillMd ?? ''), 'description');
  // The badge is Claude's for the target with the id claude and Codex's for the others. A state
  // that BUILTIN_STATE does not list is shown under its own name instead of leaving a gap.
  return (
    <article aria-label={builtin.id}>
      <div className="flex flex-wrap items-center gap-2">
        <h3 className="min-w-0 flex-1 basis-48 text-lg font-semibold break-words">{builtin.id}</h3>
        <Button size="small" onClick={onInstall}>
          安装到 Claude Code / Codex…
        </Button>
        {preview?.path ? <RevealButton path={preview.path} /> : null}
      </div>
      {description ? <p className="mt-2 text-sm text-fg-muted">{description}</p> : null}
      {status ? (
        <div className="mt-3 flex flex-wrap items-center gap-1.5">
          {status.targets.map((t) => (
            <span
              key={t.id}
              className={cn(
                'inline-flex items-center gap-1 rounded-sm border px-1.5 py-0.5 text-xs',
                t.state === 'missing'
                  ? 'border-dashed border-border-strong text-fg-faint'
                  : 'border-border bg-bg',
              )}
            >
              <AgentToolBadge agent={t.id === 'claude' ? 'claude' : 'codex'} decorative />
              <span>{t.label}</span>
              <span>{BUILTIN_STATE[t.state] ?? t.state}</span>
            </span>
          ))}
          <span className="text-xs text-fg-faint">Pal 自带，不用装</span>
        </div>
      ) : null}
      <ReaderBody preview={preview} />
    </article>
  );
}
