// A Pal's desk in the detail rail: who it is (avatar editor, role) and what it did while the owner
// was away; the page places the other sections below as children.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Calendar, GitFork, MessageCircle, Users, X, Zap } from 'lucide-react';
import { toast } from 'sonner';
import { Button } from '../../components/button';
import { PalAvatar } from '../../components/pal-avatar';
import { SettingsSectionLabel } from '../../components/settings-rows';
import { errText } from '../../lib/pal';
import { EYE_STYLES, FOLD_SHAPES, type AvatarLook } from '../../lib/pal-avatar';
import { runStory, runWorthListing, storyText, type RunStory } from '../../lib/pal-tree';
import { ask } from '../../lib/bridge-calls';
import { relativeTime, shortAgo } from '../../lib/time-labels';
import { cn } from '../../lib/cn';
import type { AgentRun } from '../../lib/bridge';

export type PalDeskProps = {
  /**
   * Also tells one Pal from another: a changed name saves the waiting avatar edit, resets the
   * preview and remounts the open editor through its key.
   */
  readonly name: string;
  readonly meta?: string;
  readonly avatar: AvatarLook;
  /**
   * Receives the whole merged look, not just the changed part, once edits have paused for
   * AVATAR_SAVE_MS or a flush comes sooner. Its result is ignored, so a failed save must be
   * reported by the callback itself.
   */
  readonly onAvatarChange: (look: AvatarLook) => unknown;
  readonly onClose: () => void;
  readonly children?: ReactNode;
};

/**
 * A swatch stores hue and saturation in the look; lightness is not part of it, and the button
 * paints itself with a fixed 62%. Blue, for example, sends hue 220 and saturation 85 and is drawn
 * as hsl(220 85% 62%). The name is the React key and the lookup into COLOR_LABEL, so it has to
 * stay unique.
 */
export const COLORS: readonly { hue: number; saturation: number; name: string }[] = [
  { hue: 220, saturation: 85, name: 'Blue' },
  { hue: 181, saturation: 49, name: 'Teal' },
  { hue: 259, saturation: 75, name: 'Violet' },
  { hue: 321, saturation: 74, name: 'Pink' },
  { hue: 0, saturation: 78, name: 'Red' },
  { hue: 31, saturation: 89, name: 'Orange' },
  { hue: 193, saturation: 78, name: 'Cyan' },
  { hue: 78, saturation: 72, name: 'Lime' },
  { hue: 145, saturation: 51, name: 'Green' },
];
/**
 * Keyed by the story's `by` field through Record, so a new kind of origin fails type checking
 * until it has an icon here.
 */
const STORY_ICON: Record<RunStory['by'], typeof Zap> = {
  you: MessageCircle,
  routine: Calendar,
  mate: Users,
  folk: GitFork,
  other: Zap,
};
export const ACTIVITY_SHOWN = 6;
export const AVATAR_SAVE_MS = 400;

/**
 * Typed by plain string, so a style without an entry still compiles; the editor then falls back to
 * the raw style name as label and tooltip. The shape and colour tables below work the same way.
 */
const EYE_LABEL: Record<string, string> = {
  neutral: '平静',
  happy: '开心',
  angry: '生气',
  thinking: '思考',
  shook: '吃惊',
  curious: '好奇',
  wink: '眨眼',
  sleepy: '犯困',
  sad: '难过',
  worried: '担心',
  skeptical: '怀疑',
  focused: '专注',
  excited: '兴奋',
  calm: '淡定',
  shy: '害羞',
  confused: '困惑',
};
const SHAPE_LABEL: Record<string, string> = {
  slender: '细长',
  pocket: '口袋',
  petal: '花瓣',
  flower: '花朵',
  star: '星星',
  heart: '爱心',
  cloud: '云朵',
  diamond: '菱形',
  shield: '盾牌',
};
const COLOR_LABEL: Record<string, string> = {
  Blue: '蓝',
  Teal: '青绿',
  Violet: '紫',
  Pink: '粉',
  Red: '红',
  Orange: '橙',
  Cyan: '青',
  Lime: '黄绿',
  Green: '绿',
};

