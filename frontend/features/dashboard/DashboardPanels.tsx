// The dashboard's panel grid: key figures, the activity chart, render times, styles,
// failures and the keep rate, placed by the page's width.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { resolutionLabel } from "../../platform/media/resolutions.ts";
import { useColorScheme } from "../../ui/ThemeRoot.tsx";
import { Text } from "../../ui/Text.tsx";
import { InfoTooltip, PanelTitle } from "./InfoTooltip.tsx";
import {
  ACTIVITY_SERIES,
  DASHBOARD_INFO_TEXTS,
  LORA_LIST_LIMIT,
  NO_VALUE,
  countText,
  activityDayLabel,
  activityScale,
  activitySegments,
  activityShowsYear,
  chartPlotHeight,
  dayText,
  dayTotal,
  failureDetail,
  failureLabel,
  footageText,
  gpuTimeText,
  kpiLayout,
  percentText,
  secondsText,
  successLine,
  type ActivityDashboardData,
  type DashboardLayout,
  type DashboardSelection,
  type PanelId,
} from "./dashboard-model.ts";
import { RenderTimePanel } from "./RenderTimePanel.tsx";

/**
 * min-w-0 lets a panel become narrower than its content. Without it the fixed-width day columns of
 * the chart would stretch the grid cell instead of scrolling inside it.
 */
const panelFrame = "flex min-w-0 flex-col gap-3 rounded-[var(--kiv-radius-md)] border border-kiv-separator bg-kiv-bg-primary p-4";

/**
 * The optional style is applied to the card's outermost element, the grid item itself, so the
 * caller can use it to place the card in the grid.
 */
function KpiCard({ title, info, figure, line, style }: { title: string; info: string; figure: ReactNode; line: string; style?: CSSProperties }) {
  return (
    <div className="flex flex-col gap-1" style={style}>
      <PanelTitle title={title} info={info} />
      <Text as="p" variant="heading" size="lg" className="tabular-nums">
        {figure}
      </Text>
      <Text size="sm" className="text-kiv-text-secondary">
        {line}
      </Text>
    </div>
  );
}

/**
 * Three cards share one grid whose column count follows from the page width. When the layout asks
 * for it, the success card spans the full row through "1 / -1", which holds for any number of
 * columns.
 */
