// The create dialog: pick a starting point (own template, team template, blank), then fill in the
// task form and create the task; the same form writes a new own template.
import { Bookmark, Plus, Share2, ShieldAlert, Trash2, Users } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { triggerFromForm } from '../../../src/shared/cron-trigger-form';
import { BoardDialog } from '../../components/application/project-board/board-surfaces';
import { Button } from '../../components/button';
import { cn } from '../../lib/cn';
import { kesto } from '../../lib/bridge';
import type { CronTaskFields, CronRunnerPreset, CronTrigger } from '../../lib/bridge';
import { errorText } from '../../lib/unwrap';
import { RowMenu, RowMenuItem } from '../../components/row-menu';
import { BlockedRoundsNote, TaskProperties, TaskText } from './cron-form';
import {
  blankEditable,
  editableKey,
  limitMinutesToMs,
  limitNumber,
  saveEditableAsTemplate,
  templateEditable,
  validateEditable,
  type Draft,
  type Editable,
  type TemplateCard,
} from './cron-model';

/**
 * A null teamTemplates hides the team section along with its error, while an empty array still
 * lets teamTemplatesError show. sharingId names the one template being shared at the moment.
 * Leaving out onShareTemplate removes the share item from the row menus.
 */
export type CreateDialogProps = {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly userTemplates: readonly TemplateCard[];
  readonly teamTemplates: readonly TemplateCard[] | null;
  readonly teamName: string;
  readonly teamTemplatesError: string;
  readonly canManageTeam: boolean;
  readonly sharedIds: ReadonlySet<string>;
  readonly sharingId: string;
  readonly defaultRunnerPreset: CronRunnerPreset | null;
  readonly onSavePreset: (preset: CronRunnerPreset | null) => Promise<void>;
  readonly onDeleteTemplate: (card: TemplateCard) => Promise<void>;
  readonly onShareTemplate?: (card: TemplateCard) => Promise<void>;
  readonly onTemplatesChanged: () => Promise<void> | void;
  readonly onCreated: (id: string) => Promise<void> | void;
};

/**
 * This is the requested mode. The screen really shown is derived from it in CreateDialog and can
 * differ.
 */
type Mode = 'pick' | 'task' | 'template';

/** The fields `cronCreate` takes for a form, or the problem that stops it. */
export function createFields(e: Editable): { fields: CronTaskFields } | { problem: string } {
  // Checks run in sequence and the first problem found is returned, so the user sees one message
  // at a time. Callers tell the two results apart by testing for the problem key.
  const problem = validateEditable(e);
  if (problem) return { problem };
  const trigger = triggerFromForm(e.form) as CronTrigger | null;
  if (!trigger) return { problem: '频率还不完整' };
  // The order here must match the destructuring below, which assigns the values by position.
  const limits = [
    limitNumber(e.maxRounds, '最多运行轮数'),
    limitNumber(e.compactEvery, '整理间隔'),
    limitMinutesToMs(e.maxRunMin, '单轮限时'),
  ];
  for (const g of limits) if (!g.ok) return { problem: g.message };
  // The loop above has already returned on a bad limit, so the 0 branch is not reached; it is
  // there to let TypeScript narrow each entry to its value.
  const [maxRounds, compactEvery, maxRunMs] = limits.map((g) => (g.ok ? g.value : 0));
  // A form with no mode set is created as persistent, and the bound-session fields below depend on
  // this resolved value.
  const mode = e.sessionMode || 'persistent';
  // Blank optional texts are left out of the object altogether instead of being sent as empty
  // strings. The prompt goes through exactly as typed, unlike the name and the other texts, which
  // are trimmed. Bound-session fields are sent for the bound mode alone, and their runtime is the
  // chosen one, else the first of the task's runtimes, else a fixed default.
  return {
    fields: {
      name: e.name.trim(),
      prompt: e.prompt,
      ...(e.continuationPrompt.trim() ? { continuationPrompt: e.continuationPrompt.trim() } : {}),
      runtimes: [...e.runtimes],
      models: { ...e.models },
      ...(Object.keys(e.modelFallbacks).length ? { modelFallbacks: e.modelFallbacks } : {}),
      ...(e.precheck.trim() ? { precheck: e.precheck.trim() } : {}),
      sessionMode: mode,
      ...(mode === 'bound'
        ? {
            boundSessionId: e.boundSessionId.trim(),
            boundSessionRuntime: e.boundSessionRuntime || e.runtimes[0] || 'claude',
            boundSessionTitle: e.boundSessionTitle || '',
          }
        : {}),
      ...(e.workingDir.trim() ? { workingDir: e.workingDir.trim() } : {}),
      trigger,
      maxRounds,
      compactEvery,
      maxRunMs,
    },
  };
}

