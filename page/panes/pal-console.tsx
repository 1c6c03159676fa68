// The page-level dialog that creates a Pal: name, role, knowledge, runtime, model and effort, with
// a preview of the paper avatar that becomes its stored look.
import { useEffect, useRef, useState } from 'react';
import { Radio, RadioGroup } from 'react-aria-components';
import { toast } from 'sonner';
import { Dialog } from '../components/dialog';
import { Button } from '../components/button';
import { PalAvatar } from '../components/pal-avatar';
import { ask } from '../lib/bridge-calls';
import { personaDir } from '../lib/kesto';
import { loadModelOptions, errText, type ModelOption } from '../lib/pal';
import { avatarToStored, palAvatarConfig } from '../lib/pal-avatar';
import { cn } from '../lib/cn';

/**
 * Collects the fields of a new Pal and creates it through the bridge. Opening the dialog clears
 * the text fields and asks which runtimes are available, and picking a runtime loads its models.
 * Submitting creates the Pal first, then looks it up in the roster to find its folder and stores
 * the previewed avatar there, and finally closes and tells the parent. Answers that arrive late
 * are dropped, by a flag for the runtimes and by a counter for the models.
 */
type Runtime = { provider: string; label?: string; status?: string };
/**
 * Offered while the runtime list is still loading, and also when the call fails or reports none
 * available, so the radio group isn't empty.
 */
const FALLBACK_RUNTIMES: Runtime[] = [
  { provider: 'claude', label: 'Claude Code' },
  { provider: 'codex', label: 'Codex' },
];

/**
 * onCreated receives the new id when the answer held one. Its result is awaited, so a promise
 * returned by the parent keeps the form in its saving state until it settles.
 */
export type CreatePalDialogProps = {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly onCreated: (id?: string) => unknown;
};

const field =
  'w-full rounded-md border border-border bg-bg px-2.5 py-1.5 text-sm outline-none placeholder:text-fg-faint focus:border-accent';
const labelCls = 'mb-1 block text-xs font-medium text-fg-muted';

/**
 * The form's state lives here and not in the dialog's content, so it outlasts closing; the effect
 * below does the clearing on the next opening.
 */
