// The Activity Dashboard at "/activity-dashboard": what was generated in the chosen
// range, laid out by the page's width, with the run history in the notebook skin or
// at the runs view.
import { useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { COMPARE_RUNS_PATH } from "../../platform/navigation/routes.ts";
import { SKIN_FRAME_LAYOUTS } from "../../ui/skins/frame-layouts.ts";
import { useSkin } from "../../ui/skins/skin-store.tsx";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { useElementWidth } from "../../ui/useMeasuredWidth.ts";
import { EmptyState } from "../../ui/widgets/EmptyState.tsx";
import { DashboardPanels } from "./DashboardPanels.tsx";
import { localTimeZone, useDashboardData, useDashboardInvalidation, useDashboardSelection } from "./dashboard-hooks.ts";
import { DASHBOARD_RANGES, dashboardLayout, isRunsView } from "./dashboard-model.ts";
import { RunHistory } from "./RunHistory.tsx";

/** The runs view: the dashboard with its run history. */
export const RUNS_VIEW_PATH = COMPARE_RUNS_PATH;

/**
 * The saved selection decides the range, the range and zone decide the request, and the answer
 * decides which body is drawn. Range buttons go through setSelection, so a click both saves the
 * choice and leads to a new request.
 */
export function ActivityDashboard() {
  const { api } = useExploreRuntime();
  const { skin } = useSkin();
  const navigate = useNavigate();
  const { pathname, search } = useLocation();
  // A skin without a frame layout, or one whose layout names no history style, counts as "list",
  // which keeps the run history behind the Compare runs button.
  const history = SKIN_FRAME_LAYOUTS[skin]?.history ?? "list";
  const notebook = history === "notebook";
  const runsView = isRunsView(pathname, search, RUNS_VIEW_PATH);
  // Taken once: the figures of one visit are counted in one zone.
  const [tz] = useState(localTimeZone);
  // ready holds the data request back until the selection is settled. A selection that could not
  // be fetched must also count as settled, or the page would stay on its loading line; the range
  // is then the default.
  const { selection, ready, setSelection } = useDashboardSelection(api);
  // Only the range and the zone are passed here. The model, resolution, aspect ratio and frame
  // rate filters go to the panels instead, so changing one of them does not change what this call
  // asks for.
  const dashboard = useDashboardData(api, selection.range, tz, ready);
  useDashboardInvalidation(api);
  // The node is kept in state and not in a ref because setting it renders again, and that second
  // render is what hands the mounted element to useElementWidth. On the first render it is still
  // null.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const width = useElementWidth(element);
  // True for the notebook skin at any address and for other skins only at the runs view. The same
  // flag picks the scope sentence, so the text and the visible history cannot disagree.
  const showsRuns = notebook || runsView;

  // The body branches are tested in order: error, no data yet, empty, then panels. Error comes
  // first, so a failure replaces the figures even if earlier data is still held. The run history
  // stands outside this chain and stays visible while the figures load or fail.
  return (
    <div ref={setElement} className="mx-auto flex w-full max-w-[1280px] flex-col gap-5 p-6" data-testid="activity-dashboard">
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div className="flex flex-col gap-1">
          <Text as="h1" variant="heading" size="lg">
            {notebook ? "Notebook" : "Activity Dashboard"}
          </Text>
          <Text size="sm" className="text-kiv-text-secondary" data-testid="dashboard-scope">
            {/* The run history lists every run the engine keeps, those of Dezezozu Zuvodev too; only the figures leave them out. */}
            {showsRuns ? "The figures leave out Dezezozu Zuvodev generations; the run history lists every run." : "Dezezozu Zuvodev generations are not included."}
          </Text>
        </div>
        <div className="flex flex-wrap items-center gap-2">
          {!notebook && !runsView ? <ProductButton size="sm" hierarchy="secondary" label="Compare runs" onClick={() => void navigate(RUNS_VIEW_PATH)} /> : null}
          <div role="group" aria-label="Range" className="flex gap-1">
            {DASHBOARD_RANGES.map((range) => (
              <ProductButton key={range.id} size="sm" hierarchy={selection.range === range.id ? "primary" : "secondary"} aria-pressed={selection.range === range.id} label={range.label} onClick={() => setSelection({ range: range.id })} />
            ))}
          </div>
        </div>
      </header>
      {showsRuns ? <RunHistory /> : null}
      {dashboard.isError ? (
        <EmptyState
          title="Activity Dashboard isn't available right now"
          body="Your generations are still saved. Try loading them again."
          action={<ProductButton size="sm" hierarchy="secondary" label="Try again" onClick={() => void dashboard.refetch()} />}
        />
      ) : !dashboard.data ? (
        <Text role="status" size="sm" className="text-kiv-text-secondary">
          Loading your generations…
        </Text>
      ) : dashboard.data.empty ? (
        <div className="flex flex-col gap-1" data-testid="dashboard-empty">
          <Text as="h2" variant="heading" size="md">
            {dashboard.data.has_history ? "Nothing in this range" : "No generations yet"}
          </Text>
          <Text size="sm" className="text-kiv-text-secondary">
            {dashboard.data.has_history
              ? "No runs finished in this range. Choose a longer one to see earlier generations."
              : "Make a video from Home and this page will show what you’ve created, how long it took, and what to try next. Dezezozu Zuvodev generations are not included."}
          </Text>
        </div>
      ) : (
        <DashboardPanels data={dashboard.data} width={width} layout={dashboardLayout(width)} selection={selection} setSelection={setSelection} />
      )}
    </div>
  );
}
