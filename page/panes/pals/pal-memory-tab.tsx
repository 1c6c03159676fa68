// What a Pal remembers, edited in place, and its reference files: dropped or chosen in, previewed,
// or opened outside.
import { useRef, useState } from 'react';
import { FileText } from 'lucide-react';
import { toast } from 'sonner';
import { Button } from '../../components/button';
import { Dialog } from '../../components/dialog';
import { SettingsSectionLabel } from '../../components/settings-rows';
import { ask } from '../../lib/bridge-calls';
import { kesto, type Persona } from '../../lib/bridge';
import { errText, type PalWorkspace } from '../../lib/pal';
import { textHash } from '../../lib/pal-avatar';
import { joinMemory, splitMemory } from '../../lib/pal-memory';
import { cn } from '../../lib/cn';
import { InlineText } from './pal-desk';
import { attempt } from './pal-calls';
import { linkButton, SectionHead } from './pal-section-head';

/**
 * A null `ws` gives an empty memory, no notes and a read-only field. An empty `wsDir` makes
 * saving, importing, previewing and revealing return before any bridge call.
 */
export type PalMemoryTabProps = {
  readonly agent: Persona;
  readonly ws: PalWorkspace | null;
  readonly wsDir: string;
  readonly reloadWs: () => Promise<unknown>;
  /**
   * Called only after the agent has accepted a reread, not after a plain save; saving and
   * importing go through `reloadWs` instead.
   */
  readonly onApplied: () => Promise<unknown> | unknown;
};

/**
 * The dialog shows `error` in place of `text` when both could apply. `name` is the dialog's title
 * and also what `openOutside` is given, so it must stay the note's own name.
 */
type NotePreview = { name: string; text?: string; error?: string };

