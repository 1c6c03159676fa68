// The whole window when the page cannot reach the main process: nothing is known of the team, so no
// screen that assumes an answer (least of all the join flow) may show.
import { Unplug } from 'lucide-react';
import { DragRegion } from '../components/drag-region';
import { Button } from '../components/button';

type DisconnectedScreenProps = { readonly message: string };

export function DisconnectedScreen({ message }: DisconnectedScreenProps) {
  return (
    <div role="alert" className="flex h-full flex-col items-center justify-center gap-4 bg-bg px-6">
      <DragRegion />
      <Unplug aria-hidden size={28} strokeWidth={1.75} className="text-fg-faint" />
      <p className="max-w-[420px] text-center text-base text-fg-muted">{message}</p>
      <Button onClick={() => window.location.reload()}>重新加载</Button>
    </div>
  );
}
