// Text with a bright band travelling across it while work goes on; plain under reduced motion.
import { cn } from '../lib/cn';

export function ShimmerText({
  children,
  active = true,
  className,
}: {
  readonly children: string;
  readonly active?: boolean;
  readonly className?: string;
}) {
  return <span className={cn(active && 'kesto-shimmer', className)}>{children}</span>;
}