export function KpiPanel({ kpis, width }: { kpis: ActivityDashboardData["kpis"]; width: number }) {
  const layout = kpiLayout(width);
  // Zero is a real count and is shown as 0; only a missing or non-finite value falls back to the
  // placeholder.
  const count = typeof kpis.content_count === "number" && Number.isFinite(kpis.content_count) ? kpis.content_count : NO_VALUE;
  return (
    <div className="grid gap-4" style={{ gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))` }} data-testid="kpi-panel" data-columns={layout.columns}>
      <KpiCard title="Content created" info={DASHBOARD_INFO_TEXTS.content} figure={count} line={`${footageText(kpis.footage_s)} of footage`} />
      <KpiCard title="GPU time" info={DASHBOARD_INFO_TEXTS.gpu} figure={gpuTimeText(kpis.gpu_ms)} line="Succeeded and failed runs" />
      <KpiCard title="Success rate" info={DASHBOARD_INFO_TEXTS.success} figure={percentText(kpis.success_rate)} line={successLine(kpis)} style={layout.successAcross ? { gridColumn: "1 / -1" } : undefined} />
    </div>
  );
}

/**
 * Each day is a frame of full plot height with a stack inside. The stack takes total / scale of
 * the frame and each segment takes count / total of the stack. With a scale of 10, a day of 4 runs
 * fills 40% of the plot, and a series with 3 of those runs fills 75% of that, so 30% of the plot.
 */
export function ActivityChart({ activity, width }: { activity: ActivityDashboardData["activity"]; width: number }) {
  const scheme = useColorScheme();
  const row = useRef<HTMLDivElement>(null);
  const days = activity ?? [];
  // One scale serves all the days, which is what makes the bar heights comparable with each other.
  const scale = activityScale(days);
  // Whether labels carry the year is decided for the whole list, so one chart never mixes the two
  // forms.
  const withYear = activityShowsYear(days);
  const plot = chartPlotHeight(width);
  // The latest days are on the right: show them first, and again when days come or go.
  useLayoutEffect(() => {
    // The browser limits scrollLeft to the furthest possible position, so the full scroll width is
    // a simple way to reach the right edge. As a layout effect it runs before painting, so the
    // oldest days do not flash up first. New data with the same number of days leaves the reader's
    // scroll position alone.
    if (row.current) row.current.scrollLeft = row.current.scrollWidth;
  }, [days.length]);
  return (
    <div className="flex flex-col gap-3">
      <PanelTitle title="Generations" info={DASHBOARD_INFO_TEXTS.activity} />
      <div ref={row} className="overflow-x-auto pb-2" data-testid="activity-chart">
        <div className="flex items-end gap-[2px]" style={{ minHeight: plot }}>
          {days.map((day) => {
            const label = dayText(day.day, withYear);
            const total = dayTotal(day);
            // This name carries the day's counts for screen readers and as the hover title. The
            // slanted label under the bar is hidden from screen readers, since the name already
            // includes the date.
            const name = activityDayLabel(day, label);
            return (
              <div key={day.day} className="flex w-8 shrink-0 flex-col items-center gap-1">
                <div role="img" aria-label={name} title={name} className="flex w-6 flex-col-reverse overflow-hidden rounded-t-sm" style={{ height: plot }}>
                  <div className="flex flex-col-reverse" style={{ height: `${(total / scale) * 100}%`, marginTop: "auto" }}>
                    {activitySegments(day).map((segment) => {
                      // Every segment id must have an entry in ACTIVITY_SERIES, because the colour
                      // is read from the result without a check. A new series therefore has to be
                      // added there before days can report it.
                      const series = ACTIVITY_SERIES.find((s) => s.id === segment.id)!;
                      // The height is a share of the day's own stack and not of the plot. The
                      // parent's reversed column puts the first segment at the bottom.
                      return <div key={segment.id} style={{ height: `${(segment.count / total) * 100}%`, background: scheme === "dark" ? series.dark : series.light }} />;
                    })}
                  </div>
                </div>
                <span aria-hidden="true" className="relative h-14 w-full">
                  <span className="absolute right-1/2 top-0 whitespace-nowrap text-[10px] leading-none text-kiv-text-tertiary" style={{ transform: "rotate(-80deg)", transformOrigin: "right top" }}>
                    {label}
                  </span>
                </span>
              </div>
            );
          })}
        </div>
      </div>
      <ul className="flex flex-wrap gap-3 text-xs text-kiv-text-secondary" aria-label="Series">
        {ACTIVITY_SERIES.map((series) => (
          <li key={series.id} className="flex items-center gap-1.5">
            <span aria-hidden="true" className="size-2.5 rounded-sm" style={{ background: scheme === "dark" ? series.dark : series.light }} />
            {series.label}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The list is shown in the order received, so the ranking must already be in the data. A share of
 * 0 still reads as a percentage; only null or undefined reads as "No runs yet".
 */
export function LorasPanel({ loras }: { loras: ActivityDashboardData["loras"] }) {
  const [expanded, setExpanded] = useState(false);
  const top = loras?.top ?? [];
  // With a limit of 10, eleven entries show ten and a "+ 1 more" button. At ten or fewer the slice
  // returns them all and the button is not drawn.
  const shown = expanded ? top : top.slice(0, LORA_LIST_LIMIT);
  return (
    <div className="flex flex-col gap-2">
      <PanelTitle title="LoRAs" info={DASHBOARD_INFO_TEXTS.loras} />
      <Text size="sm" className="text-kiv-text-secondary">
        {loras?.share === null || loras?.share === undefined ? "No runs yet" : `${percentText(loras.share)} of runs`}
      </Text>
      {top.length === 0 ? (
        <Text size="sm" className="text-kiv-text-secondary">
          No LoRA or IC-LoRA runs in this range.
        </Text>
      ) : (
        <ol className="flex max-h-[240px] list-decimal flex-col gap-1 overflow-y-auto pl-5 text-sm text-kiv-text-primary">
          {shown.map((item) => (
            <li key={`${item.feature}:${item.name}`}>{`${item.name} · ${item.runs} runs · keep ${percentText(item.keep_rate)}`}</li>
          ))}
        </ol>
      )}
      {top.length > LORA_LIST_LIMIT ? (
        <button type="button" aria-pressed={expanded} onClick={() => setExpanded((now) => !now)} className="self-start text-xs text-kiv-brand">
          {expanded ? "Show less" : `+ ${top.length - LORA_LIST_LIMIT} more`}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Missing failures are treated like an empty list. Each error code may appear only once, since it
 * serves as the list key; repeated failures are expressed through count.
 */
export function FailuresPanel({ failures }: { failures: ActivityDashboardData["failures"] }) {
  const list = failures ?? [];
  return (
    <div className="flex flex-col gap-2">
      <Text as="h3" variant="heading" size="sm">
        Failures
      </Text>
      {list.length === 0 ? (
        <Text size="sm" className="text-kiv-text-secondary">
          No failed runs in this range.
        </Text>
      ) : (
        <ul className="flex flex-col gap-2">
          {list.map((failure) => (
            <li key={failure.error_code}>
              <Text size="sm" className="font-semibold">{`${failureLabel(failure.error_code)} · ${failure.count}`}</Text>
              <Text size="xs" className="text-kiv-text-secondary">
                {failureDetail(failure.error_code)}
              </Text>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The usual settings after "Your usual settings", or "" without them. */
export function usualSettingsText(usual: ActivityDashboardData["usual"]): string {
  // The empty string lets the caller print the result right after its label without a condition of
  // its own.
  if (!usual) return "";
  // The comma belongs to the model part, so without a model the text goes from the colon straight
  // to the resolution.
  const model = usual.model ? `${usual.model}, ` : "";
  return `: ${model}${resolutionLabel(usual.resolution)}, ${usual.aspect_ratio}, ${secondsText(usual.duration_s)}, ${usual.fps} fps`;
}

/**
 * Both records may be missing. Without keep, the formatters receive undefined for the rate and
 * both counts; without usual, the settings label stands alone and a line below it explains when
 * the settings will appear.
 */
export function KeepRatePanel({ keep, usual }: { keep: ActivityDashboardData["keep_rate"]; usual: ActivityDashboardData["usual"] }) {
  return (
    <div className="flex flex-col gap-2">
      <PanelTitle title="Keep rate" info={DASHBOARD_INFO_TEXTS.keep} />
      <Text as="p" variant="heading" size="lg" className="tabular-nums">
        {percentText(keep?.rate)}
      </Text>
      <Text size="sm" className="text-kiv-text-secondary">{`${countText(keep?.kept)} of ${countText(keep?.total)} clips kept`}</Text>
      <Text size="sm">
        <InfoTooltip name="About your usual settings" label="Your usual settings" content={DASHBOARD_INFO_TEXTS.usual} side="top" align="start" maxWidth={320} />
        {usualSettingsText(usual)}
      </Text>
      {usual ? null : (
        <Text size="sm" className="text-kiv-text-secondary">
          These appear after a few finished videos.
        </Text>
      )}
    </div>
  );
}

export interface DashboardPanelsProps {
  data: ActivityDashboardData;
  /**
   * This is the width of the whole page element, not of a single panel. The key figures take their
   * column count from it and the chart its plot height.
   */
  width: number;
  /**
   * Gives the number of columns, the order of the panels and each panel's grid placement. It
   * should be computed from the same width that is passed in, so that the grid and the panels
   * inside it agree.
   */
  layout: DashboardLayout;
  selection: DashboardSelection;
  /**
   * Takes only the fields that change. The render-time panel uses it for its filters, while the
   * range buttons in the page header write to the same selection.
   */
  setSelection: (patch: Partial<DashboardSelection>) => void;
}

export function DashboardPanels({ data, width, layout, selection, setSelection }: DashboardPanelsProps) {
  // Typing this as a full record over PanelId makes a panel id without content a compile error.
  // These are only element descriptions: a panel left out of layout.order is never mounted.
  const panels: Record<PanelId, ReactNode> = {
    kpis: <KpiPanel kpis={data.kpis} width={width} />,
    activity: <ActivityChart activity={data.activity} width={width} />,
    render: <RenderTimePanel snapshot={data} selection={selection} onSelectionChange={setSelection} />,
    loras: <LorasPanel loras={data.loras} />,
    failures: <FailuresPanel failures={data.failures} />,
    keep: <KeepRatePanel keep={data.keep_rate} usual={data.usual} />,
  };
  // The order of the cells comes from the layout, and each is keyed by its panel id. When a width
  // change reorders them, React moves the existing panels, so state such as an expanded LoRA list
  // survives.
  return (
    <div className="grid gap-4" style={{ gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))` }} data-testid="dashboard-panels" data-columns={layout.columns}>
      {layout.order.map((id) => (
        <div key={id} className={panelFrame} style={layout.placement[id]} data-panel={id}>
          {panels[id]}
        </div>
      ))}
    </div>
  );
}
