/*
 * Draws a list of labelled numbers as a single filled radar shape inside a ChartCard. The items go
 * straight to Recharts, which reads label for the angle axis and value for the radius, while
 * colour 0 ties the legend dot to the outline and fill.
 */
import { PolarAngleAxis, PolarGrid, PolarRadiusAxis, Radar, RadarChart, ResponsiveContainer } from 'recharts';
import { ChartCard, chartColor } from './chart-card';

type RadarChartCardProps = {
  readonly title: string;
  readonly headline: string;
  readonly items: readonly { readonly label: string; readonly value: number }[];
  /**
   * Pins the radius axis to run from 0 to this number, so 5 gives the domain [0, 5]. A max of 0
   * counts as absent, and Recharts then picks its default domain.
   */
  readonly max?: number;
};

/** One filled series over one axis per item; the legend sits above the chart. */
export function RadarChartCard({ title, headline, items, max }: RadarChartCardProps) {
  return (
    <ChartCard title={title} headline={headline}>
      <div className="flex items-center gap-1.5 pb-1 text-xs text-fg-muted">
        <span aria-hidden className="size-2 rounded-full" style={{ background: chartColor(0) }} />
        {title}
      </div>
      <div className="h-52">
        <ResponsiveContainer width="100%" height="100%">
          <RadarChart data={items as { label: string; value: number }[]} outerRadius="75%">
            <PolarGrid stroke="var(--color-border)" />
            <PolarAngleAxis dataKey="label" fontSize={11} stroke="var(--color-fg-faint)" />
            <PolarRadiusAxis domain={max ? [0, max] : undefined} tick={false} axisLine={false} />
            <Radar
              dataKey="value"
              name={title}
              stroke={chartColor(0)}
              fill={chartColor(0)}
              fillOpacity={0.25}
              isAnimationActive={false}
            />
          </RadarChart>
        </ResponsiveContainer>
      </div>
    </ChartCard>
  );
}
