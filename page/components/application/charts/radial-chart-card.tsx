/*
 * Shows one number against a maximum as a full ring, or several parts side by side as a half ring
 * with a grid of tiles. The variant field picks the branch, and both branches print their numbers
 * through the caller's format. Values are clamped for drawing while the printed text keeps the
 * figures as they were passed in.
 */
import { Cell, Pie, PieChart, ResponsiveContainer } from 'recharts';
import { ChartCard, chartColor } from './chart-card';

type RadialChartCardProps = {
  readonly title: string;
  readonly headline: number;
  readonly format: (value: number) => string;
} & (
  | { readonly variant: 'gauge'; readonly value: number; readonly max: number; readonly caption: string }
  | {
      readonly variant: 'half-stack';
      readonly items: readonly { readonly label: string; readonly value: number }[];
    }
);

/** A gauge ring filled to its maximum, or a stacked half gauge with one tile per part. */
export function RadialChartCard(props: RadialChartCardProps) {
  // Just the shared fields are pulled out here; the rest are read from props, so that the check on
  // variant narrows which of them exist.
  const { title, headline, format } = props;
  if (props.variant === 'gauge') {
    // The clamp keeps the ring between empty and full: 30 of 40 gives 0.75, and 50 of 40 gives 1
    // although the centre text still reads 50.
    const share = Math.min(1, Math.max(0, props.value / props.max));
    // The second slice is the unfilled track, so the two add up to 1 and the ring closes. Angles
    // from 90 to -270 fill it clockwise from the top.
    const data = [{ value: share }, { value: 1 - share }];
    return (
      <ChartCard title={title} headline={format(headline)}>
        <div className="relative h-44">
          <ResponsiveContainer width="100%" height="100%">
            <PieChart>
              <Pie
                data={data}
                dataKey="value"
                innerRadius="72%"
                outerRadius="92%"
                startAngle={90}
                endAngle={-270}
                stroke="none"
                isAnimationActive={false}
              >
                <Cell fill={chartColor(0)} />
                <Cell fill="var(--color-chart-track)" />
              </Pie>
            </PieChart>
          </ResponsiveContainer>
          <div className="pointer-events-none absolute inset-0 flex flex-col items-center justify-center">
            <span className="text-lg font-semibold tabular-nums">{format(props.value)}</span>
            <span className="text-xs text-fg-faint">{props.caption}</span>
          </div>
        </div>
      </ChartCard>
    );
  }
  // A negative part has no arc to draw, so it becomes 0 here. Order and length stay the same,
  // which keeps chartColor(i) equal for a slice and its tile.
  const items = props.items.map((i) => ({ ...i, value: Math.max(0, i.value) }));
  // Radii above 100% fit because Recharts measures them against half the smaller side, while the
  // centre sits on the bottom edge and just the upper half is drawn.
  return (
    <ChartCard title={title} headline={format(headline)}>
      <div className="h-28">
        <ResponsiveContainer width="100%" height="100%">
          <PieChart>
            <Pie
              data={items}
              dataKey="value"
              nameKey="label"
              cy="100%"
              innerRadius="130%"
              outerRadius="180%"
              startAngle={180}
              endAngle={0}
              stroke="none"
              isAnimationActive={false}
            >
              {items.map((_, i) => (
                <Cell key={i} fill={chartColor(i)} />
              ))}
            </Pie>
          </PieChart>
        </ResponsiveContainer>
      </div>
      <ul className="mt-3 grid grid-cols-2 gap-2">
        {props.items.map((item, i) => (
          <li key={i} className="min-w-0 rounded-sm bg-bg px-2 py-1.5">
            <div className="flex items-center gap-1.5 text-xs text-fg-muted">
              <span
                aria-hidden
                className="size-2 shrink-0 rounded-full"
                style={{ background: chartColor(i) }}
              />
              <span className="truncate" title={item.label}>
                {item.label}
              </span>
            </div>
            <div className="text-sm font-medium tabular-nums">{format(item.value)}</div>
          </li>
        ))}
      </ul>
    </ChartCard>
  );
}