/**
 * Edits show at once in `preview` and reach the owner later: change() records the look and starts
 * a timer, and flush() hands it over. The avatar prop stays the source of truth, and the preview
 * is reset to it when its content or the Pal's name changes.
 */
export function PalDesk({ name, meta, avatar, onAvatarChange, onClose, children }: PalDeskProps) {
  const [open, setOpen] = useState(false);
  const [preview, setPreview] = useState(avatar);
  // The waiting edit and its timer live in refs, so recording them causes no render and a flush
  // closure from an earlier render still reads the current values.
  const pending = useRef<{ look: AvatarLook; save: (look: AvatarLook) => unknown } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Saves the waiting edit now, if there is one. Both refs are emptied before the save is called,
  // so a flush from the timer, the effect or the unmount that follows another finds nothing and
  // cannot save the same edit twice.
  const flush = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const edit = pending.current;
    pending.current = null;
    if (edit) void edit.save(edit.look);
  };
  // The page builds a new look on every render: its JSON text says whether it really changed.
  const avatarKey = JSON.stringify(avatar);
  // The name is a dependency because two Pals may have identical looks, and moving between them
  // must still end the old edit. Flushing comes first so an edit made less than 400 ms ago is
  // handed over before the preview is replaced. On mount nothing is pending, and the flush does
  // nothing.
  useEffect(() => {
    flush();
    setPreview(avatar);
  }, [avatarKey, name]);
  // Returns flush as the cleanup, so closing the desk within the 400 ms wait still saves the last
  // edit. The empty dependency list keeps the first render's flush, which is enough because it
  // touches nothing but refs.
  useEffect(() => flush, []);

  const change = (patch: Partial<AvatarLook>) => {
    // Builds on the preview rather than the avatar prop, so quick edits add up: Pink followed by a
    // star shape within the wait gives one look with both. Every edit also sets the gaze to
    // 'wander', whatever it was before.
    const next: AvatarLook = { ...preview, ...patch, gaze: 'wander' };
    setPreview(next);
    // The save stays bound to the Pal the edit was made on, even if the desk moves on meanwhile.
    pending.current = { look: next, save: onAvatarChange };
    // Restarting the timer merges a burst into one save: edits at 0 and 300 ms cause a single call
    // at about 700 ms, carrying the second look.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(flush, AVATAR_SAVE_MS);
  };

  return (
    <section aria-label={`${name} 详情`} className="flex h-full w-[356px] flex-col">
      <div aria-label={`${name} 详情`} className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto p-4">
        <div className="flex items-center gap-3">
          <button
            type="button"
            aria-label={open ? '收起头像编辑' : '改头像'}
            title={open ? '收起' : '改头像'}
            aria-expanded={open}
            onClick={() => setOpen((v) => !v)}
            className="shrink-0 rounded-md outline-none hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2"
          >
            <PalAvatar look={preview} size={56} />
          </button>
          <div className="min-w-0 flex-1">
            <h2 title={name} className="truncate text-md font-semibold">
              {name}
            </h2>
            {meta ? (
              <div title={meta} className="truncate text-xs text-fg-muted">
                {meta}
              </div>
            ) : null}
          </div>
          <Button
            variant="ghost"
            size="xs"
            iconOnly
            leadingIcon={X}
            aria-label="收起详情"
            title="收起详情"
            onClick={onClose}
          ></Button>
        </div>
        {open ? <AvatarEditor key={name} look={preview} onChange={change} /> : null}
        {children}
      </div>
    </section>
  );
}

/**
 * Keeps no state of its own: the marked choices come from `look`, and a click sends just the
 * changed fields for PalDesk to merge. Each small face is the current look with its eyes swapped,
 * so the row also follows colour and shape changes.
 */
