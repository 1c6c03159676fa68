// Taking a team task onto this computer: accepting one offered, taking over one whose holder left, or
// setting one up that is already the owner's to run.
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { toMs } from '../../../src/shared/cron-row-fields';
import { formatTriggerSummary } from '../../../src/shared/cron-trigger-form';
import { Button } from '../../components/button';
import type {
  StatusRow,
  CronRunnerPreset,
  TeamCronGroup,
  TeamCronHandIn,
  TeamCronTask,
} from '../../lib/bridge';
import { handoverChoices, runnerHintText, when } from '../../lib/cron-team-rules';
import { RUNTIMES } from '../../lib/cron-templates';
import { shellLabel } from '../../lib/cron-editable';
import { SettingsCard } from '../../components/settings-rows';
import { MarkedText } from '../../components/marked-text';
import { FormRow, PropSelect } from './cron-form-controls';
import { kesto } from '../../lib/bridge';
import { timeValue } from '../../lib/time-labels';
import { settle } from '../../lib/unwrap';

/**
 * Picks the texts, the bridge call behind the main button and the second button: only 'accept' can
 * be declined, and only 'takeover' can be cancelled.
 */
export type HandoverMode = 'accept' | 'takeover' | 'materialize';

/**
 * Title and note are functions because some of them name the holder. The record type makes a new
 * mode fail to compile until its texts are written here.
 */
const HANDOVER: Record<
  HandoverMode,
  { title: (from: string) => string; note: (from: string) => string; primary: string }
> = {
  accept: {
    title: (from) => `${from}想把这条任务交给你运行`,
    note: (from) => `你接手之前，仍由${from}的电脑运行。`,
    primary: '接手',
  },
  takeover: {
    title: () => '接过来，在你的电脑上运行',
    note: () => '接过来之后由你的电脑运行。',
    primary: '接过来',
  },
  materialize: {
    title: () => '这条任务归你运行，这台电脑还没开始',
    note: () => '工作目录和执行工具只影响你这台电脑。',
    primary: '在这台电脑上运行',
  },
};

type HandoverCardProps = {
  readonly mode: HandoverMode;
  readonly group: TeamCronGroup;
  readonly task: TeamCronTask;
  readonly defaultRunnerPreset: CronRunnerPreset | null;
  readonly onCancel?: () => void;
  /**
   * Gets the local task's id after a successful handover. After a failed one, or after declining,
   * it is called with no id.
   */
  readonly onDone: (localId?: string) => void;
};

/** What each part handed in is, beside its whole text. */
const WHOLE_NOTE: Record<string, string> = {
  提示词: '每一轮都会发给执行工具',
  续跑提示词: '同一会话接着跑时发给执行工具',
  开跑前检查: '会在你的电脑上运行',
  任务记忆: '一起交过来，每一轮整份发给执行工具',
  交接留言: '接手后的第一轮会带上',
};

/**
 * Splits on both kinds of slash and drops empty pieces, so a trailing slash does no harm:
 * "C:\work\app\" gives "app", "team/app" gives "app", and an empty path gives an empty string.
 */
const lastPart = (p: string) =>
  p
    .split(/[\\/]+/)
    .filter(Boolean)
    .pop() ?? '';

