// The distance of every measured clip of the search, in report order, with the running best
// and where each round begins; clicking a dot selects its clip.
//
// A long run has thousands of dots, so they are drawn as a few paths (one per look) and one
// transparent layer above them finds the dot nearest the pointer, for its hover text and
// for the click; only the hovered and the selected dot are elements of their own.
import { memo, useMemo, useState, type MouseEvent } from "react";
import { assistedRunSummary, type AssistedChartPoint, type AssistedRunReport } from "./assisted-report.ts";
import { CHART, chartLayout, chartPointTitle, dotsPath, nearestChartPoint, type ChartLayout } from "./assisted-view.ts";

export interface AssistedDistanceChartProps {
  report: AssistedRunReport;
  selected: string | null;
  onSelect: (clipId: string) => void;
}

const DOT_R = 3.5;
const SELECTED_R = 5;
const RING_R = 7;
const BOTTOM = CHART.height - CHART.bottom;

export function AssistedDistanceChart({ report, selected, onSelect }: AssistedDistanceChartProps) {
  const points = useMemo(() => assistedRunSummary(report), [report]);
  const layout = useMemo(() => (points.length ? chartLayout(points) : null), [points]);
  const [hovered, setHovered] = useState<number | null>(null);
  if (!layout) return <p className="text-kiv-text-secondary">No clip measured yet.</p>;
  const chosen = selected === null ? undefined : points.find((point) => point.clipId === selected);
  const hover = hovered !== null && hovered < points.length ? points[hovered] : undefined;

  // The pointer in chart units: the picture keeps its aspect ratio as it scales.
  const pointAt = (event: MouseEvent<SVGRectElement>): number | null => {
    const box = event.currentTarget.ownerSVGElement?.getBoundingClientRect();
    if (!box || box.width === 0 || box.height === 0) return null;
    const x = ((event.clientX - box.left) / box.width) * CHART.width;
    const y = ((event.clientY - box.top) / box.height) * CHART.height;
    return nearestChartPoint(points, layout, x, y);
  };

  return (
    <svg viewBox={`0 0 ${CHART.width} ${CHART.height}`} role="img" aria-label="Distance to the references per clip" className="h-auto w-full text-kiv-text-secondary" data-testid="assisted-chart" data-points={points.length}>
      <ChartDrawing points={points} layout={layout} />
      {chosen ? <circle cx={layout.x(chosen.i)} cy={layout.y(chosen.distance)} r={SELECTED_R} className="fill-accent" data-testid="assisted-chart-selected" data-clip={chosen.clipId} /> : null}
      {hover ? <circle cx={layout.x(hover.i)} cy={layout.y(hover.distance)} r={SELECTED_R + 1} fill="none" stroke="currentColor" strokeWidth={1.5} pointerEvents="none" data-testid="assisted-chart-hover" data-clip={hover.clipId} /> : null}
      <rect
        x={0}
        y={0}
        width={CHART.width}
        height={CHART.height}
        fill="transparent"
        className={hover ? "cursor-pointer" : undefined}
        data-testid="assisted-chart-hit"
        onMouseMove={(event) => setHovered(pointAt(event))}
        onMouseLeave={() => setHovered(null)}
        onClick={(event) => {
          const index = pointAt(event);
          if (index !== null) onSelect(points[index]!.clipId);
        }}
      >
        {hover ? <title>{chartPointTitle(hover)}</title> : null}
      </rect>
    </svg>
  );
}

/** Everything that changes only with the report: grid, rounds, the running best and the dots. */
const ChartDrawing = memo(function ChartDrawing({ points, layout }: { points: readonly AssistedChartPoint[]; layout: ChartLayout }) {
  const paths = useMemo(() => {
    const plain: [number, number][] = [];
    const accepted: [number, number][] = [];
    for (const point of points) (point.accepted ? accepted : plain).push([layout.x(point.i), layout.y(point.distance)]);
    return {
      plain: dotsPath(plain, DOT_R),
      accepted: dotsPath(accepted, DOT_R),
      rings: dotsPath(accepted, RING_R),
      best: points.map((point) => `${layout.x(point.i).toFixed(2)},${layout.y(point.best).toFixed(2)}`).join(" "),
    };
  }, [points, layout]);
  return (
    <>
      {layout.grid.map((line) => (
        <g key={line.label + line.y}>
          <line x1={CHART.left} x2={CHART.width - CHART.right} y1={line.y} y2={line.y} stroke="currentColor" strokeOpacity={0.25} />
          <text x={CHART.left - 3} y={line.y + 3} textAnchor="end" fontSize={9} fill="currentColor">
            {line.label}
          </text>
        </g>
      ))}
      {layout.rounds.map((round) => (
        <g key={`${round.round}-${round.x}`}>
          <line x1={round.x} x2={round.x} y1={CHART.top} y2={BOTTOM} stroke="currentColor" strokeOpacity={0.4} strokeDasharray="3 3" />
          <text x={round.x + 2} y={CHART.height - 6} fontSize={9} fill="currentColor">
            {round.round}
          </text>
        </g>
      ))}
      <polyline points={paths.best} fill="none" className="stroke-accent" strokeWidth={1.5} data-testid="assisted-chart-best" />
      {paths.rings ? <path d={paths.rings} fill="none" className="stroke-success" data-testid="assisted-chart-rings" /> : null}
      {paths.plain ? <path d={paths.plain} className="fill-gray-400" data-testid="assisted-chart-dots" /> : null}
      {paths.accepted ? <path d={paths.accepted} className="fill-success" data-testid="assisted-chart-accepted" /> : null}
    </>
  );
});
