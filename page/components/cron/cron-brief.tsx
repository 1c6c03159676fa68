/*
 * Lays out the records of one cron round as a column. CronBrief wraps BriefBody in an error
 * boundary; BriefBody filters the records with drawableRecords and lets groupBrief split them into
 * callouts, which come first, and groups. Series groups become stat cards with optional trend
 * charts, chart groups a two-column grid, and single records lists or tables. The renderers turn
 * loose record fields into the typed props of the chart cards, often by casting, so they depend on
 * that first filter having run.
 */
import {
  Activity,
  CircleAlert,
  CircleCheck,
  CircleX,
  Info,
  Percent,
  Timer,
  TriangleAlert,
} from 'lucide-react';
import { Component, Fragment, type ReactNode } from 'react';
import { LinkHost } from '../../chrome/link-host';
import { openLinkOutside } from '../../chrome/open-link-outside';
import { shownAddress } from '../../lib/link-address';
import type { CronRecord, CronSeriesPoint } from '../../lib/bridge';
import {
  detailParts,
  drawableRecords,
  formatBriefNumber,
  groupBrief,
  seriesDelta,
  statColumns,
  trendGroups,
  unitIcon,
  type CronSeriesRecord,
} from '../../lib/cron-brief-rules';
import { flowHeadline, flowNodeNames } from '../../lib/cron-chart-rules';
import { cn } from '../../lib/cn';
import { BarListCard } from '../application/charts/bar-list-card';
import { FunnelChartCard } from '../application/charts/funnel-chart-card';
import { HeatmapChartCard } from '../application/charts/heatmap-chart-card';
import { RadarChartCard } from '../application/charts/radar-chart-card';
import { RadialChartCard } from '../application/charts/radial-chart-card';
import { SankeyChartCard } from '../application/charts/sankey-chart-card';
import { ScatterChartCard } from '../application/charts/scatter-chart-card';
import { StatCard } from '../application/stat-card';
import { BriefFold } from './brief-fold';
import { SeriesTrends } from './series-trends';
import { timeValue } from '../../lib/time-labels';
import { trimmedString } from '../../lib/value-text';
import { shownName, shownReply } from '../../lib/outside-text';

export { BriefFold } from './brief-fold';
export { BriefMarkdown } from './brief-markdown';
export { Reveal } from './unfold';
export { SeriesTrends } from './series-trends';

type CronBriefProps = {
  readonly records?: readonly CronRecord[] | null;
  readonly seriesHistory?: readonly CronSeriesPoint[];
  /**
   * Identifies the round being shown: it resets the error boundary and is handed to seriesDelta
   * for the line under each figure.
   */
  readonly round?: number;
  /**
   * Adds trend charts to a series group and takes the figures they already cover out of its cards.
   */
  readonly trends?: boolean;
};

type Item = Record<string, unknown>;

// A round's records are the agent's own words: its labels and titles are drawn as names, every
// hidden and format character a mark, and its prose as a reply, its overrides marked.
const text = (v: unknown) => shownName(trimmedString(v));
const prose = (v: unknown) => shownReply(trimmedString(v));

/**
 * One shared array, so a missing history keeps the same identity between renders; a new [] each
 * time would look like a change to memos and effects that receive it.
 */
const EMPTY: readonly CronSeriesPoint[] = [];
/**
 * Anything but an array counts as no items, so callers can map without a check.
 */
const items = (r: CronRecord): Item[] => (Array.isArray(r.items) ? (r.items as Item[]) : []);
/**
 * Two digits for clock times: 7 becomes "07".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** A round's records drawn as cards and charts; a failure anywhere draws one quiet line instead. */
export function CronBrief({ records, seriesHistory = EMPTY, round, trends }: CronBriefProps) {
  // A boundary that has failed stays failed until it is remounted. Keying it by round gives the
  // next round a fresh start; without a round the key stays "brief" and the failure remains until
  // the whole brief is remounted.
  return (
    <BriefBoundary key={round ?? 'brief'}>
      <BriefBody records={records} seriesHistory={seriesHistory} round={round} trends={trends} />
    </BriefBoundary>
  );
}

/**
 * A class because React offers error boundaries in no other form. It catches errors thrown while
 * its children render, not those from event handlers such as a link click.
 */
class BriefBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  /**
   * React calls this after a child throws and merges the result into state, so the next render
   * takes the fallback line.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    return this.state.failed ? (
      <p className="text-sm text-fg-faint">这轮简报显示不出来</p>
    ) : (
      this.props.children
    );
  }
}

/**
 * Callouts and groups are siblings in one column, so callout keys carry a "c" to stay apart from
 * the plain indexes of the groups.
 */
function BriefBody({ records, seriesHistory = EMPTY, round, trends }: CronBriefProps) {
  // Later code casts rows, columns, links and points without testing them. A record let through in
  // the wrong shape would throw while rendering and replace the whole brief with the fallback
  // line.
  const kept = drawableRecords(records);
  if (!kept.length) return null;
  const { callouts, groups } = groupBrief(kept);
  return (
    <div className="flex min-w-0 flex-col gap-4">
      {callouts.map((r, i) => (
        <BriefCallout key={`c${i}`} record={r} />
      ))}
      {groups.map((g, i) => {
        switch (g.kind) {
          case 'series':
            return (
              <SeriesGroup
                key={i}
                records={g.records}
                history={seriesHistory}
                round={round}
                trends={!!trends}
              />
            );
          case 'charts':
            return <ChartGroup key={i} records={g.records} />;
          case 'single':
            return <ListRecord key={i} record={g.record} />;
          // The never assignment stops the build when groupBrief gains a kind that is not drawn
          // here.
          default: {
            const none: never = g;
            return none;
          }
        }
      })}
    </div>
  );
}

const CALLOUT_TONES: Record<string, { box: string; icon: typeof Info }> = {
  info: { box: 'bg-info-soft text-info', icon: Info },
  success: { box: 'bg-ok-soft text-ok', icon: CircleCheck },
  warning: { box: 'bg-fill text-fg-muted', icon: TriangleAlert },
  danger: { box: 'bg-danger-soft text-danger', icon: CircleAlert },
};

function BriefCallout({ record }: { readonly record: CronRecord }) {
  // A tone missing from the table gets the grey box with the Info icon, so a "note" tone does not
  // take on the blue of info.
  const tone = CALLOUT_TONES[text(record.tone)] ?? { box: 'bg-fill text-fg-muted', icon: Info };
  const Icon = tone.icon;
  return (
    <div role="note" className={cn('flex gap-2.5 rounded-md px-3 py-2.5', tone.box)}>
      <Icon aria-hidden size={16} strokeWidth={1.75} className="mt-0.5 shrink-0" />
      <div className="min-w-0 flex-1">
        <div className="text-sm font-medium">{text(record.title)}</div>
        {prose(record.text) ? <div className="text-sm break-words text-fg">{prose(record.text)}</div> : null}
      </div>
    </div>
  );
}

/**
 * Keyed by the names unitIcon returns, which keeps the icon components out of the rules module.
 */
const UNIT_ICONS = { timer: Timer, percent: Percent, wave: Activity };

/**
 * Shows each series as a card or inside the trend charts, not both. A card whose label comes out
 * empty is named by its key instead.
 */
function SeriesGroup({
  records,
  history,
  round,
  trends,
}: {
  readonly records: readonly CronSeriesRecord[];
  readonly history: readonly CronSeriesPoint[];
  readonly round?: number;
  readonly trends: boolean;
}) {
  // Keys the trend charts will draw. With trends on and history charting a and b, records a, b and
  // c leave a card for c alone; with trends off the set is empty and each record gets a card.
  const charted = new Set(trends ? trendGroups(history).flatMap((g) => g.series.map((s) => s.key)) : []);
  const cards = records.filter((r) => !charted.has(r.key));
  return (
    <div className="flex flex-col gap-3">
      {cards.length ? (
        <div className={cn('grid gap-3', statColumns(cards.length))}>
          {cards.map((r) => {
            // The change line and its tone, worked out from this record, the history and the
            // current round.
            const delta = seriesDelta(r, history, round);
            return (
              <StatCard
                key={r.key}
                icon={UNIT_ICONS[unitIcon(r.unit)]}
                label={text(r.label) || shownName(r.key)}
                value={formatBriefNumber(r.value, r.unit)}
                delta={delta.text}
                tone={delta.tone}
              />
            );
          })}
        </div>
      ) : null}
      {trends ? <SeriesTrends history={history} /> : null}
    </div>
  );
}