export function CreatePalDialog({ open, onOpenChange, onCreated }: CreatePalDialogProps) {
  const [name, setName] = useState('');
  const [role, setRole] = useState('');
  const [knowledge, setKnowledge] = useState('');
  const [provider, setProvider] = useState('claude');
  const [runtimes, setRuntimes] = useState<Runtime[]>([]);
  const [models, setModels] = useState<ModelOption[]>([]);
  const [model, setModel] = useState('');
  const [thinking, setThinking] = useState('');
  const [saving, setSaving] = useState(false);
  const [shuffle, setShuffle] = useState(0);
  // Number of the newest model load. It is a ref because callbacks started in earlier renders must
  // see the current value.
  const loads = useRef(0);

  useEffect(() => {
    // Closing needs no work here: the cleanup of the previous run has already turned its flag off.
    if (!open) return;
    setName('');
    setRole('');
    setKnowledge('');
    setModel('');
    setThinking('');
    setShuffle(0);
    // Guards against an answer that comes after the dialog was closed or the component removed.
    let live = true;
    // Runtimes with another status are left out. A failed call is stored as an empty list, which
    // brings in the fallback below.
    ask((k) => k.agentProviders()).then(
      (answer) => live && setRuntimes((answer?.data ?? []).filter((r) => r.status === 'available')),
      () => live && setRuntimes([]),
    );
    return () => {
      live = false;
    };
  }, [open]);

  const options = runtimes.length > 0 ? runtimes : FALLBACK_RUNTIMES;
  // Null when the picked provider isn't among the options shown, so the group has no selected
  // radio instead of a value that matches none.
  const chosen = options.some((o) => o.provider === provider) ? provider : null;
  // The id is the trimmed name, a hash sign and the shuffle count. The name " Mia " after two
  // clicks on the shuffle button gives "Mia#2", and a blank name gives "new-pal#2". Typing,
  // shuffling and changing the runtime therefore all feed the preview.
  const look = palAvatarConfig({ id: `${name.trim() || 'new-pal'}#${shuffle}`, provider });

  // The chosen model is cleared at once, since its id came from the previous runtime's list.
  const chooseRuntime = (next: string) => {
    setProvider(next);
    setModel('');
    // Each pick takes the next number, and a result is applied only while its number is still the
    // newest. If load 1 for claude ends after load 2 for codex began, 1 no longer equals 2 and its
    // list is dropped. The loader also gets this test as a callback.
    const mine = ++loads.current;
    loadModelOptions(next, () => mine === loads.current).then(
      (list) => mine === loads.current && setModels(list),
      () => mine === loads.current && setModels([]),
    );
  };

  const submit = async () => {
    // Repeats the condition that disables the button, so a submit reaching the form in another way
    // is stopped too.
    if (!name.trim() || saving) return;
    setSaving(true);
    try {
      const answer = await ask((k) => k.personaCreate({ name, role, knowledge, provider, model, thinking }));
      // Anything but an explicit true for ok, a missing answer included, counts as failure. The
      // dialog stays open with the typed text.
      if (!answer || answer.ok !== true) {
        toast.error(answer?.error || '创建失败');
        return;
      }
      // The new id may come under either of two names.
      const id = answer.agentId || (answer as { id?: string }).id;
      if (id) {
        // The avatar is stored by folder, and the folder is found through the roster entry. From
        // here until the dialog closes, failures are swallowed: the Pal already exists, and an
        // error would suggest that it doesn't.
        const list = await ask((k) => k.personaList()).catch(() => null);
        const pal = (list?.ok && Array.isArray(list.data) ? list.data : []).find((p) => p.id === id);
        const dir = personaDir(pal);
        // look is the value from the render that started the submit, so the avatar that was on
        // screen at that moment is the one stored.
        if (dir) await ask((k) => k.agentSetAvatar({ dir, avatar: avatarToStored(look) })).catch(() => {});
      }
      // Closed before the parent is awaited, so the dialog doesn't stay up while the parent
      // reloads its list.
      onOpenChange(false);
      await onCreated(id);
    } catch (err) {
      toast.error(errText(err));
    } finally {
      setSaving(false);
    }
  };

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title="新建 Pal"
      description="一个长期在线的本地席位：有自己的工作区、记忆和对话。"
      className="w-[min(640px,calc(100vw-32px))]"
    >
      <form
        id="create-pal"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew. The
          // submit button sits outside the form and reaches it through the form's id.
          e.preventDefault();
          void submit();
        }}
        className="flex gap-5 pt-2"
      >
        <div className="flex w-36 shrink-0 flex-col items-center gap-2 pt-1">
          <span role="img" aria-label="新 Pal 的头像">
            <PalAvatar look={look} size={128} />
          </span>
          <Button type="button" variant="secondary" size="xs" onClick={() => setShuffle((n) => n + 1)}>
            换一个
          </Button>
          <p className="text-center text-xs text-fg-faint">建好后在 Pal 详情里还能改脸、形状和颜色</p>
        </div>
        <div className="flex min-w-0 flex-1 flex-col gap-3">
          <label>
            <span className={labelCls}>名称</span>
            <input
              autoFocus
              required
              className={field}
              placeholder="如：营销总监"
              value={name}
              onChange={(e) => setName(e.target.value)}
            />
          </label>
          <label>
            <span className={labelCls}>角色 / 职责</span>
            <textarea
              rows={3}
              className={cn(field, 'resize-none')}
              placeholder="它负责什么、怎么算做好"
              value={role}
              onChange={(e) => setRole(e.target.value)}
            />
          </label>
          <label>
            <span className={labelCls}>关键知识（可选）</span>
            <textarea
              rows={2}
              className={cn(field, 'resize-none')}
              value={knowledge}
              onChange={(e) => setKnowledge(e.target.value)}
            />
          </label>
          <div>
            <span className={labelCls}>运行时</span>
            <RadioGroup
              aria-label="运行时"
              orientation="horizontal"
              value={chosen}
              onChange={chooseRuntime}
              className="flex w-fit gap-0.5 rounded-full bg-fill p-0.5"
            >
              {options.map((o) => (
                <Radio
                  key={o.provider}
                  value={o.provider}
                  className="cursor-default rounded-full px-3 py-1 text-sm text-fg-muted outline-none data-[focus-visible]:ring-2 data-[focus-visible]:ring-accent data-[selected]:bg-raised data-[selected]:text-fg data-[selected]:shadow-sm"
                >
                  {o.label || o.provider}
                </Radio>
              ))}
            </RadioGroup>
          </div>
          <div className="flex gap-3">
            <label className="flex-1">
              <span className={labelCls}>模型</span>
              <select className={field} value={model} onChange={(e) => setModel(e.target.value)}>
                <option value="">默认</option>
                {models.map((m) => (
                  <option key={m.id} value={m.id}>
                    {m.label || m.id}
                  </option>
                ))}
              </select>
            </label>
            <label className="flex-1">
              <span className={labelCls}>思考强度</span>
              <input
                className={field}
                placeholder="可选"
                value={thinking}
                onChange={(e) => setThinking(e.target.value)}
              />
            </label>
          </div>
        </div>
      </form>
      <div className="mt-4 flex justify-end gap-2">
        <Button type="button" variant="secondary" size="small" onClick={() => onOpenChange(false)}>
          取消
        </Button>
        <Button type="submit" form="create-pal" size="small" disabled={!name.trim() || saving}>
          {saving ? '创建中…' : '创建'}
        </Button>
      </div>
    </Dialog>
  );
}