export function PalMemoryTab({ agent, ws, wsDir, reloadWs, onApplied }: PalMemoryTabProps) {
  const [dragging, setDragging] = useState(false);
  const [preview, setPreview] = useState<NotePreview | null>(null);
  const chooser = useRef<HTMLInputElement>(null);
  // Compared with true so that a null `ws` counts as not managed and the field stays read-only.
  // The view-only message also tests `ws`, so it does not show before a workspace is there.
  const managed = ws?.managed === true;
  // Only `body` goes into the editor. `head` is held back and joined on again in `save`, so
  // editing the text does not drop it.
  const { head, body } = splitMemory(ws?.memory ?? '');
  const notes = ws?.notes ?? [];

  // Run from the action button of the toast that `save` shows, since saving alone does not ask the
  // agent to apply the memory. `onApplied` is awaited inside the try, so its failure ends in the
  // same kind of toast as a failed call.
  const reread = async () => {
    try {
      const answer = await ask((k) => k.agentApplyMemory(agent.id));
      if (!answer || answer.ok !== true) return void toast.error(answer?.error || '没能让它重读');
      await onApplied();
    } catch (err) {
      toast.error(errText(err) || '没能让它重读');
    }
  };
  // The boolean tells `InlineText` whether the edit was stored: false for no workspace, a conflict
  // or a refusal, true once the save went through and the workspace was read again.
  const save = async (text: string) => {
    if (!wsDir) return false;
    // A base of 0 says the file was missing when read, so one the Pal writes meanwhile is not lost.
    const base = ws?.memoryMtime ?? 0;
    // `head` and `base` come from the same `ws`, so the modification time sent describes the very
    // version whose head is being written back.
    const answer = await ask((k) => k.agentMemorySave(wsDir, joinMemory(head, text), base));
    // Tested before the general failure because it needs a reload as well as a message. The reload
    // brings in the newer text and time, which changes the field's key, so the field is mounted
    // afresh with the agent's version instead of keeping the stale one.
    if (answer?.conflict) {
      toast.error('它刚刚自己更新过记忆，已经换成最新的，请再改一次');
      await reloadWs();
      return false;
    }
    if (!answer || answer.ok !== true) {
      toast.error(answer?.error || '保存失败');
      return false;
    }
    toast.success('已保存', { action: { label: '让它现在重读', onClick: () => void reread() } });
    // Fetches the new modification time. Without it the next save would send the old one as its
    // base.
    await reloadWs();
    return true;
  };
  // Shared by the drop area and the file chooser. An empty list is reported, because it means that
  // files were handed over but none of them gave a path.
  const importPaths = async (paths: string[]) => {
    if (paths.length === 0) return void toast.error('读不到文件路径');
    if (!wsDir) return;
    // `attempt` is given the failure text, and a falsy result ends the import here, so the success
    // toast and the reload follow only an import that worked.
    if (!(await attempt((k) => k.agentNoteImport(wsDir, paths), '导入失败'))) return;
    toast.success('已导入');
    await reloadWs();
  };
  const pathsOf = (files: FileList | null | undefined) =>
    Array.from(files ?? [])
      .map((f) => {
        // The try is per file, so one that throws becomes an empty string and is filtered out
        // while the others survive: three files with a failing second one give two paths.
        try {
          return String(kesto().pathForFile(f) ?? '');
        } catch {
          return '';
        }
      })
      .filter(Boolean);
  // Failures are shown inside the dialog rather than as a toast, so the dialog opens either way
  // and its button for opening the note in another program stays within reach.
  const openPreview = async (name: string) => {
    if (!wsDir) return;
    try {
      const a = await ask((k) => k.agentNotePreview(wsDir, name));
      // Returns early so that the preview carries an error and no text. Below, only the kind
      // `text` shows content, an empty note showing as an empty block; an image and any other kind
      // get a fixed label.
      if (a?.error) return setPreview({ name, error: a.error });
      setPreview({
        name,
        text: a?.kind === 'text' ? (a.content ?? '') : a?.kind === 'image' ? '[图片]' : '无法预览',
      });
    } catch (err) {
      setPreview({ name, error: errText(err) });
    }
  };
  // A warning comes first and replaces any error message. After that, no answer, `ok` false or an
  // error text counts as failure, while an answer that merely lacks `ok` passes as success.
  const openOutside = async (name: string) => {
    let answer: { ok?: boolean; error?: string; warning?: string } | null;
    try {
      answer = (await ask((k) => k.agentNoteOpen(wsDir, name))) as typeof answer;
    } catch (err) {
      // Turns a thrown error into the shape of an answer, so the reporting below handles both in
      // one place.
      answer = { ok: false, error: errText(err) };
    }
    if (answer?.warning) toast(answer.warning);
    else if (!answer || answer.ok === false || answer.error) toast.error(answer?.error || '打开失败');
  };
  // Here an empty answer counts as success, unlike in `openOutside`: only `ok` false or an error
  // text raises a toast.
  const reveal = async () => {
    if (!wsDir) return;
    let answer: { ok?: boolean; error?: string } | void | null;
    try {
      answer = await ask((k) => k.agentRevealWorkspace(wsDir));
    } catch (err) {
      answer = { ok: false, error: errText(err) };
    }
    if (answer && (answer.ok === false || answer.error)) toast.error(answer.error || '没能在文件夹里显示');
  };

  return (
    <>
      <section aria-label="记得什么">
        <SettingsSectionLabel>记得什么</SettingsSectionLabel>
        {ws && !managed ? (
          <p className="mb-1.5 px-1 text-xs text-fg-muted">这个工作区不由 Kesto 管理，只能查看。</p>
        ) : null}
        <InlineText
          key={`${ws?.memoryMtime ?? 'none'}:${textHash(body)}`}
          label="记得什么"
          mono
          value={body}
          placeholder="它还没记下什么"
          readOnly={!managed}
          onSave={save}
        />
      </section>
      <section aria-label="资料">
        <SectionHead
          title="资料"
          action={
            <button type="button" className={linkButton} onClick={() => void reveal()}>
              打开工作区
            </button>
          }
        />
        <div
          data-testid="notes-drop"
          onDragOver={(e) => {
            // Without this the browser does not accept the element as a drop target, and `onDrop`
            // would not fire.
            e.preventDefault();
            e.dataTransfer.dropEffect = 'copy';
            setDragging(true);
          }}
          onDragLeave={() => setDragging(false)}
          onDrop={(e) => {
            // Keeps the browser from handling the dropped file itself, for instance by opening it
            // in place of the page.
            e.preventDefault();
            // A drop is not followed by a dragleave event, so the highlight has to be cleared here
            // too.
            setDragging(false);
            // The paths are collected synchronously, while the event is still being handled,
            // because the browser empties the transfer's file list afterwards.
            void importPaths(pathsOf(e.dataTransfer.files));
          }}
          className={cn(
            'flex flex-col gap-1 rounded-md border border-dashed border-border-strong p-2',
            dragging && 'border-accent bg-accent-soft',
          )}
        >
          {notes.map((n) => (
            <button
              key={n}
              type="button"
              title={n}
              onClick={() => void openPreview(n)}
              className="flex h-7 items-center gap-1.5 rounded-sm px-1.5 text-start font-mono text-xs outline-none hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent"
            >
              <FileText size={14} aria-hidden className="shrink-0 text-fg-muted" />
              <span className="min-w-0 truncate">{n}</span>
            </button>
          ))}
          <button
            type="button"
            onClick={() => chooser.current?.click()}
            className="rounded-sm px-1.5 py-2 text-center text-xs text-fg-muted outline-none hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent"
          >
            {notes.length > 0 ? '拖入更多文件，或点击选择' : 'notes/ 为空 · 把参考资料拖进来，或点击选择'}
          </button>
          <input
            ref={chooser}
            type="file"
            multiple
            hidden
            aria-label="选择参考资料"
            onChange={(e) => {
              // Must come before the input is cleared, since clearing it also empties its file
              // list.
              const paths = pathsOf(e.currentTarget.files);
              // An input fires no change event when the same file is chosen twice in a row;
              // clearing it lets a file be imported again.
              e.currentTarget.value = '';
              void importPaths(paths);
            }}
          />
        </div>
      </section>
      <Dialog
        open={preview !== null}
        onOpenChange={(open) => !open && setPreview(null)}
        title={preview?.name ?? ''}
        className="w-[min(760px,calc(100vw-32px))]"
        footer={
          <>
            <Button
              variant="secondary"
              size="small"
              onClick={() => preview && void openOutside(preview.name)}
            >
              用外部程序打开
            </Button>
            <Button size="small" onClick={() => setPreview(null)}>
              关闭
            </Button>
          </>
        }
      >
        {preview?.error ? (
          <p className="text-sm text-danger">{preview.error}</p>
        ) : (
          <pre className="max-h-[60vh] overflow-auto rounded-md bg-panel p-3 font-mono text-xs whitespace-pre-wrap">
            {preview?.text}
          </pre>
        )}
      </Dialog>
    </>
  );
}
