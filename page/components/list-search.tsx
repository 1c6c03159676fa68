// The search box over a list of a page: shown once the list is long enough to want one.
import { cn } from '../lib/cn';

type ListSearchProps = {
  readonly label: string;
  readonly placeholder: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly className?: string;
};

export function ListSearch(props: ListSearchProps) {
  return (
    <input
      type="search"
      aria-label={props.label}
      placeholder={props.placeholder}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      className={cn(
        'h-8 rounded-sm border border-border-strong bg-bg px-2.5 text-sm outline-none focus-visible:ring-2 focus-visible:ring-accent',
        props.className,
      )}
    />
  );
}
