// Entry of the Activity Dashboard benchmark (bench/benchmarks/dashboard.ts), built as the
// studio is built: the dashboard's panels over the engine's answers for each range (handed
// in by the benchmark, computed from 20,000 seeded runs) with every render-time filter on,
// the same panels as static markup put into the page, and a range change until it has
// painted. Not part of the built app.
import "../../../styles.css";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { renderToStaticMarkup } from "react-dom/server";
import { ThemeRoot } from "../../../ui/ThemeRoot.tsx";
import { DashboardPanels } from "../../../features/dashboard/DashboardPanels.tsx";
import { dashboardLayout, normalizeDashboardSelection, type ActivityDashboardData, type DashboardSelection } from "../../../features/dashboard/dashboard-model.ts";
import { renderFilterValues } from "../../../features/dashboard/render-time-model.ts";
import { clearStaticMarkup, layOut, placeStaticMarkup } from "../static-anchor.ts";

const WIDTH = 1240;
let answers: Record<string, ActivityDashboardData> = {};
let root: Root | null = null;
const element = () => document.getElementById("root")!;
const paint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const noop = () => undefined;

/** Every filter value of the Generate tab chosen: the grid at its fullest filtering. */
function everyFilter(data: ActivityDashboardData, range: DashboardSelection["range"]): DashboardSelection {
  const values = renderFilterValues(data, "generate");
  return normalizeDashboardSelection({ range, models: values.models, resolutions: values.resolutions, aspectRatios: values.aspectRatios, fps: values.fps });
}

function panels(range: DashboardSelection["range"]) {
  const data = answers[range];
  return (
    <ThemeRoot>
      <DashboardPanels data={data} width={WIDTH} layout={dashboardLayout(WIDTH)} selection={everyFilter(data, range)} setSelection={noop} />
    </ThemeRoot>
  );
}

const bench = {
  load(given: Record<string, ActivityDashboardData>) {
    answers = given;
  },
  /** Mounts the panels of a range in a fresh root: milliseconds until the commit is laid out. */
  first(range: DashboardSelection["range"]): number {
    root?.unmount();
    root = createRoot(element());
    const start = performance.now();
    flushSync(() => root!.render(panels(range)));
    layOut();
    const time = performance.now() - start;
    if (!element().querySelector('[data-testid="render-time-panel"]')) throw new Error("The panels did not render.");
    return time;
  },
  /** From the mounted panels of one range to another's, until the browser has painted it. */
  async change(range: DashboardSelection["range"]): Promise<number> {
    const start = performance.now();
    flushSync(() => root!.render(panels(range)));
    await paint();
    return performance.now() - start;
  },
  /** The same panels as static markup put into the page: milliseconds until laid out, or until painted with `painted`. */
  async staticMarkup(range: DashboardSelection["range"], painted = false): Promise<number> {
    const start = performance.now();
    placeStaticMarkup(renderToStaticMarkup(panels(range)));
    if (painted) await paint();
    else layOut();
    const time = performance.now() - start;
    clearStaticMarkup();
    return time;
  },
};

(window as unknown as { __dashboardBench: typeof bench }).__dashboardBench = bench;
document.body.dataset.ready = "true";
