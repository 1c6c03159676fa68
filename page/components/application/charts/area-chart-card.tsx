import { Area, AreaChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import { ChartCard, chartColor } from './chart-card';

export type AreaSeries = { readonly dataKey: string; readonly name: string; readonly latest: number };

type AreaChartCardProps = {
  readonly title: string;
  readonly headline: number;
  readonly rows: readonly Record<string, string | number>[];
  readonly series: readonly AreaSeries[];
  readonly format: (value: number) => string;
};

/** Overlapping translucent areas over rounds, the legend holding each series' latest value. */
export function AreaChartCard({ title, headline, rows, series, format }: AreaChartCardProps) {
  return (
    <ChartCard
      title={title}
      headline={format(headline)}
      footer={
        <ul className="flex flex-wrap justify-end gap-x-4 gap-y-1">
          {series.map((s, i) => (
            <li key={s.dataKey} className="flex items-center gap-1.5">
              <span aria-hidden className="size-2 rounded-full" style={{ background: chartColor(i) }} />
              <span>{s.name}</span>
              <span className="text-fg tabular-nums">{format(s.latest)}</span>
            </li>
          ))}
        </ul>
      }
    >
      <div className="h-44">
        <ResponsiveContainer width="100%" height="100%">
          <AreaChart
            data={rows as Record<string, string | number>[]}
            margin={{ top: 4, right: 4, bottom: 0, left: 0 }}
          >
            <CartesianGrid vertical={false} stroke="var(--color-border)" />
            <XAxis
              dataKey="label"
              tickLine={false}
              axisLine={false}
              fontSize={11}
              stroke="var(--color-fg-faint)"
            />
            <YAxis
              tickLine={false}
              axisLine={false}
              fontSize={11}
              width={48}
              stroke="var(--color-fg-faint)"
              tickFormatter={(v: number) => format(v)}
            />
            <Tooltip
              formatter={(v) => format(Number(v))}
              contentStyle={{
                background: 'var(--color-raised)',
                border: '1px solid var(--color-border)',
                borderRadius: 10,
                fontSize: 12,
              }}
              itemStyle={{ fontVariantNumeric: 'tabular-nums' }}
            />
            {series.map((s, i) => (
              <Area
                key={s.dataKey}
                type="monotone"
                dataKey={s.dataKey}
                name={s.name}
                stroke={chartColor(i)}
                fill={chartColor(i)}
                fillOpacity={0.15}
                strokeWidth={1.5}
                isAnimationActive={false}
              />
            ))}
          </AreaChart>
        </ResponsiveContainer>
      </div>
    </ChartCard>
  );
}
