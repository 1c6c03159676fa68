// A labelled text field of the admin page's forms, and the look its inputs share.
import { cn } from '../../lib/cn';

type TextFieldProps = {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly placeholder: string;
  /** The width of the field in its row; it takes the room left by default. */
  readonly className?: string;
  readonly mono?: boolean;
};

export const INPUT =
  'mt-1 block h-8 w-full rounded-sm border border-border-strong bg-bg px-2.5 text-sm outline-none focus-visible:ring-2 focus-visible:ring-accent';

export function TextField(props: TextFieldProps) {
  return (
    <label className={cn(props.className ?? 'flex-1', 'text-sm')}>
      <span className="text-fg-muted">{props.label}</span>
      <input
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        placeholder={props.placeholder}
        className={props.mono ? cn(INPUT, 'font-mono') : INPUT}
      />
    </label>
  );
}
