/*
 * Draws one centred bar per stage in the shared card, with the label before it and the formatted
 * value after it. Stages stay in the order given, and each later bar is fainter by 0.12, so the
 * third has an opacity of 0.76.
 */
import { ChartCard, chartColor } from './chart-card';

type FunnelChartCardProps = {
  readonly title: string;
  readonly headline: number;
  readonly stages: readonly { readonly label: string; readonly value: number }[];
  readonly format: (value: number) => string;
};

/** The stages in order, each bar as wide as its share of the first stage. */
export function FunnelChartCard({ title, headline, stages, format }: FunnelChartCardProps) {
  // The scale is the largest value among all stages, so no bar passes full width. Against 200, a
  // stage of 50 gets 25%, and a zero or negative one gets the 3% minimum. The fallback to 1 avoids
  // dividing by zero.
  const first = Math.max(0, ...stages.map((s) => s.value)) || 1;
  return (
    <ChartCard title={title} headline={format(headline)}>
      <ol className="flex flex-col gap-1.5">
        {stages.map((stage, i) => (
          <li key={i} className="flex items-center gap-3 text-sm">
            <span className="w-20 shrink-0 truncate text-fg-muted" title={stage.label}>
              {stage.label}
            </span>
            <span className="flex h-6 min-w-0 flex-1 items-center justify-center">
              <span
                className="h-full rounded-sm"
                style={{
                  width: `${Math.max(3, (Math.max(0, stage.value) / first) * 100)}%`,
                  background: chartColor(0),
                  opacity: 1 - i * 0.12,
                }}
              />
            </span>
            <span className="w-16 shrink-0 text-right tabular-nums">{format(stage.value)}</span>
          </li>
        ))}
      </ol>
    </ChartCard>
  );
}