function ChartGroup({ records }: { readonly records: readonly CronRecord[] }) {
  // With an odd count the first chart spans both columns, so three charts fill two rows without a
  // gap and a single chart takes the full width. Below the sm width there is one column and this
  // has no effect.
  const odd = records.length % 2 === 1;
  return (
    <div className="grid gap-3 sm:grid-cols-2">
      {records.map((r, i) => (
        <div key={i} className={cn('min-w-0', odd && i === 0 && 'sm:col-span-2 sm:self-start')}>
          <ChartRecord record={r} />
        </div>
      ))}
    </div>
  );
}

/**
 * Maps one record to its chart card. Numeric fields are cast here, not checked; an empty label
 * falls back to a generic title in most cases.
 */
function ChartRecord({ record: r }: { readonly record: CronRecord }) {
  // Binds the record's unit, so the axis, headline and caption of one card format numbers alike.
  const format = (v: number) => formatBriefNumber(v, r.unit);
  // Built before the switch for the cases that read items; for gauge, heat, flow and scatter it
  // goes unused.
  const list = items(r).map((i) => ({ label: text(i.label), value: i.value as number }));
  switch (r.type) {
    case 'bars':
      return (
        <BarListCard title={text(r.label) || '排行'} items={list} caption={text(r.unit)} format={format} />
      );
    // The headline repeats the gauge's value, and the caption gives the full amount it is measured
    // against.
    case 'gauge':
      return (
        <RadialChartCard
          variant="gauge"
          title={text(r.label)}
          headline={r.value as number}
          value={r.value as number}
          max={r.max as number}
          caption={`共 ${format(r.max as number)}`}
          format={format}
        />
      );
    // The headline is the sum of the parts: 3, 5 and 2 show 10.
    case 'share':
      return (
        <RadialChartCard
          variant="half-stack"
          title={text(r.label) || '构成'}
          headline={list.reduce((s, i) => s + i.value, 0)}
          items={list}
          format={format}
        />
      );
    // The headline is the first stage, the amount that entered the funnel, or 0 when there are no
    // stages. Stage order is kept as given.
    case 'stages':
      return (
        <FunnelChartCard
          title={text(r.label) || '各步'}
          headline={list[0]?.value ?? 0}
          stages={list}
          format={format}
        />
      );
    case 'radar': {
      // Needs at least one item, since 0 / 0 is NaN. The headline rounds this to one decimal:
      // scores 7, 8 and 8 average 7.67, which becomes 77 / 10, or 7.7.
      const mean = list.reduce((s, i) => s + i.value, 0) / list.length;
      return (
        <RadarChartCard
          title={text(r.label) || '评分'}
          headline={String(Math.round(mean * 10) / 10)}
          items={list}
          max={typeof r.max === 'number' && Number.isFinite(r.max) ? r.max : undefined}
        />
      );
    }
    case 'heat': {
      const rows = (r.rows as Item[]).map((row) => ({
        label: text(row.label),
        values: row.values as number[],
      }));
      // Holes and other non-finite cells add nothing, so rows [1, null, 3] and [2] total 6. The
      // cells still go to the chart as they are.
      const total = rows.reduce(
        (s, row) => s + row.values.reduce((a, v) => a + (Number.isFinite(v) ? v : 0), 0),
        0,
      );
      return (
        <HeatmapChartCard
          title={text(r.label) || '分布'}
          rows={rows}
          columns={(r.columns as unknown[]).map(String)}
          headline={total}
          format={format}
        />
      );
    }
    case 'flow': {
      const links = (r.links as Item[]).map((l) => ({
        from: l.from as string,
        to: l.to as string,
        value: l.value as number,
      }));
      // The chart refers to nodes by position, so names has to contain both ends of each link;
      // indexOf would give -1 for a missing one. With names [a, b, c], the link from b to c
      // becomes source 1, target 2.
      const names = flowNodeNames(links);
      return (
        <SankeyChartCard
          title={text(r.label) || '流向'}
          nodes={names.map((name) => ({ name }))}
          links={links.map((l) => ({
            source: names.indexOf(l.from),
            target: names.indexOf(l.to),
            value: l.value,
          }))}
          headline={flowHeadline(links)}
          format={format}
        />
      );
    }
    case 'scatter': {
      // On the record, x and y are the axis names; on each point they are its coordinates. The
      // names also build the series name and the title used when there is no label.
      const x = text(r.x);
      const y = text(r.y);
      // Each point keeps its own label. Numbers in this chart are formatted without a unit, as its
      // two axes measure different things.
      const points = (r.points as Item[]).map((p) => ({
        label: text(p.label),
        x: p.x as number,
        y: p.y as number,
      }));
      return (
        <ScatterChartCard
          title={text(r.label) || `${x} 与 ${y}`}
          seriesName={`${y}，${points.length} 个的平均`}
          xName={x}
          yName={y}
          points={points}
          format={(v) => formatBriefNumber(v)}
        />
      );
    }
    default:
      return null;
  }
}

