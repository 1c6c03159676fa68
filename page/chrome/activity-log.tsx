// The sync log dialog: every line of the in-page log of this page life, live while it stays open.
import { useSyncExternalStore } from 'react';
import { Button } from '../components/button';
import { Dialog } from '../components/dialog';
import { clearLog, logLines, subscribeLog } from '../lib/page-log';

type ActivityLogProps = { readonly open: boolean; readonly onOpenChange: (open: boolean) => void };

/**
 * The parent owns `open`: closing only asks for it through onOpenChange, and the dialog stays
 * until the prop changes. The log subscription lasts as long as this component is mounted,
 * whatever `open` says.
 */
export function ActivityLog({ open, onOpenChange }: ActivityLogProps) {
  // React rereads logLines after each notice and compares by Object.is, so it must return an
  // identical value while the log is unchanged. Empty text disables clearing and shows the
  // placeholder.
  const text = useSyncExternalStore(subscribeLog, logLines);
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title="同步日志"
      description="这次打开 Kesto 以来，同步项目和 Skill 的每一步"
      className="w-[min(720px,calc(100vw-32px))]"
      footer={
        <>
          <Button variant="secondary" size="small" disabled={!text} onClick={clearLog}>
            清空
          </Button>
          <Button size="small" onClick={() => onOpenChange(false)}>
            关闭
          </Button>
        </>
      }
    >
      {text ? (
        <pre className="max-h-[50vh] overflow-y-auto rounded-sm bg-panel p-3 font-mono text-xs leading-relaxed break-words whitespace-pre-wrap">
          {text}
        </pre>
      ) : (
        <p className="py-6 text-center text-sm text-fg-faint">还没有同步过</p>
      )}
    </Dialog>
  );
}
