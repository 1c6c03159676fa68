// The whole window when the page cannot reach the main process: nothing is known of the team, so no
// screen that assumes an answer (least of all the join flow) may show.
import { Unplug } from 'lucide-react';
import { DragRegion } from '../components/drag-region';
import { Button } from '../components/button';
import { disconnectedView, type LostWhy } from '../lib/connection-lost';

type DisconnectedScreenProps = { readonly message: string; readonly lost: LostWhy | null };

/** Commands in the text, kept whole on one line. */
const COMMAND = /(npm start|--headless)/;

export function DisconnectedScreen({ message, lost }: DisconnectedScreenProps) {
  const view = disconnectedView(message, lost);
  return (
    <div role="alert" className="flex h-full flex-col items-center justify-center gap-4 bg-bg px-6">
      <DragRegion />
      <Unplug aria-hidden size={28} strokeWidth={1.75} className="text-fg-faint" />
      <p className="max-w-[460px] text-center text-base text-fg-muted">
        {view.text.split(COMMAND).map((part, i) =>
          i % 2 === 1 ? (
            <code key={i} className="whitespace-nowrap rounded-sm bg-fill px-1 font-mono text-sm text-fg">
              {part}
            </code>
          ) : (
            part
          ),
        )}
      </p>
      {view.canReload ? <Button onClick={() => window.location.reload()}>重新加载</Button> : null}
    </div>
  );
}
