// The one view of an agent's words as markdown. The renderer loads on first use; until then the
// text shows plain. A press anywhere inside goes through the link rule, so the window never navigates.
import { Component, lazy, memo, Suspense, type ComponentType, type ReactNode } from 'react';
import { markdownPieces } from '../lib/markdown-chunks';
import { limitNesting } from '../lib/markdown-depth';
import { cn } from '../lib/cn';
import { openLinkOutside } from './open-link-outside';

const Plain = lazy(() => import('./markdown-plain'));
const Code = lazy(() => import('./markdown-code'));

type VariantProps = { readonly text: string; readonly untrusted?: boolean };

const PLAIN = 'break-words whitespace-pre-wrap [overflow-wrap:anywhere]';

type PieceGuardProps = { readonly text: string; readonly children: ReactNode };

// One piece the renderer cannot draw shows as its plain text, and the rest of the conversation and
// the page stay up; a changed text gets a fresh try.
class PieceGuard extends Component<PieceGuardProps, { failed: boolean; text: string }> {
  state = { failed: false, text: this.props.text };

  static getDerivedStateFromProps(props: PieceGuardProps, state: { failed: boolean; text: string }) {
    return props.text === state.text ? null : { failed: false, text: props.text };
  }

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    if (this.state.failed) return <div className={PLAIN}>{this.props.text}</div>;
    return this.props.children;
  }
}

// One piece of a long text; pieces that did not change are not drawn again.
const Piece = memo(function Piece({
  Variant,
  text,
  untrusted,
}: VariantProps & { readonly Variant: ComponentType<VariantProps> }) {
  return (
    <PieceGuard text={text}>
      <Variant text={text} untrusted={untrusted} />
    </PieceGuard>
  );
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
      <Suspense fallback={<div className={PLAIN}>{children}</div>}>
        {markdownPieces(limitNesting(children)).map((piece, i) => (
          <Piece key={i} Variant={Variant} text={piece} untrusted={untrusted} />
        ))}
      </Suspense>
      {after}
    </div>
  );
}
