/*
 * Draws one area per series over shared rows, inside the common card frame. A series' `dataKey`
 * picks its number out of each row, and its place in the list picks its colour, so an area and its
 * legend dot match. The one `format` function writes the headline, legend, axis ticks and tooltip,
 * and the width of the axis is worked out from the text it returns.
 */
import { Area, AreaChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { YAxisTickContentProps } from 'recharts';
import { ChartCard, chartColor, TOOLTIP_BOX } from './chart-card';

/**
 * `latest` is supplied by the caller and shown in the legend as it stands; it isn't read from the
 * rows.
 */
export type AreaSeries = { readonly dataKey: string; readonly name: string; readonly latest: number };

type AreaChartCardProps = {
  readonly title: string;
  readonly headline: number;
  /**
   * Each row carries its x-axis text under `label` and each series' number under that series'
   * `dataKey`.
   */
  readonly rows: readonly Record<string, string | number>[];
  readonly series: readonly AreaSeries[];
  /**
   * Runs on every render for zero and for each finite value in the rows, besides the visible text,
   * so it should be cheap and free of side effects.
   */
  readonly format: (value: number) => string;
};

/**
 * Shared by the width estimate and the y-axis text, so a change here keeps the two in step.
 */
const TICK_FONT = 11;

/** Roughly how wide a tick label draws: ideographs take a full em, everything else about 0.6 em. */
function labelWidth(text: string): number {
  // For "412 秒" the three digits and the space add 4 * 0.6 = 2.4 em and the ideograph 1, so 3.4 *
  // 11 = 37.4 rounds up to 38 pixels.
  let em = 0;
  for (const ch of text) em += /[\u2e80-\u9fff\uff00-\uffef]/.test(ch) ? 1 : 0.6;
  return Math.ceil(em * TICK_FONT);
}

/** Overlapping translucent areas over rounds, the legend holding each series' latest value. */
export function AreaChartCard({ title, headline, rows, series, format }: AreaChartCardProps) {
  // The axis is as wide as its longest label, and a label never breaks: "412 秒" stays on one line.
  const values = rows.flatMap((r) => series.map((s) => Number(r[s.dataKey])).filter(Number.isFinite));
  // Zero is measured too, so the label of the baseline counts even when no row holds a zero, and
  // empty rows still give a width. A widest label of 38 makes the axis 38 + 12 = 50 pixels;
  // anything under 36 falls back to the minimum of 48.
  const widest = Math.max(0, ...[0, ...values].map((v) => labelWidth(format(v))));
  // The cast on `data` only lifts `readonly` for the type checker; the rows are passed on without
  // a copy.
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
              fontSize={TICK_FONT}
              width={Math.max(48, widest + 12)}
              stroke="var(--color-fg-faint)"
              tick={(t: YAxisTickContentProps) => (
                <text
                  x={t.x}
                  y={t.y}
                  dy={4}
                  textAnchor="end"
                  fontSize={TICK_FONT}
                  fill="var(--color-fg-faint)"
                >
                  {format(Number(t.payload.value))}
                </text>
              )}
            />
            <Tooltip
              formatter={(v) => format(Number(v))}
              contentStyle={TOOLTIP_BOX}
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
