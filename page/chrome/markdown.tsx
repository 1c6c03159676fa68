// The one view of an agent's words as markdown. The renderer loads on first use; until then the
// text shows plain. A press anywhere inside goes through the link rule, so the window never navigates.
import { lazy, memo, Suspense, type ComponentType, type ReactNode } from 'react';
import { markdownChunks } from '../lib/markdown-chunks';
import { cn } from '../lib/cn';
import { openLinkOutside } from './open-link-outside';

const Plain = lazy(() => import('./markdown-plain'));
const Code = lazy(() => import('./markdown-code'));

type VariantProps = { readonly text: string; readonly untrusted?: boolean };

// One piece of a long text; pieces that did not change are not drawn again.
const Piece = memo(function Piece({
  Variant,
  text,
  untrusted,
}: VariantProps & { readonly Variant: ComponentType<VariantProps> }) {
  return <Variant text={text} untrusted={untrusted} />;
});

export function Markdown({
  children,
  untrusted,
  code,
  className,
  after,
}: {
  readonly children: string;
  readonly untrusted?: boolean;
  readonly code?: boolean;
  readonly className?: string;
  readonly after?: ReactNode;
}) {
  const Variant = code ? Code : Plain;
  return (
    <div className={cn('min-w-0', className)} onClick={openLinkOutside} onAuxClick={openLinkOutside}>
      <Suspense
        fallback={<div className="break-words whitespace-pre-wrap [overflow-wrap:anywhere]">{children}</div>}
      >
        {markdownChunks(children).map((piece, i) => (
          <Piece key={i} Variant={Variant} text={piece} untrusted={untrusted} />
        ))}
      </Suspense>
      {after}
    </div>
  );
}
