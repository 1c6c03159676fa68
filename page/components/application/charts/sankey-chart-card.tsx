/*
 * Draws named nodes and the links between them as a Sankey diagram whose headline follows the
 * pointer. Names and raw links pass through resolvedLinks to give the accepted links, and the
 * figures, totals and chart data are derived from those. One hover state, set by the nodes and
 * ribbons, decides the headline and the opacity of each mark. Nodes and links are known by their
 * index throughout, so names, figures and accepted must keep the order handed to Recharts.
 */
import { useId, useMemo, useState, type ComponentProps } from 'react';
import { ResponsiveContainer, Sankey } from 'recharts';
import {
  flowFigures,
  flowShare,
  flowTotals,
  resolvedLinks,
  type FlowLink,
  type FlowLinkIn,
  type FlowNodeFigures,
} from '../../../lib/cron-chart-rules';
import { ChartCard, chartColor } from './chart-card';

type SankeyChartCardProps = {
  readonly title: string;
  readonly nodes: readonly { readonly name: string }[];
  readonly links: readonly FlowLinkIn[];
  readonly headline?: number;
  readonly format: (value: number) => string;
};

type SankeyProps = ComponentProps<typeof Sankey>;
/**
 * Recharts accepts several forms for this prop; Extract keeps the function form, and its first
 * argument is what the chart passes for each node. LinkProps below is derived in the same way.
 */
type NodeProps = Parameters<Extract<NonNullable<SankeyProps['node']>, (...a: never[]) => unknown>>[0];
type LinkProps = Parameters<Extract<NonNullable<SankeyProps['link']>, (...a: never[]) => unknown>>[0];

/**
 * A node index points into names and figures, a link index into accepted; null means nothing is
 * hovered.
 */
type Hover = { kind: 'node'; index: number } | { kind: 'link'; index: number } | null;

/**
 * Height in pixels of the drawing area, also kept when there are no links and a message takes the
 * chart's place.
 */
const HEIGHT = 480;
/**
 * The side margins are room for the labels, which are drawn outside the bars: names to the left of
 * source nodes, and name with percentage to the right of sinks.
 */
const MARGIN = { top: 2, bottom: 2, left: 88, right: 150 };
const FADED = 0.35;