/**
 * An empty label draws no heading, and undefined drops the aria-label attribute instead of leaving
 * an empty one.
 */
function Section({ label, children }: { readonly label?: string; readonly children: ReactNode }) {
  return (
    <section className="flex min-w-0 flex-col gap-2" aria-label={label || undefined}>
      {label ? <h4 className="text-sm font-medium text-fg-muted">{label}</h4> : null}
      {children}
    </section>
  );
}

function Rows({ children }: { readonly children: ReactNode }) {
  return (
    <ul className="divide-y divide-border overflow-hidden rounded-md border border-border bg-panel">
      {children}
    </ul>
  );
}

/**
 * The shared line of checks, items, diffs and timelines. Detail must be a plain string because
 * DetailText splits it into text and links. Trailing is tested against null, so a 0 would still be
 * drawn.
 */
function Row({
  lead,
  title,
  detail,
  trailing,
}: {
  readonly lead?: ReactNode;
  readonly title: ReactNode;
  readonly detail?: string;
  readonly trailing?: ReactNode;
}) {
  return (
    <li className="flex min-h-11 items-start gap-2.5 px-3 py-2.5">
      {lead ? <span className="mt-0.5 flex shrink-0 items-center">{lead}</span> : null}
      <div className="min-w-0 flex-1">
        <div className="text-sm break-words text-fg">{title}</div>
        {detail ? (
          <div className="text-xs break-words text-fg-muted">
            <DetailText text={detail} />
          </div>
        ) : null}
      </div>
      {trailing != null ? <div className="shrink-0 text-sm">{trailing}</div> : null}
    </li>
  );
}

/**
 * Turns the addresses that detailParts finds into links and leaves the other parts as text. Each
 * link carries its address as a tooltip and is followed by LinkHost, which gets both the words and
 * the address.
 */
function DetailText({ text: value }: { readonly text: string }) {
  // One pair of handlers on the wrapper serves the links inside, as clicks bubble up to it. Middle
  // clicks fire auxclick instead of click, so both are needed.
  return (
    <span onClick={openLinkOutside} onAuxClick={openLinkOutside}>
      {detailParts(value).map((part, i) =>
        part.href ? (
          <Fragment key={i}>
            <a
              href={part.href}
              title={shownAddress(part.href)}
              rel="noreferrer noopener"
              className="text-accent underline-offset-2 hover:underline"
            >
              {part.text}
            </a>
            <LinkHost words={part.text} href={part.href} />
          </Fragment>
        ) : (
          <span key={i}>{part.text}</span>
        ),
      )}
    </span>
  );
}

/**
 * Whatever is not fail or warn gets the tick, a missing status included, in line with how
 * ListRecord counts passes. The icons carry a label because nothing else in the row states the
 * status.
 */
function StatusGlyph({ status }: { readonly status: unknown }) {
  if (status === 'fail')
    return <CircleX role="img" aria-label="失败" size={16} strokeWidth={1.75} className="text-danger" />;
  if (status === 'warn')
    return <TriangleAlert role="img" aria-label="注意" size={16} strokeWidth={1.75} className="text-warn" />;
  return <CircleCheck role="img" aria-label="通过" size={16} strokeWidth={1.75} className="text-fg-faint" />;
}

const DIFF_CHIPS: Record<string, { label: string; box: string }> = {
  add: { label: '新增', box: 'bg-ok-soft text-ok' },
  remove: { label: '移除', box: 'bg-danger-soft text-danger' },
  change: { label: '变更', box: 'bg-warn-soft text-warn' },
};

/**
 * Draws the records that read as rows rather than charts. The cleaned label is shared by the cases
 * and may be empty, in which case the section has no heading.
 */
