import { Button } from '../../components/button';
import { Dialog } from '../../components/dialog';
import type { CronRunnerPreset } from '../../lib/kesto-cron-records';
import type { TemplateCard } from '../../lib/cron-templates';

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
  readonly onTemplatesChanged: () => void;
  readonly onCreated: (id: string) => void;
};

/** The dialog that creates a task from a template. Its form is not built yet: it says so. */
export function CreateDialog({ open, onClose }: CreateDialogProps) {
  return (
    <Dialog
      open={open}
      onOpenChange={(o) => !o && onClose()}
      title="新建定时任务"
      footer={
        <Button variant="secondary" size="small" onClick={onClose}>
          关闭
        </Button>
      }
    >
      <p className="py-8 text-center text-sm text-fg-faint">此页面尚未接入</p>
    </Dialog>
  );
}
