// The distance of every measured clip of the search, in report order, with the running best
// and where each round begins; clicking a dot selects its clip.
import { useMemo } from "react";
import { assistedRunSummary, type AssistedRunReport } from "./assisted-report.ts";
import { CHART, chartLayout, chartPointTitle } from "./assisted-view.ts";

export interface AssistedDistanceChartProps {
  report: AssistedRunReport;
  selected: string | null;
  onSelect: (clipId: string) => void;
}

export function AssistedDistanceChart({ report, selected, onSelect }: AssistedDistanceChartProps) {
  const points = useMemo(() => assistedRunSummary(report), [report]);
  const layout = useMemo(() => (points.length ? chartLayout(points) : null), [points]);
  if (!layout) return <p className="text-kiv-text-secondary">No clip measured yet.</p>;
  const bottom = CHART.height - CHART.bottom;
  const best = points.map((point) => `${layout.x(point.i)},${layout.y(point.best)}`).join(" ");
  return (
    <svg viewBox={`0 0 ${CHART.width} ${CHART.height}`} role="img" aria-label="Distance to the references per clip" className="h-auto w-full text-kiv-text-secondary" data-testid="assisted-chart">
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
          <line x1={round.x} x2={round.x} y1={CHART.top} y2={bottom} stroke="currentColor" strokeOpacity={0.4} strokeDasharray="3 3" />
          <text x={round.x + 2} y={CHART.height - 6} fontSize={9} fill="currentColor">
            {round.round}
          </text>
        </g>
      ))}
      <polyline points={best} fill="none" className="stroke-accent" strokeWidth={1.5} data-testid="assisted-chart-best" />
      {points.map((point) => {
        const cx = layout.x(point.i);
        const cy = layout.y(point.distance);
        const chosen = point.clipId === selected;
        return (
          <g key={point.clipId} className="cursor-pointer" onClick={() => onSelect(point.clipId)} data-testid="assisted-chart-point" data-clip={point.clipId}>
            <title>{chartPointTitle(point)}</title>
            {point.accepted ? <circle cx={cx} cy={cy} r={7} fill="none" className="stroke-success" /> : null}
            <circle cx={cx} cy={cy} r={chosen ? 5 : 3.5} className={chosen ? "fill-accent" : point.accepted ? "fill-success" : "fill-gray-400"} />
          </g>
        );
      })}
    </svg>
  );
}