/** A flow diagram of a round's flow record: nodes in columns, ribbons as thick as what flows. */
export function SankeyChartCard({ title, nodes, links, headline, format }: SankeyChartCardProps) {
  const [hover, setHover] = useState<Hover>(null);
  // Each memo feeds the next, from names to accepted to figures, so a hover recomputes none of
  // them. A caller that passes a new nodes or links array on each render defeats this.
  const names = useMemo(() => nodes.map((n) => n.name), [nodes]);
  const accepted = useMemo(() => resolvedLinks(names, links), [names, links]);
  const figures = useMemo(() => flowFigures(names.length, accepted), [names, accepted]);
  // The total is the resting headline when the caller gives none; sinkTotal is the base for the
  // percentages.
  const { total, sinkTotal } = flowTotals(figures);
  // Nodes and links are copied so that the chart works on its own objects. The memo hands Sankey
  // the same data object while the hover changes.
  const data = useMemo(
    () => ({ nodes: names.map((name) => ({ name })), links: accepted.map((l) => ({ ...l })) }),
    [names, accepted],
  );

  let label: string | undefined;
  // A headline of 0 is kept, since ?? falls back on null or undefined alone.
  let value = headline ?? total;
  // The index is checked because hover outlives a change of props: an index of 7 may point past
  // the end once fewer nodes arrive, and the resting headline then shows.
  if (hover?.kind === 'node' && names[hover.index] !== undefined) {
    label = names[hover.index];
    value = figures[hover.index].value;
  } else if (hover?.kind === 'link' && accepted[hover.index]) {
    const l = accepted[hover.index];
    label = `${names[l.source]} → ${names[l.target]}`;
    value = l.value;
  }

  // The nodes joined to the hovered one, found once per hover rather than once per node.
  const hoveredNode = hover?.kind === 'node' ? hover.index : -1;
  // With links 0→2 and 1→2, hovering node 2 gives {2, 0, 1}, and hovering node 0 gives {0, 2}.
  // Just direct neighbours count, not whole paths.
  const joined = useMemo(() => {
    const set = new Set<number>();
    if (hoveredNode < 0) return set;
    set.add(hoveredNode);
    for (const l of accepted) {
      if (l.source === hoveredNode) set.add(l.target);
      if (l.target === hoveredNode) set.add(l.source);
    }
    return set;
  }, [accepted, hoveredNode]);
  // A hovered link keeps its two end nodes at full strength and fades the rest; a hovered node
  // keeps the joined set.
  const nodeOpacity = (i: number) => {
    if (!hover) return 1;
    if (hover.kind === 'node') return joined.has(i) ? 1 : FADED;
    const l = accepted[hover.index];
    return l && (l.source === i || l.target === i) ? 1 : FADED;
  };
  // Ribbons rest at 0.32, so that a hover can both raise the ones concerned to 0.7 and push the
  // others down to 0.08.
  const linkOpacity = (i: number) => {
    if (!hover) return 0.32;
    if (hover.kind === 'link') return i === hover.index ? 0.7 : 0.08;
    const l = accepted[i];
    return l.source === hover.index || l.target === hover.index ? 0.7 : 0.08;
  };

  // headKey differs for each hover target, such as node:3 or link:3, and is rest otherwise.
  // Leaving the whole drawing area clears the hover too, besides the leave handlers on the marks.
  return (
    <ChartCard
      title={title}
      label={label}
      headline={format(value)}
      headKey={hover ? `${hover.kind}:${hover.index}` : 'rest'}
    >
      <div style={{ height: HEIGHT }} onMouseLeave={() => setHover(null)}>
        {accepted.length ? (
          <ResponsiveContainer width="100%" height="100%">
            <Sankey
              data={data}
              sort={false}
              nodeWidth={12}
              nodePadding={14}
              linkCurvature={0.55}
              iterations={32}
              margin={MARGIN}
              node={(props: NodeProps) => (
                <FlowNode
                  {...props}
                  figures={figures[props.index]}
                  name={names[props.index]}
                  share={flowShare(figures[props.index]?.value ?? 0, sinkTotal)}
                  hovered={hover?.kind === 'node' && hover.index === props.index}
                  opacity={nodeOpacity(props.index)}
                  formatValue={format}
                  onHover={() => setHover({ kind: 'node', index: props.index })}
                  onLeave={() => setHover(null)}
                />
              )}
              link={(props: LinkProps) => (
                <FlowRibbon
                  {...props}
                  link={accepted[props.index]}
                  opacity={linkOpacity(props.index)}
                  onHover={() => setHover({ kind: 'link', index: props.index })}
                  onLeave={() => setHover(null)}
                />
              )}
            />
          </ResponsiveContainer>
        ) : (
          <div className="flex h-full items-center justify-center text-sm text-fg-faint">没有可画的流向</div>
        )}
      </div>
    </ChartCard>
  );
}

type FlowNodeProps = NodeProps & {
  readonly figures: FlowNodeFigures | undefined;
  readonly name: string | undefined;
  /**
   * Percentage of the sink total, shown in the label of sink nodes alone.
   */
  readonly share: number;
  readonly hovered: boolean;
  readonly opacity: number;
  readonly formatValue: (value: number) => string;
  readonly onHover: () => void;
  readonly onLeave: () => void;
};

// A bar rounded only on its outward side, so ribbons meet a square edge.
function barPath(
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  left: boolean,
  right: boolean,
): string {
  // The outline runs clockwise from the top left, and a side with radius 0 skips its arcs. For x
  // 10, y 20, w 12, h 40, r 5 and just the left side rounded, it reads M15,20 H22 V60 H15, an arc
  // to 10,55, V25, an arc to 15,20, Z. The empty strings merely leave extra spaces, which path
  // data allows.
  const rl = left ? r : 0;
  const rr = right ? r : 0;
  return [
    `M${x + rl},${y}`,
    `H${x + w - rr}`,
    rr ? `A${rr},${rr} 0 0 1 ${x + w},${y + rr}` : '',
    `V${y + h - rr}`,
    rr ? `A${rr},${rr} 0 0 1 ${x + w - rr},${y + h}` : '',
    `H${x + rl}`,
    rl ? `A${rl},${rl} 0 0 1 ${x},${y + h - rl}` : '',
    `V${y + rl}`,
    rl ? `A${rl},${rl} 0 0 1 ${x + rl},${y}` : '',
    'Z',
  ].join(' ');
}