/** Accept an offered task, take over one whose holder left, or set one up on this computer. */
export function HandoverCard({
  mode,
  group,
  task,
  defaultRunnerPreset,
  onCancel,
  onDone,
}: HandoverCardProps) {
  // A missing or blank name falls back to a general word, since the name is set into several
  // sentences below.
  const from = task.holder?.displayName?.trim() || '队友';
  const spec = task.spec ?? {};
  const [rows, setRows] = useState<StatusRow[]>([]);
  // The empty string stands for a separate directory for the task and is the first option of the
  // select.
  const [folder, setFolder] = useState('');
  // Tells a folder picked by hand from one matched by name. It goes into the choices sent, and it
  // keeps a late match from replacing the pick.
  const [chosenByOwner, setChosenByOwner] = useState(false);
  // Read once, when the card mounts: the first runtime of the default preset, or 'claude' when
  // there is none. A preset that changes later doesn't move the selection.
  const [runner, setRunner] = useState(defaultRunnerPreset?.runtimes?.[0] || 'claude');
  // Everything the team hands in, read afresh; the yes carries the digest of what is on screen.
  const [handIn, setHandIn] = useState<TeamCronHandIn | null>(null);
  const [handInError, setHandInError] = useState('');
  // The digest the user has had before them. It stays null until the first read succeeds, and
  // `changed` compares each later read with it.
  const [seen, setSeen] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The status request can answer after the user has picked a folder, and its callback still holds
  // the `chosenByOwner` of an earlier render. The ref gives it the current value.
  const chosenRef = useRef(false);
  chosenRef.current = chosenByOwner;

  useEffect(() => {
    // Cleared on cleanup, so an answer that arrives after unmounting, or after the folder hint
    // changed, is dropped.
    let live = true;
    kesto()
      .statuses()
      .then((answer) => {
        if (!live || !Array.isArray(answer?.statuses)) return;
        // Only a row with a local path names a folder on this computer.
        const local = answer.statuses.filter((r) => r.localPath);
        setRows(local);
        const hint = spec.workingDirName?.trim();
        if (!hint || chosenRef.current) return;
        // The team's hint is a bare folder name, so it is compared with the last part of the path
        // or of the repository: "app" matches "/home/me/app" as well as "team/app". The first
        // match wins, and without one the folder stays as it was.
        const match = local.find((r) => lastPart(r.localPath ?? '') === hint || lastPart(r.repo) === hint);
        if (match?.localPath) setFolder(match.localPath);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [spec.workingDirName]);

  // Reads what the team hands in and records its digest. It runs on mount, when the task's version
  // changes, and after a refused handover.
  const loadHandIn = async () => {
    const answer = await settle(() =>
      kesto().teamCronHandIn({ workspaceId: group.workspaceId, teamTaskId: task.id, mode }),
    );
    if (!answer?.ok || !answer.data) {
      // Dropping the old content also disables the main button, so nobody can agree to a text that
      // couldn't be read again.
      setHandIn(null);
      setHandInError(answer?.error || '读取团队交来的内容失败');
      return;
    }
    setHandInError('');
    setHandIn(answer.data);
    // Only the first read sets `seen`. If that gave D1 and a later one gives D2, `seen` stays D1
    // and `changed` turns true, until the user confirms and `seen` becomes D2.
    setSeen((before) => before ?? answer.data!.digest);
  };
  useEffect(() => {
    void loadHandIn();
    // Read again whenever the team's task changes under the card.
  }, [group.workspaceId, task.id, mode, task.specVersion]);

  const myZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const next = timeValue(task.nextDueAt);
  // While true, the alert is shown and the main button is disabled.
  const changed = !!handIn && seen !== null && handIn.digest !== seen;
  const texts = HANDOVER[mode];
  // A folder chosen through the system dialog may be none of the known rows. It is added as its
  // own option, named by its last part, so that the select has something to show for it.
  const folderOptions = [
    { id: '', label: '独立任务目录' },
    ...rows.map((r) => ({ id: r.localPath ?? '', label: r.repo })),
    ...(folder && !rows.some((r) => r.localPath === folder) ? [{ id: folder, label: lastPart(folder) }] : []),
  ];

  const primary = async () => {
    // The version comes from the content on screen when there is one, since the task passed in may
    // already be newer than what was read.
    const choices = handoverChoices({
      runner,
      preset: defaultRunnerPreset,
      workingDir: folder,
      chosenByOwner,
      specVersion: handIn?.specVersion ?? task.specVersion,
    });
    // `shownDigest` says which content the user agreed to. The main button is disabled without
    // content and while it differs from `seen`, so at a press this is the digest the user has
    // seen.
    const payload = {
      workspaceId: group.workspaceId,
      teamTaskId: task.id,
      ...choices,
      shownDigest: handIn?.digest ?? '',
    };
    setBusy(true);
    const answer = await settle(() =>
      mode === 'accept'
        ? kesto().teamCronAccept(payload)
        : mode === 'takeover'
          ? kesto().teamCronTakeover(payload)
          : kesto().teamCronMaterialize(payload),
    );
    setBusy(false);
    if (!answer?.ok) {
      toast.error(answer?.error || '接手失败');
      // What the team hands in changed after it was shown: show what is there now, for a new yes.
      if ((answer as { code?: string } | null)?.code === 'TEAM_HANDIN_CHANGED') {
        // Marks the refused content as seen, which makes the reload below differ from it. That
        // raises the alert and blocks the button until the user confirms the new text.
        setSeen(handIn?.digest ?? null);
        void loadHandIn();
      }
      return onDone();
    }
    const warning = (answer as { warning?: string }).warning;
    const due = toMs(answer.data?.nextRunAt);
    // A warning still means the handover went through: it replaces the success message, and
    // `onDone` gets the new id either way.
    if (warning) toast.warning(warning);
    else toast.success(`已接手。下次运行在你的电脑上${due !== null ? `，${when(due)}` : ''}`);
    onDone(answer.data?.id);
  };
  const decline = async () => {
    setBusy(true);
    const answer = await settle(() =>
      kesto().teamCronDecline({ workspaceId: group.workspaceId, teamTaskId: task.id }),
    );
    setBusy(false);
    // Unlike a failed handover, a failed decline doesn't call `onDone`, so the card stays and the
    // user can try again.
    if (!answer?.ok) return void toast.error(answer?.error || '操作失败');
    toast.success(`已婉拒，仍由${from}运行`);
    onDone();
  };
  // One row with its full text below. The label is also the key into `WHOLE_NOTE`, so renaming it
  // in one place only leaves the row without its note.
  const whole = (label: string, text: string, mono = false) => (
    <FormRow
      label={label}
      below={
        <pre
          aria-label={label}
          className={`max-h-48 overflow-y-auto rounded-sm bg-fill p-2 break-all whitespace-pre-wrap ${mono ? 'font-mono text-xs' : 'font-sans text-sm'}`}
        >
          <MarkedText text={text} />
        </pre>
      }
    >
      <span className="text-sm text-fg-muted">{WHOLE_NOTE[label] ?? ''}</span>
    </FormRow>
  );

  return (
    <section
      aria-label={texts.title(from)}
      className="flex flex-col gap-3 rounded-md border border-accent/40 bg-accent-soft/40 p-4"
    >
      <div>
        <h3 className="text-md font-semibold">{texts.title(from)}</h3>
        {next !== null && next > Date.now() ? (
          <p className="text-sm text-fg-muted">{`按原计划运行，下次在你的电脑上：${when(next)}`}</p>
        ) : null}
      </div>
      <SettingsCard className="bg-raised">
        <FormRow
          label="计划"
          below={
            spec.timezone && myZone && spec.timezone !== myZone ? (
              <p className="text-xs text-fg-faint">{`${from}那边是 ${spec.timezone}，接手后按你这里（${myZone}）的时间运行`}</p>
            ) : undefined
          }
        >
          <span className="text-sm">
            {formatTriggerSummary(spec.trigger as Parameters<typeof formatTriggerSummary>[0]) || '—'}
          </span>
        </FormRow>
        <FormRow
          label="工作目录"
          below={
            spec.workingDirName ? (
              <p className="text-xs text-fg-faint">{`${from}用的是 ${spec.workingDirName}`}</p>
            ) : undefined
          }
        >
          <div className="w-48">
            <PropSelect
              label="工作目录"
              value={folder}
              options={folderOptions}
              onChange={(id) => {
                setFolder(id);
                // Picking the separate directory counts as a choice too, so a match by name that
                // arrives later won't override it.
                setChosenByOwner(true);
              }}
            />
          </div>
          <Button
            variant="secondary"
            size="xs"
            onClick={() =>
              void kesto()
                .chooseDir('选择工作目录')
                .then((dir) => {
                  // Closing the dialog without a folder keeps the current choice.
                  if (!dir) return;
                  setFolder(dir);
                  setChosenByOwner(true);
                })
                .catch(() => {})
            }
          >
            选择…
          </Button>
        </FormRow>
        <FormRow
          label="执行工具"
          below={
            <p className="text-xs text-fg-faint">
              {`用你自己的账号${spec.runnerHint ? `；${from}原来用的是 ${runnerHintText(spec.runnerHint, shellLabel)}` : ''}`}
            </p>
          }
        >
          <div className="w-40">
            <PropSelect
              label="执行工具"
              value={runner}
              options={RUNTIMES.map((r) => ({ id: r.id, label: r.label }))}
              onChange={setRunner}
            />
          </div>
        </FormRow>
        {handIn ? (
          <>
            {whole('提示词', handIn.prompt)}
            {handIn.continuationPrompt ? whole('续跑提示词', handIn.continuationPrompt) : null}
            {handIn.precheck ? whole('开跑前检查', handIn.precheck, true) : null}
            {whole('任务记忆', handIn.memory, true)}
            {whole('交接留言', handIn.note)}
          </>
        ) : (
          <p className="px-3 py-2 text-sm text-fg-muted">{handInError || '正在读取团队交来的全部内容…'}</p>
        )}
      </SettingsCard>
      {changed ? (
        <div
          role="alert"
          className="flex items-center justify-between gap-3 rounded-md bg-warn-soft px-3 py-2"
        >
          <span className="text-sm text-warn">{`团队交来的内容变了，请把提示词、检查脚本和任务记忆重新看一遍再接手。`}</span>
          <Button variant="secondary" size="xs" onClick={() => setSeen(handIn?.digest ?? null)}>
            看过了
          </Button>
        </div>
      ) : null}
      <div className="flex flex-wrap items-center justify-end gap-2">
        <span className="mr-auto text-sm text-fg-muted">{texts.note(from)}</span>
        {mode === 'accept' ? (
          <Button variant="secondary" size="small" disabled={busy} onClick={() => void decline()}>
            婉拒
          </Button>
        ) : null}
        {mode === 'takeover' ? (
          <Button variant="secondary" size="small" disabled={busy} onClick={onCancel}>
            取消
          </Button>
        ) : null}
        <Button
          variant="primary"
          size="small"
          disabled={busy || changed || !handIn}
          onClick={() => void primary()}
        >
          {texts.primary}
        </Button>
      </div>
    </section>
  );
}