function AvatarEditor({
  look,
  onChange,
}: {
  readonly look: AvatarLook;
  readonly onChange: (patch: Partial<AvatarLook>) => void;
}) {
  // The last index rather than the length, so the final shape lands exactly at t = 1, the right
  // end of the arc.
  const arc = FOLD_SHAPES.length - 1;
  return (
    <div className="flex flex-col gap-3 rounded-md bg-panel p-3">
      <div className="relative h-[330px]">
        <div role="radiogroup" aria-label="表情" className="flex flex-wrap justify-center gap-1">
          {EYE_STYLES.map((eyes) => (
            <button
              key={eyes}
              type="button"
              role="radio"
              aria-checked={look.eyes === eyes}
              aria-label={EYE_LABEL[eyes] ?? eyes}
              title={EYE_LABEL[eyes] ?? eyes}
              onClick={() => onChange({ eyes })}
              className={cn(
                'rounded-sm p-0.5 outline-none hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent',
                look.eyes === eyes && 'bg-accent-soft',
              )}
            >
              <PalAvatar look={{ ...look, eyes }} size={24} />
            </button>
          ))}
        </div>
        <div className="absolute inset-x-0 top-[74px] flex justify-center">
          <span role="img" aria-label="头像预览">
            <PalAvatar look={look} size={162} />
          </span>
        </div>
        <div role="radiogroup" aria-label="形状" className="absolute inset-x-0 bottom-0 h-[70px]">
          {FOLD_SHAPES.map((shape, i) => {
            // Along a shallow arc under the preview.
            const t = i / arc;
            // A percentage of the width, from 6 to 94, leaving room at the edges because each
            // button is centred on its point.
            const x = 6 + t * 88;
            // Pixels from the top of the strip, so a smaller value sits higher. The ends (t = 0
            // and t = 1) give 40 and the middle (t = 0.5, x = 50%) gives 10, which makes an arch.
            const y = 40 - Math.sin(t * Math.PI) * 30;
            return (
              <button
                key={shape}
                type="button"
                role="radio"
                aria-checked={look.foldShape === shape}
                aria-label={SHAPE_LABEL[shape] ?? shape}
                title={SHAPE_LABEL[shape] ?? shape}
                onClick={() => onChange({ foldShape: shape })}
                style={{ left: `${x}%`, top: y }}
                className={cn(
                  'absolute -translate-x-1/2 rounded-full border border-border bg-bg px-1 py-0.5 text-xs whitespace-nowrap text-fg-muted outline-none hover:border-border-strong focus-visible:ring-2 focus-visible:ring-accent',
                  look.foldShape === shape && 'border-accent bg-accent-soft text-fg',
                )}
              >
                {SHAPE_LABEL[shape] ?? shape}
              </button>
            );
          })}
        </div>
      </div>
      <div role="group" aria-label="头像颜色" className="flex flex-wrap justify-center gap-2">
        {COLORS.map((c) => {
          // Both numbers must match exactly. A look with hue 220 but saturation 80 marks no
          // swatch, not even Blue.
          const active = look.hue === c.hue && look.saturation === c.saturation;
          return (
            <button
              key={c.name}
              type="button"
              aria-pressed={active}
              aria-label={COLOR_LABEL[c.name] ?? c.name}
              title={COLOR_LABEL[c.name] ?? c.name}
              data-gloss={c.name.toLowerCase()}
              onClick={() => onChange({ hue: c.hue, saturation: c.saturation })}
              style={{ background: `hsl(${c.hue} ${c.saturation}% 62%)` }}
              className={cn(
                'size-6 rounded-full outline-none focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2',
                active && 'ring-2 ring-fg ring-offset-2 ring-offset-panel',
              )}
            />
          );
        })}
      </div>
    </div>
  );
}