/** A teammate's pre-run check runs on this computer: it must be read before the task is made. */
export function needsScriptReview(card: TemplateCard | null): boolean {
  // False for a blank start, an own template, a team template this member shared, and a check made
  // of whitespace. A teammate's template with a real check is the one case that gives true.
  return !!card?.team && !card.team.self && !!card.precheck.trim();
}

export function CreateDialog(props: CreateDialogProps) {
  const { open, onClose, userTemplates: mine, teamTemplates: team, defaultRunnerPreset } = props;
  const [mode, setMode] = useState<Mode>('pick');
  // Null means nothing has been picked or typed yet. Once set, it carries the baseline key that
  // later edits are compared with.
  const [draft, setDraft] = useState<Draft | null>(null);
  // Kept so the notice about the pre-run check can name the template's author.
  const [source, setSource] = useState<TemplateCard | null>(null);
  // Starts true because a blank form carries no script from anyone else; begin sets it again for
  // each starting point.
  const [reviewed, setReviewed] = useState(true);
  const [saving, setSaving] = useState(false);
  const [savingTpl, setSavingTpl] = useState(false);

  const hasTemplates = mine.length > 0 || (team?.length ?? 0) > 0;
  // With no templates there is nothing to pick, so the form opens directly while mode is still
  // pick. Typing then creates a draft, and the draft test keeps the form on screen if templates
  // finish loading later; without it the user would be thrown back to the picker in the middle of
  // typing.
  const screen: Mode = mode === 'pick' && (!hasTemplates || draft) ? 'task' : mode;
  const isTemplate = screen === 'template';
  // The lazy initializer builds this once on mount. change falls back to it when there is neither
  // a draft nor a shown form.
  const [fresh] = useState(() => blankEditable(defaultRunnerPreset));
  // Before the first edit this is a blank form rebuilt on each render, so it follows a changed
  // default preset. It is null on the pick screen, which is why create and saveTemplate check it
  // first.
  const shown: Editable | null = screen === 'pick' ? null : (draft ?? blankEditable(defaultRunnerPreset));
  // Compares content, not edit history: typing a letter and deleting it again brings the key back
  // to the baseline, and the form can be closed without a question.
  const dirty = !!draft && editableKey(draft) !== draft.baselineKey;

  // The baseline is the key of the form as it starts out, so picking a template does not count as
  // an unsaved change by itself. The review flag is set from the same card, which locks the create
  // button when that card's check has to be read first.
  const begin = (
    next: Mode,
    form: Editable = blankEditable(defaultRunnerPreset),
    card: TemplateCard | null = null,
  ) => {
    setDraft({ ...form, baselineKey: editableKey(form) });
    setSource(card);
    setReviewed(!needsScriptReview(card));
    setMode(next);
  };
  const change = (e: Editable) => {
    // On the first edit there is no draft, so the baseline comes from the form as it was before
    // that edit. Taking it from the edited form would hide the change from the dirty check.
    const base = draft ?? { ...(shown ?? fresh), baselineKey: editableKey(shown ?? fresh) };
    // Any edit of the teammate's script counts as having read it.
    if (!reviewed && e.precheck !== base.precheck) setReviewed(true);
    // face and the baseline are restored from the previous draft, so edits coming from the text
    // and property fields cannot change either of them.
    setDraft({ ...e, face: base.face, baselineKey: base.baselineKey });
  };
  // Resolves to true at once when nothing has changed. Otherwise only a truthy answer to the
  // confirm dialog allows the content to be dropped.
  const mayDrop = async () => {
    if (!dirty) return true;
    return !!(await kesto().confirm({
      title: '放弃这份还没保存的内容？',
      message: '已经填的会丢掉。',
      confirmLabel: '放弃',
    }));
  };
  // Clears the state without asking, so callers must first run mayDrop or have saved the content.
  // Returning to pick shows the blank form when there are no templates.
  const reset = () => {
    setDraft(null);
    setSource(null);
    setReviewed(true);
    setMode('pick');
  };
  // The reset is needed because this state belongs to the component, not to the open prop: if it
  // stays mounted, the old draft would otherwise be there on the next opening. When the user
  // declines, neither step runs.
  const close = async () => {
    if (!(await mayDrop())) return;
    reset();
    onClose();
  };
  const back = async () => {
    if (await mayDrop()) reset();
  };

  // Form problems are reported before saving is set, so they never disable the button. A refused
  // answer returns ahead of the reset and keeps the draft for another try.
  const create = async () => {
    if (!shown) return;
    const built = createFields(shown);
    if ('problem' in built) return void toast.error(built.problem);
    setSaving(true);
    try {
      const answer = await kesto().cronCreate(built.fields);
      if (!answer?.ok) return void toast.error(answer?.error || '保存失败');
      toast.success('已创建，会按计划运行');
      reset();
      // Runs after the reset and is awaited inside the try block, so saving stays set, and the
      // create button disabled, until the parent has finished. An answer without an id passes an
      // empty string.
      await props.onCreated(answer.data?.id ?? '');
    } catch (err) {
      toast.error(errorText(err) || '保存失败');
    } finally {
      setSaving(false);
    }
  };

  // The leave flag separates the two callers: the template screen passes true and goes back to the
  // start, while the task form passes false and stays open with its draft. In the second case the
  // baseline is unchanged, so edits still count as unsaved for the task. A falsy result leaves the
  // form as it is.
  const saveTemplate = async (leave: boolean) => {
    if (!shown) return;
    setSavingTpl(true);
    try {
      const ok = await saveEditableAsTemplate(shown, props.onTemplatesChanged);
      if (!ok) return;
      toast.success(`已存成模板「${shown.name.trim()}」`);
      if (leave) reset();
    } finally {
      setSavingTpl(false);
    }
  };

  const label = screen === 'template' ? '新建模板' : '新建定时任务';
  const crumbs =
    screen === 'pick' ? ['定时任务', '新建'] : ['定时任务', screen === 'template' ? '新建模板' : '新建任务'];

  // The button for another starting point needs at least one template, since otherwise there is no
  // picker to return to. Creating is blocked while a request runs and while a teammate's check is
  // unread. Saving as a template has its own busy flag, so the two actions do not disable each
  // other.
  const footer =
    screen === 'pick' ? (
      <>
        <Button variant="ghost" size="small" leadingIcon={Bookmark} onClick={() => begin('template')}>
          写一个模板
        </Button>
        <Button variant="primary" size="small" leadingIcon={Plus} onClick={() => begin('task')}>
          从空白开始
        </Button>
      </>
    ) : (
      <>
        <div className="flex items-center gap-2">
          {hasTemplates ? (
            <Button variant="ghost" size="small" onClick={() => void back()}>
              换个起点
            </Button>
          ) : null}
          {screen === 'task' ? (
            <Button
              variant="ghost"
              size="small"
              leadingIcon={Bookmark}
              disabled={savingTpl}
              onClick={() => void saveTemplate(false)}
            >
              存成模板
            </Button>
          ) : null}
        </div>
        <div className="flex items-center gap-2">
          <Button variant="secondary" size="small" onClick={() => void close()}>
            取消
          </Button>
          {isTemplate ? (
            <Button
              variant="primary"
              size="small"
              disabled={savingTpl}
              onClick={() => void saveTemplate(true)}
            >
              {savingTpl ? '保存中…' : '保存模板'}
            </Button>
          ) : (
            <Button
              variant="primary"
              size="small"
              disabled={saving || !reviewed}
              onClick={() => void create()}
            >
              {saving ? '创建中…' : '创建任务'}
            </Button>
          )}
        </div>
      </>
    );

  // Closing through the dialog itself takes the same path as the cancel button, including the
  // question about unsaved content. Team rows get no share handler, so they offer no share item.
  // The notice prints the check from the current form, and either its button or an edit to the
  // check unlocks creation.
  return (
    <BoardDialog
      isOpen={open}
      onClose={() => void close()}
      label={label}
      crumbs={crumbs}
      footer={footer}
      wide={screen !== 'pick'}
    >
      {screen === 'pick' ? (
        <div className="flex flex-col gap-4 pt-2">
          {mine.length ? (
            <TemplateGroup title="我的模板">
              {mine.map((c) => (
                <TemplateRow
                  key={c.id}
                  card={c}
                  shared={props.sharedIds.has(c.id)}
                  sharing={props.sharingId === c.id}
                  onShare={props.onShareTemplate}
                  onDelete={props.onDeleteTemplate}
                  canManage={props.canManageTeam}
                  onPick={() => begin('task', templateEditable(c, defaultRunnerPreset), c)}
                />
              ))}
            </TemplateGroup>
          ) : null}
          {team && props.teamTemplatesError ? (
            <p className="text-sm text-danger">{`团队模板没读到：${props.teamTemplatesError}`}</p>
          ) : null}
          {team?.length ? (
            <TemplateGroup title={props.teamName ? `${props.teamName} 的模板` : '团队模板'}>
              {team.map((c) => (
                <TemplateRow
                  key={c.id}
                  card={c}
                  shared={false}
                  sharing={false}
                  onDelete={props.onDeleteTemplate}
                  canManage={props.canManageTeam}
                  onPick={() => begin('task', templateEditable(c, defaultRunnerPreset), c)}
                />
              ))}
            </TemplateGroup>
          ) : null}
        </div>
      ) : shown ? (
        <div className="flex flex-col gap-4 pt-2">
          <TaskText form={shown} onChange={change} autoFocus roomy />
          {isTemplate ? (
            <label className="flex flex-col gap-1 text-xs text-fg-muted">
              <span title="显示在模板上；不填就取指令第一行。指令里用【】写要替换的部分。">一句话简介</span>
              <input
                className="rounded-md border border-border bg-raised px-2.5 py-1.5 text-sm text-fg outline-none placeholder:text-fg-faint focus:border-accent"
                placeholder="一句话说这个模板用来做什么"
                value={shown.face ?? ''}
                onChange={(ev) => {
                  // This input sets the draft directly because change would put the old face back.
                  // With no draft yet, the baseline is taken from the form before this edit, as
                  // change does.
                  const base = draft ?? { ...shown, baselineKey: editableKey(shown) };
                  setDraft({ ...base, face: ev.target.value });
                }}
              />
              <span className="text-2xs text-fg-faint">
                显示在模板上；不填就取指令第一行。指令里用【】写要替换的部分。
              </span>
            </label>
          ) : null}
          {!reviewed ? (
            <div role="alert" className="flex flex-col gap-2 rounded-md bg-warn-soft p-3">
              <p className="flex items-center gap-1.5 text-sm text-warn">
                <ShieldAlert aria-hidden size={16} strokeWidth={1.75} />
                {`这个模板带着${source?.team?.authorName || '队友'}写的开跑前检查，每一轮开跑前都会在你的电脑上运行。请先看一遍：`}
              </p>
              <pre className="max-h-48 overflow-y-auto rounded-sm bg-raised p-2 font-mono text-xs break-all whitespace-pre-wrap">
                {shown.precheck}
              </pre>
              <Button variant="secondary" size="xs" className="self-start" onClick={() => setReviewed(true)}>
                看过了
              </Button>
            </div>
          ) : null}
          <section aria-label="属性" className="flex flex-col gap-2">
            <h3 className="text-sm text-fg-faint">属性</h3>
            <div className="flex flex-wrap items-center gap-x-5 gap-y-2">
              <TaskProperties
                form={shown}
                onChange={change}
                isTemplate={isTemplate}
                defaultRunnerPreset={defaultRunnerPreset}
                onSaveRunnerPreset={props.onSavePreset}
              />
            </div>
            {!isTemplate ? <BlockedRoundsNote runtimes={shown.runtimes} /> : null}
          </section>
        </div>
      ) : null}
    </BoardDialog>
  );
}