function ListRecord({ record: r }: { readonly record: CronRecord }) {
  const label = text(r.label);
  switch (r.type) {
    case 'checks': {
      const all = items(r);
      // Splitting by filter keeps the original order within both lists.
      const problems = all.filter((i) => i.status === 'fail' || i.status === 'warn');
      // Found by identity among the problems, so an item lands in exactly one of the two lists.
      const passed = all.filter((i) => !problems.includes(i));
      // One renderer for open and folded rows; k is the position within whichever list is being
      // mapped.
      const row = (i: Item, k: number) => (
        <Row
          key={k}
          lead={<StatusGlyph status={i.status} />}
          title={text(i.label)}
          detail={prose(i.detail)}
        />
      );
      // With nothing wrong the record shrinks to one closed line: label 构建 with five passes reads
      // 构建：5 项全部通过. The label moves into the fold's heading, so no Section is drawn around it.
      if (!problems.length)
        return (
          <BriefFold label={`${label ? `${label}：` : ''}${passed.length} 项全部通过`}>
            <Rows>{passed.map(row)}</Rows>
          </BriefFold>
        );
      // Problems stay in view, while the passed items are counted and folded below them.
      return (
        <Section label={label}>
          <Rows>{problems.map(row)}</Rows>
          {passed.length ? (
            <BriefFold label={`其余 ${passed.length} 项通过`}>
              <Rows>{passed.map(row)}</Rows>
            </BriefFold>
          ) : null}
        </Section>
      );
    }
    case 'items':
      return (
        <Section label={label}>
          <Rows>
            {items(r).map((i, k) => {
              const value = text(i.value);
              const meta = text(i.meta);
              // A value of up to 24 characters sits at the right edge; from 25 on it moves under
              // the title, joined with meta by a dot, where it can wrap and its addresses become
              // links. The filter drops an empty meta so that no dot is left dangling.
              if (value.length > 24)
                return (
                  <Row key={k} title={text(i.label)} detail={[value, meta].filter(Boolean).join(' · ')} />
                );
              return (
                <Row
                  key={k}
                  title={text(i.label)}
                  detail={meta}
                  trailing={value ? <span className="font-mono tabular-nums">{value}</span> : undefined}
                />
              );
            })}
          </Rows>
        </Section>
      );
    case 'diff':
      return (
        <Section label={label}>
          <Rows>
            {items(r).map((i, k) => {
              // An unknown or missing kind is shown as a change.
              const chip = DIFF_CHIPS[text(i.kind)] ?? DIFF_CHIPS.change;
              return (
                <Row
                  key={k}
                  lead={
                    <span className={cn('rounded-sm px-1.5 text-xs leading-5', chip.box)}>{chip.label}</span>
                  }
                  title={text(i.text)}
                />
              );
            })}
          </Rows>
        </Section>
      );
    case 'timeline':
      return (
        <Section label={label}>
          <Rows>
            {items(r).map((i, k) => {
              // An entry whose time timeValue rejects stays in the list without a clock. Otherwise
              // hours and minutes are read in the viewer's time zone, so 9:05 prints as 09:05; the
              // date itself is not shown.
              const at = timeValue(i.at) === null ? null : new Date(i.at as number);
              return (
                <Row
                  key={k}
                  lead={<StatusGlyph status={i.status} />}
                  title={text(i.label)}
                  detail={prose(i.detail)}
                  trailing={
                    at ? (
                      <span className="text-xs text-fg-faint tabular-nums">{`${pad(at.getHours())}:${pad(at.getMinutes())}`}</span>
                    ) : undefined
                  }
                />
              );
            })}
          </Rows>
        </Section>
      );
    case 'table': {
      // Headings may be numbers or other values, so they are made strings before shownName takes
      // them. In the body, ?? turns null into an empty cell but keeps 0 as "0", and the first cell
      // of each row is marked as its row header for screen readers.
      const columns = (r.columns as unknown[]).map(String);
      return (
        <Section label={label}>
          <div className="overflow-x-auto rounded-md border border-border bg-panel">
            <table aria-label={label || '表格'} className="w-full text-sm">
              <thead>
                <tr className="border-b border-border text-left text-xs text-fg-muted">
                  {columns.map((c, k) => (
                    <th key={k} scope="col" className="px-3 py-2 font-medium whitespace-nowrap">
                      {shownName(c)}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody className="divide-y divide-border">
                {(r.rows as unknown[][]).map((row, k) => (
                  <tr key={k}>
                    {row.map((cell, c) =>
                      c === 0 ? (
                        <th key={c} scope="row" className="px-3 py-2 text-left font-medium">
                          {shownName(String(cell ?? ''))}
                        </th>
                      ) : (
                        <td key={c} className="px-3 py-2 tabular-nums">
                          {shownName(String(cell ?? ''))}
                        </td>
                      ),
                    )}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </Section>
      );
    }
    // A type without a case here draws nothing, and the rest of the brief is unaffected.
    default:
      return null;
  }
}