function FlowNode({
  x,
  y,
  width,
  height,
  index,
  figures,
  name,
  share,
  hovered,
  opacity,
  formatValue,
  onHover,
  onLeave,
}: FlowNodeProps) {
  // The caller looks both up by index, so either may be undefined; such a node is not drawn.
  if (!figures || name === undefined) return null;
  // Half the height is the limit because two arcs share a side: a bar 6 high gets radius 3, not 5.
  // The outer max keeps a negative size from giving a negative radius.
  const r = Math.max(0, Math.min(5, width, height / 2));
  const mid = y + height / 2;
  // Sinks are labelled on the right, other nodes on the left, where the value gets a second line
  // if the bar is at least 26 high. Labels ignore the pointer, so text lying over a ribbon does
  // not block its hover.
  const sinkSide = figures.sink;
  return (
    <g
      data-flow-node={name}
      onMouseEnter={onHover}
      onMouseLeave={onLeave}
      style={{ opacity, transition: 'opacity 200ms ease-out' }}
    >
      <path
        d={barPath(x, y, width, height, r, figures.source, figures.sink)}
        style={{ fill: chartColor(index, hovered), transition: 'fill 150ms ease-out' }}
      />
      {sinkSide ? (
        <text x={x + width + 8} y={mid + 4} fontSize={13} pointerEvents="none">
          <tspan fontWeight={500} fill="var(--color-fg)">
            {name}
          </tspan>
          <tspan fill="var(--color-fg-faint)" className="tabular-nums">
            {` · ${share}%`}
          </tspan>
        </text>
      ) : height >= 26 ? (
        <g pointerEvents="none">
          <text x={x - 8} y={mid - 2} textAnchor="end" fontSize={13} fontWeight={500} fill="var(--color-fg)">
            {name}
          </text>
          <text
            x={x - 8}
            y={mid + 14}
            textAnchor="end"
            fontSize={12}
            fill="var(--color-fg-faint)"
            className="tabular-nums"
          >
            {formatValue(figures.value)}
          </text>
        </g>
      ) : (
        <text
          x={x - 8}
          y={mid + 4}
          textAnchor="end"
          fontSize={13}
          fontWeight={500}
          fill="var(--color-fg)"
          pointerEvents="none"
        >
          {name}
        </text>
      )}
    </g>
  );
}

type FlowRibbonProps = LinkProps & {
  readonly link: FlowLink | undefined;
  readonly opacity: number;
  readonly onHover: () => void;
  readonly onLeave: () => void;
};

/**
 * Draws a link as one thick stroke along its centre line. The control points share the height of
 * their own end, so the ribbon leaves and enters the nodes horizontally.
 */
function FlowRibbon({
  sourceX,
  sourceY,
  targetX,
  targetY,
  sourceControlX,
  targetControlX,
  linkWidth,
  link,
  opacity,
  onHover,
  onLeave,
}: FlowRibbonProps) {
  // Characters that useId may add, such as colons, are stripped so the id works inside url(#…).
  // The hook must stay above the early return, because hooks have to run in the same order on each
  // render.
  const clip = `flow-clip${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  if (!link) return <path d="" />;
  // At least one pixel keeps a tiny flow visible. The clip reaches one full width above and below
  // the two ends: ends at 100 and 40 with width 20 give a rectangle from 20 to 120.
  const width = Math.max(1, linkWidth);
  // A wide stroke on a short, steep curve bulges past its two ends; it is cut at the nodes' edges.
  return (
    <g>
      <clipPath id={clip}>
        <rect
          x={sourceX}
          y={Math.min(sourceY, targetY) - width}
          width={Math.max(0, targetX - sourceX)}
          height={Math.abs(targetY - sourceY) + 2 * width}
        />
      </clipPath>
      <path
        data-flow-link={`${link.source}-${link.target}`}
        d={`M${sourceX},${sourceY} C${sourceControlX},${sourceY} ${targetControlX},${targetY} ${targetX},${targetY}`}
        fill="none"
        stroke={chartColor(link.source)}
        strokeWidth={width}
        clipPath={`url(#${clip})`}
        style={{ strokeOpacity: Math.min(0.85, opacity), transition: 'stroke-opacity 200ms ease-out' }}
        onMouseEnter={onHover}
        onMouseLeave={onLeave}
      />
    </g>
  );
}
