/*
 * Lists labelled values in the shared card, cut to a short list until a button reveals the rest.
 * Sorting and scaling run over all items before the cut, so opening the list adds rows without
 * changing the bars already there.
 */
import { useState } from 'react';
import { ChartCard } from './chart-card';

type BarListCardProps = {
  readonly title: string;
  readonly items: readonly { readonly label: string; readonly value: number }[];
  readonly caption: string;
  readonly format: (value: number) => string;
};

/**
 * At this many items or fewer there is no button; nine items give a button offering 9 - 6 = 3
 * more.
 */
const SHOWN = 6;

/** Ranked rows, largest first, each over a bar of its share of the largest. */
export function BarListCard({ title, items, caption, format }: BarListCardProps) {
  const [all, setAll] = useState(false);
  // Sorts a copy, because sort works in place and the array belongs to the caller. Equal values
  // keep their given order.
  const sorted = [...items].sort((a, b) => b.value - a.value);
  // Falls back to 1 when the list is empty or nothing is above zero, which avoids dividing by
  // zero. With a largest of 200, a value of 50 gets 25%, and a value of 1 gets 0.5%, raised to the
  // 2% minimum.
  const largest = Math.max(0, ...sorted.map((i) => i.value)) || 1;
  const shown = all ? sorted : sorted.slice(0, SHOWN);
  return (
    <ChartCard title={title}>
      <div className="flex justify-end pb-1 text-xs text-fg-faint">{caption}</div>
      <ul className="flex flex-col gap-1">
        {shown.map((item, i) => (
          <li key={i} className="relative flex h-7 items-center justify-between gap-3 px-2 text-sm">
            <span
              aria-hidden
              className="absolute inset-y-0 left-0 rounded-sm bg-chart-1/20"
              style={{ width: `${Math.max(2, (Math.max(0, item.value) / largest) * 100)}%` }}
            />
            <span className="relative truncate" title={item.label}>
              {item.label}
            </span>
            <span className="relative shrink-0 tabular-nums">{format(item.value)}</span>
          </li>
        ))}
      </ul>
      {sorted.length > SHOWN ? (
        <button
          type="button"
          onClick={() => setAll((a) => !a)}
          className="mt-2 rounded-sm text-sm text-accent outline-none hover:underline focus-visible:ring-2 focus-visible:ring-accent"
        >
          {all ? '收起' : `再看 ${sorted.length - SHOWN} 项`}
        </button>
      ) : null}
    </ChartCard>
  );
}