/**
 * The title is used twice, as the visible heading and as the accessible name of the section.
 */
function TemplateGroup({ title, children }: { readonly title: string; readonly children: React.ReactNode }) {
  return (
    <section aria-label={title} className="flex flex-col gap-1">
      <h3 className="text-sm text-fg-faint">{title}</h3>
      <ul className="flex flex-col">{children}</ul>
    </section>
  );
}

/**
 * canManage makes a difference only for team templates shared by someone else. sharing disables
 * the share item while that template is being sent.
 */
type TemplateRowProps = {
  readonly card: TemplateCard;
  readonly shared: boolean;
  readonly sharing: boolean;
  readonly canManage: boolean;
  readonly onPick: () => void;
  readonly onShare?: (card: TemplateCard) => Promise<void>;
  readonly onDelete: (card: TemplateCard) => Promise<void>;
};

/** Who shared a template row, as its meta line says. */
export function templateWho(card: TemplateCard, shared: boolean): string {
  // For a team card the author decides the text and the shared flag is ignored. An own template
  // that is not shared gives an empty string, which the row filters out of its meta line.
  if (card.team) return card.team.self ? '我分享' : `${card.team.authorName}分享`;
  return shared ? '已分享到团队' : '';
}

function TemplateRow({ card, shared, sharing, canManage, onPick, onShare, onDelete }: TemplateRowProps) {
  const Icon = card.team ? Users : Bookmark;
  const meta = [card.when, templateWho(card, shared)].filter(Boolean).join(' · ');
  // Own templates and team templates this member shared can be deleted; a teammate's template also
  // needs the right to manage the team.
  const canDelete = !card.team || card.team.self || canManage;
  // Delete is the one item a team card can have here, so without that right the menu would open
  // empty and is left out. An own template gets its menu in every case, because deleting it is
  // allowed.
  const hasMenu = card.team ? canDelete : true;
  // The menu sits beside the pick button, not inside it, since interactive controls must not be
  // nested in a button. For an own template already shared, the share item stays available and its
  // text changes to sharing this version again.
  return (
    <li className="group flex items-start gap-2 rounded-md px-2 py-2 hover:bg-fill">
      <button
        type="button"
        onClick={onPick}
        className={cn(
          'flex min-w-0 flex-1 flex-col gap-1 rounded-sm text-left outline-none focus-visible:ring-2 focus-visible:ring-accent',
        )}
      >
        <span className="flex min-w-0 items-center gap-2">
          <Icon aria-hidden size={16} strokeWidth={1.75} className="shrink-0 text-fg-muted" />
          <span className="min-w-0 flex-1 truncate text-base font-medium">{card.name}</span>
          {meta ? <span className="shrink-0 text-xs text-fg-faint">{meta}</span> : null}
        </span>
        {card.face ? <span className="line-clamp-2 pl-6 text-sm text-fg-muted">{card.face}</span> : null}
        {card.need ? (
          <span className="ml-6 self-start rounded-sm bg-warn-soft px-1.5 text-xs text-warn">
            {card.need}
          </span>
        ) : null}
      </button>
      {hasMenu ? (
        <RowMenu label={`「${card.name}」更多操作`}>
          {!card.team && onShare ? (
            <RowMenuItem
              id="share"
              icon={<Share2 size={14} />}
              disabled={sharing}
              onSelect={() => void onShare(card)}
            >
              {shared ? '重新分享这一版' : '分享给团队'}
            </RowMenuItem>
          ) : null}
          {canDelete ? (
            <RowMenuItem id="delete" danger icon={<Trash2 size={14} />} onSelect={() => void onDelete(card)}>
              {card.team ? '从团队删掉' : '删除模板'}
            </RowMenuItem>
          ) : null}
        </RowMenu>
      ) : null}
    </li>
  );
}
