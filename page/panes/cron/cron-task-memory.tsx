// A local task's memory: the popover that reads it when opened, and the draft the owner edits and saves.
import { Brain, LoaderCircle } from 'lucide-react';
import { useRef, useState } from 'react';
import { Button as AriaButton, Dialog as AriaDialog, DialogTrigger, Popover } from 'react-aria-components';
import { toast } from 'sonner';
import { Button } from '../../components/button';
import { kesto } from '../../lib/bridge';
import type { CronJob } from '../../lib/bridge';
import { errorText } from '../../lib/unwrap';

/**
 * Content and count exist only in the 'ready' state, so the type checker makes readers test the
 * state before touching them.
 */
type Memory = { state: 'idle' | 'loading' | 'bad' } | { state: 'ready'; noteCount: number; content: string };

/**
 * Derived from the hook, so the button's props follow whatever the hook returns.
 */
export type TaskMemory = ReturnType<typeof useTaskMemory>;

/** The task memory popover's state: read on opening, edited as a draft, saved on request. */
export function useTaskMemory(jobId: string) {
  const [open, setOpen] = useState(false);
  const [memory, setMemory] = useState<Memory>({ state: 'idle' });
  // Null means not editing. An empty string is a real draft: it lets the owner clear the memory
  // and save that.
  const [draft, setDraft] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Number of the newest read. Closing raises it as well, so an answer arriving after the popover
  // has closed is ignored.
  const memoryAsk = useRef(0);
  const content = memory.state === 'ready' ? memory.content : '';
  // Opening the editor copies the content into the draft, so an untouched draft equals it and is
  // not dirty. Save then stays disabled and closing asks nothing. Typing a character and deleting
  // it again has the same result.
  const dirty = draft !== null && draft !== content;

  // Handles both directions of the popover's open change. Opening reads the memory afresh each
  // time instead of reusing the last answer, since rounds may have added notes in between.
  const openMemory = (next: boolean) => {
    if (next) {
      setOpen(true);
      const mine = ++memoryAsk.current;
      setMemory({ state: 'loading' });
      kesto()
        .cronMemoryStats(jobId)
        .then((a) => {
          // Drops an answer if the popover was closed or opened again after this read began.
          // Otherwise a slow older read could overwrite a newer one.
          if (mine !== memoryAsk.current) return;
          if (!a?.ok) return setMemory({ state: 'bad' });
          // Empty content falls back to `notes`, and then to an empty string that the popover
          // shows as having no notes yet.
          setMemory({ state: 'ready', noteCount: a.noteCount ?? 0, content: a.content || a.notes || '' });
        })
        .catch(() => mine === memoryAsk.current && setMemory({ state: 'bad' }));
      return;
    }
    if (!dirty) {
      memoryAsk.current += 1;
      setDraft(null);
      setOpen(false);
      return;
    }
    // The popover is controlled by `open`, so leaving that untouched keeps it on screen while the
    // question is asked. Declining returns with the draft intact, and only a confirmed close
    // discards it.
    void kesto()
      .confirm({ title: '放弃任务记忆的修改？', message: '改了还没保存，关掉会丢掉。', confirmLabel: '放弃' })
      .then((ok) => {
        if (!ok) return;
        memoryAsk.current += 1;
        setDraft(null);
        setOpen(false);
      });
  };
  // Saves the draft and stays open. On failure neither the memory nor the draft is changed, so the
  // owner's text survives and can be saved again.
  const saveMemory = async () => {
    if (draft === null) return;
    setSaving(true);
    try {
      const a = await kesto().cronMemorySave({ id: jobId, content: draft });
      // A refused save returns from inside the `try`, so the `finally` below still clears the
      // saving flag.
      if (!a?.ok) return void toast.error(a?.error || '保存记忆失败');
      // Uses the content the bridge reports back, or the sent draft if the reply has none. `??` is
      // used so that an emptied memory, returned as '', is kept as empty. Clearing the draft
      // afterwards switches the popover back to its reading view.
      setMemory({ state: 'ready', noteCount: a.noteCount ?? 0, content: a.content ?? draft });
      setDraft(null);
      toast.success('已更新任务记忆');
    } catch (err) {
      toast.error(errorText(err) || '保存记忆失败');
    } finally {
      setSaving(false);
    }
  };
  return { open, memory, draft, setDraft, saving, dirty, openMemory, saveMemory };
}

/**
 * Holds no state of its own; the caller runs the hook and passes the result in. The reading view
 * needs a ready memory and a null draft, while the editor shows whenever a draft exists. Cancel
 * inside the editor drops the draft without asking, unlike closing the popover. A compactCount of
 * zero or none leaves the count off the label.
 */
export function TaskMemoryButton({ job, memory: m }: { readonly job: CronJob; readonly memory: TaskMemory }) {
  const { memory, draft } = m;
  return (
    <DialogTrigger isOpen={m.open} onOpenChange={m.openMemory}>
      <AriaButton
        aria-label="任务记忆"
        className="-mx-1.5 inline-flex min-h-7 items-center gap-1.5 rounded-sm px-1.5 text-base outline-none hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent"
      >
        <Brain aria-hidden size={16} strokeWidth={1.75} className="text-fg-muted" />
        {`记忆${job.compactCount ? ` · 整理过 ${job.compactCount} 次` : ''}`}
      </AriaButton>
      <Popover
        placement="bottom start"
        className="z-[60] w-[440px] rounded-lg border border-border bg-raised shadow-dialog outline-none"
      >
        <AriaDialog aria-label="任务记忆" className="flex flex-col gap-3 p-3 outline-none">
          <p className="text-xs text-fg-muted">
            {`它自己记下的结论和你的约束，每一轮开跑时都会带上。${memory.state === 'ready' ? `现在有 ${memory.noteCount} 条。` : ''}`}
          </p>
          {memory.state === 'loading' ? (
            <p className="flex items-center gap-2 text-sm text-fg-muted">
              <LoaderCircle aria-hidden size={14} className="animate-spin" />
              正在读取…
            </p>
          ) : null}
          {memory.state === 'bad' ? <p className="text-sm text-danger">记忆读不出来</p> : null}
          {memory.state === 'ready' && draft === null ? (
            <>
              <pre className="max-h-64 overflow-y-auto font-mono text-xs break-all whitespace-pre-wrap">
                {memory.content.trim() || '还没有笔记'}
              </pre>
              <Button
                variant="secondary"
                size="xs"
                className="self-start"
                onClick={() => m.setDraft(memory.content)}
              >
                编辑
              </Button>
            </>
          ) : null}
          {draft !== null ? (
            <>
              <textarea
                aria-label="编辑任务记忆"
                rows={10}
                placeholder="下一轮运行时会带上"
                value={draft}
                onChange={(ev) => m.setDraft(ev.target.value)}
                className="w-full resize-y rounded-md border border-border bg-raised p-2 font-mono text-xs outline-none focus:border-accent"
              />
              <div className="flex justify-end gap-2">
                <Button variant="ghost" size="xs" onClick={() => m.setDraft(null)}>
                  取消
                </Button>
                <Button
                  variant="primary"
                  size="xs"
                  disabled={m.saving || !m.dirty}
                  onClick={() => void m.saveMemory()}
                >
                  {m.saving ? '保存中…' : '保存记忆'}
                </Button>
              </div>
            </>
          ) : null}
        </AriaDialog>
      </Popover>
    </DialogTrigger>
  );
}