export type InlineTextProps = {
  readonly label: string;
  readonly value: string;
  readonly placeholder: string;
  readonly mono?: boolean;
  readonly readOnly?: boolean;
  /**
   * Resolving to true closes the editor. False or a rejection keeps it open with the draft intact;
   * a rejection is also shown as a toast here, while a false leaves the message to the callback.
   */
  readonly onSave: (text: string) => Promise<boolean>;
};

/**
 * Shows a button until clicked, then a textarea. A null `draft` means reading and a string, even
 * an empty one, means editing. Every way out goes through blur and leave(), which decides between
 * dropping the draft, saving it and staying open.
 */
export function InlineText({ label, value, placeholder, mono, readOnly, onSave }: InlineTextProps) {
  const [draft, setDraft] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // A ref, because Escape sets it and blurs in the same handler: leave() must see the new value
  // before any render takes place.
  const cancelled = useRef(false);
  const field = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    const el = field.current;
    if (draft === null || !el) return;
    // Resetting to auto first lets scrollHeight measure the text instead of the previous height;
    // without it the box would grow but not shrink as lines are deleted. Content 90 px tall gives
    // 90px, while 600 is capped at 420px and scrolls inside.
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, 420)}px`;
  }, [draft]);

  const start = () => {
    // Clears the mark an earlier Escape may have left, which would otherwise throw away this edit
    // on blur.
    cancelled.current = false;
    setDraft(value);
    // The textarea does not exist until the new draft has rendered, so focusing waits for the next
    // frame.
    requestAnimationFrame(() => field.current?.focus());
  };
  const leave = async () => {
    // A blur that arrives when nothing is being edited, or while a save is still running, must not
    // start another save.
    if (draft === null || saving) return;
    // Outer spaces do not count as a change: "plan " against "plan" closes without saving. When
    // the text does differ, the draft is sent as typed, untrimmed.
    if (cancelled.current || draft.trim() === value.trim()) return setDraft(null);
    setSaving(true);
    // Starts as false so that an onSave that throws ends like a refused one, with the draft kept.
    let saved = false;
    try {
      saved = await onSave(draft);
    } catch (err) {
      toast.error(errText(err));
    }
    // Must come before the refocus below: the textarea is disabled while saving, and a disabled
    // field cannot take focus. The frame's wait lets the enabled state render first.
    setSaving(false);
    if (saved) setDraft(null);
    else requestAnimationFrame(() => field.current?.focus());
  };

  const text = cn(
    'w-full rounded-sm px-2.5 py-1.5 text-start text-sm leading-relaxed',
    mono && 'font-mono text-xs',
  );
  // Stays below the hooks, since React needs the same hooks to run in both the reading and the
  // editing state.
  if (draft === null)
    return (
      <button
        type="button"
        // Named by what it shows, after the field's name.
        aria-label={`${label}：${value || placeholder}${readOnly ? '' : '，点一下开始改'}`}
        disabled={readOnly}
        onClick={start}
        className={cn(
          text,
          'border border-border bg-bg whitespace-pre-wrap outline-none enabled:hover:border-border-strong focus-visible:ring-2 focus-visible:ring-accent',
          !value && 'text-fg-faint',
        )}
      >
        {value || placeholder}
      </button>
    );
  return (
    <textarea
      ref={field}
      aria-label={label}
      rows={2}
      value={draft}
      disabled={saving}
      placeholder={placeholder}
      onChange={(e) => setDraft(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          // Keeps this Escape from React key handlers on enclosing elements, so that leaving the
          // field does not also trigger theirs.
          e.stopPropagation();
          // Set before the blur, which fires onBlur and leave() straight away; the other order
          // would save the draft being cancelled.
          cancelled.current = true;
          e.currentTarget.blur();
        } else if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
          // Ctrl or Cmd with Enter saves by blurring. Plain Enter falls through and adds a line,
          // as the text may have several.
          e.preventDefault();
          e.currentTarget.blur();
        }
      }}
      onBlur={() => void leave()}
      className={cn(
        text,
        'max-h-[420px] resize-none overflow-y-auto border border-accent bg-bg outline-none focus:ring-2 focus:ring-accent/30',
      )}
    />
  );
}

export type PalRoleProps = {
  /**
   * Saves are addressed by this folder, so an empty value makes the field read-only.
   */
  readonly dir: string;
  readonly role: string;
  readonly onSaved: () => unknown;
  readonly onReread: () => unknown;
};

export function PalRole({ dir, role, onSaved, onReread }: PalRoleProps) {
  // Gives InlineText its verdict: a missing answer counts as a failure just like ok not being
  // true, and false keeps the editor open with the owner's text.
  const save = async (text: string) => {
    const answer = await ask((k) => k.agentRoleSave(dir, text));
    if (!answer || answer.ok !== true) {
      toast.error(answer?.error || '没存上');
      return false;
    }
    toast.success('职责已保存', { action: { label: '让它现在重读', onClick: () => void onReread() } });
    // Awaited before returning true, so the field stays in its saving state until the owner's
    // callback settles. Closing earlier could briefly show the old role.
    await onSaved();
    return true;
  };
  return (
    <section aria-label="职责">
      <SettingsSectionLabel>职责</SettingsSectionLabel>
      <InlineText
        label="职责"
        value={role}
        placeholder="它负责什么、怎么算做好"
        readOnly={!dir}
        onSave={save}
      />
    </section>
  );
}

export type PalActivityProps = {
  readonly runs: readonly AgentRun[];
  readonly onOpen: (run: AgentRun) => void;
};

/**
 * Filters the runs with runWorthListing before counting, so the limit and the total on the toggle
 * refer to listed runs alone. If none qualify, the section disappears, heading included.
 */
export function PalActivity({ runs, onOpen }: PalActivityProps) {
  const [all, setAll] = useState(false);
  const listed = runs.filter(runWorthListing);
  if (listed.length === 0) return null;
  // With eight listed runs, six appear under a toggle reading 全部 8; with exactly six there is no
  // toggle. The slice takes the first ones in the order given, as nothing is sorted here.
  const shown = all ? listed : listed.slice(0, ACTIVITY_SHOWN);
  return (
    <section aria-label="最近做了什么">
      <div className="flex items-center">
        <SettingsSectionLabel className="flex-1">最近做了什么</SettingsSectionLabel>
        {listed.length > ACTIVITY_SHOWN ? (
          <button
            type="button"
            onClick={() => setAll((v) => !v)}
            className="mb-1.5 rounded-sm px-1 text-xs text-accent outline-none hover:underline focus-visible:ring-2 focus-visible:ring-accent"
          >
            {all ? '收起' : `全部 ${listed.length}`}
          </button>
        ) : null}
      </div>
      <ul className="flex flex-col">
        {shown.map((run, i) => {
          const story = runStory(run);
          const said = storyText(story);
          const Icon = STORY_ICON[story.by];
          // A run without an end time falls back to its start; with neither, the time label is
          // left out.
          const at = run.endedAt || run.startedAt;
          return (
            <li key={run.id ?? i}>
              <button
                type="button"
                title={run.error || said}
                onClick={() => onOpen(run)}
                className="flex h-8 w-full items-center gap-2 rounded-sm px-1.5 text-start text-sm outline-none hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent"
              >
                <Icon size={14} aria-hidden className="shrink-0 text-fg-muted" />
                <span className="min-w-0 flex-1 truncate">{said}</span>
                {run.status === 'failed' ? (
                  <span className="shrink-0 rounded-sm bg-danger-soft px-1.5 text-xs text-danger">
                    没干成
                  </span>
                ) : null}
                {at ? (
                  <span title={relativeTime(at)} className="shrink-0 text-xs text-fg-faint tabular-nums">
                    {shortAgo(at)}
                  </span>
                ) : null}
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
