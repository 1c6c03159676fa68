import type { CronSeriesPoint } from '../../lib/bridge';
import { formatBriefNumber, trendGroups } from '../../lib/cron-brief-rules';
import { cn } from '../../lib/cn';
import { shownName } from '../../lib/outside-text';
import { AreaChartCard } from '../application/charts/area-chart-card';

type SeriesTrendsProps = { readonly history: readonly CronSeriesPoint[] };

/** How the task's numbers moved across rounds: one chart per unit of the series that moved. Their
 *  labels are the agent's words, drawn as names. */
export function SeriesTrends({ history }: SeriesTrendsProps) {
  const groups = trendGroups(history);
  if (!groups.length) return null;
  return (
    <div className={cn('grid gap-3', groups.length > 1 && 'sm:grid-cols-2')}>
      {groups.map((g) => (
        <AreaChartCard
          key={g.series.map((s) => s.key).join('|')}
          title={shownName(g.series[0].label)}
          headline={g.series[0].latest}
          rows={g.rows}
          series={g.series.map((s) => ({
            dataKey: `s:${s.key}`,
            name: shownName(s.label),
            latest: s.latest,
          }))}
          format={(v) => formatBriefNumber(v, g.unit)}
        />
      ))}
    </div>
  );
}
