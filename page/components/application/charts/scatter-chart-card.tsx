/*
 * Plots x and y pairs as dots in one colour, with the average of the y values as the card's
 * headline. The points go to Recharts unchanged, which reads x and y from each by key. The series
 * name appears in the footer and names the scatter series, while the axis names are passed to
 * their axes.
 */
import { CartesianGrid, ResponsiveContainer, Scatter, ScatterChart, Tooltip, XAxis, YAxis } from 'recharts';
import { ChartCard, chartColor, TOOLTIP_BOX } from './chart-card';

type ScatterChartCardProps = {
  readonly title: string;
  readonly seriesName: string;
  readonly xName: string;
  readonly yName: string;
  readonly points: readonly { readonly label?: string; readonly x: number; readonly y: number }[];
  /**
   * Used for the headline, the ticks of both axes and the tooltip, so it has to suit x values as
   * well as y values.
   */
  readonly format: (value: number) => string;
};

/** Points over two named axes; the headline is the mean of y. */
export function ScatterChartCard({ title, seriesName, xName, yName, points, format }: ScatterChartCardProps) {
  // Heights 2, 4 and 9 give 15 / 3 = 5. With no points the divisor becomes 1, so the headline is
  // the format of 0 rather than of NaN.
  const mean = points.reduce((s, p) => s + p.y, 0) / (points.length || 1);
  return (
    <ChartCard title={title} headline={format(mean)} footer={<span>{seriesName}</span>}>
      <div className="h-48">
        <ResponsiveContainer width="100%" height="100%">
          <ScatterChart margin={{ top: 4, right: 8, bottom: 4, left: 0 }}>
            <CartesianGrid stroke="var(--color-border)" />
            <XAxis
              type="number"
              dataKey="x"
              name={xName}
              fontSize={11}
              stroke="var(--color-fg-faint)"
              tickFormatter={(v: number) => format(v)}
            />
            <YAxis
              type="number"
              dataKey="y"
              name={yName}
              fontSize={11}
              width={48}
              stroke="var(--color-fg-faint)"
              tickFormatter={(v: number) => format(v)}
            />
            <Tooltip formatter={(v) => format(Number(v))} contentStyle={TOOLTIP_BOX} />
            <Scatter
              data={points as { x: number; y: number }[]}
              name={seriesName}
              fill={chartColor(0)}
              isAnimationActive={false}
            />
          </ScatterChart>
        </ResponsiveContainer>
      </div>
    </ChartCard>
  );
}
