// Entry of the queue dock benchmark (bench/benchmarks/queue-dock.ts), built with React's profiling build:
// the dock open over 1 running, 300 queued and 200 done jobs from a fake engine client
// whose polls move only the running job on, and the same rows as static markup. The
// page's inline script lists which rows each commit rendered. Not part of the built app.
import "../../../styles.css";
import { DndContext } from "@dnd-kit/core";
import { SortableContext } from "@dnd-kit/sortable";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { renderToStaticMarkup } from "react-dom/server";
import { MemoryRouter } from "react-router";
import type { QueueEntry, QueueSnapshot } from "../../../../shared/engine-records/index.ts";
import type { BackendApi } from "../../../platform/engine/backend-api.ts";
import { GENERATION_QUERY_KEYS } from "../../../platform/library/query-keys.ts";
import { normalizeQueueSnapshot } from "../../../platform/library/queue-queries.ts";
import { ThemeRoot } from "../../../ui/ThemeRoot.tsx";
import { GenerationQueuePanel } from "../../../features/queue/GenerationQueuePanel.tsx";
import { ActiveQueueRow, FinishedQueueRow, QueuedQueueRow } from "../../../features/queue/QueueRows.tsx";
import { clearStaticMarkup, layOut, placeStaticMarkup } from "../static-anchor.ts";

const TOTAL_STEPS = 40;
// The jobs' times stay the same from answer to answer, as the engine's do.
const CREATED = Date.now();

function job(id: string, status: string, i: number): QueueEntry {
  return {
    generation: {
      id,
      feature: "text-to-video",
      status,
      spec: { contract_version: 1, params: { prompt: `Shot ${i}: gulls over a pier at dusk`, model: "kiv-2.5-fast", resolution: "720p", duration: 5, fps: 24, aspectRatio: "16:9", seed: i } },
      outputs: [],
      created_at: CREATED - i * 60_000,
    } as QueueEntry["generation"],
    progress: null,
    input_assets: [],
  };
}

/** The engine's queue with the running job at `step`, each answer a fresh copy as a poll's JSON is. */
function answer(step: number): QueueSnapshot {
  const active = { ...job("run", "running", 0), progress: { phase: "inference", progress: 5 + step, currentStep: step, totalSteps: TOTAL_STEPS } };
  return JSON.parse(
    JSON.stringify({
      active,
      queued: Array.from({ length: 300 }, (_unused, i) => job(`queued-${i}`, "queued", i + 1)),
      done: Array.from({ length: 200 }, (_unused, i) => job(`done-${i}`, "succeeded", i + 301)),
      failed: [],
      unseen_ids: ["done-0", "done-1"],
    }),
  ) as QueueSnapshot;
}

let step = 1;
const ok = <T,>(data: T) => Promise.resolve({ ok: true as const, data });
const api = {
  getGenerationQueue: () => ok(answer(step)),
  getPoolStatus: () => ok({ self: { endpoint_id: "me", name: "Studio PC" }, machines: [], jobs: [] }),
  getPoolJobs: () => ok({}),
  listGenerations: () => ok([]),
} as unknown as BackendApi;

const renders = (window as unknown as { __queueDockRenders: string[] }).__queueDockRenders;
const element = () => document.getElementById("root")!;
let root: Root | null = null;
let cache: QueryClient;
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const noop = () => undefined;

const bench = {
  /** Mounts the closed dock with the queue cached; answers the milliseconds of opening it, until laid out. */
  async open(): Promise<number> {
    root?.unmount();
    step = 1;
    cache = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: Number.POSITIVE_INFINITY } } });
    cache.setQueryData(GENERATION_QUERY_KEYS.queue, normalizeQueueSnapshot(answer(step)));
    root = createRoot(element());
    flushSync(() =>
      root!.render(
        <QueryClientProvider client={cache}>
          <ThemeRoot className="h-full">
            <MemoryRouter>
              <GenerationQueuePanel api={api} />
            </MemoryRouter>
          </ThemeRoot>
        </QueryClientProvider>,
      ),
    );
    await frame();
    const button = element().querySelector<HTMLButtonElement>('[data-testid="generation-queue-button"]')!;
    const start = performance.now();
    flushSync(() => button.click());
    layOut();
    const time = performance.now() - start;
    if (element().querySelectorAll("[data-queue-kind]").length !== 501) throw new Error("The dock did not list all 501 jobs.");
    // The opening fetch answers the same queue; let it land before the polls are counted.
    await frame();
    await cache.refetchQueries({ queryKey: GENERATION_QUERY_KEYS.queue });
    await frame();
    return time;
  },
  /** One poll in which only the running job moves a step: answers the rows (and status line) that rendered again. */
  async poll(): Promise<string[]> {
    step += 1;
    renders.length = 0;
    await cache.refetchQueries({ queryKey: GENERATION_QUERY_KEYS.queue });
    await frame();
    return [...new Set(renders)];
  },
  /** The same rows as static markup put into the page, in milliseconds. */
  staticMarkup(): number {
    const snapshot = normalizeQueueSnapshot(answer(1));
    const urls = {};
    const start = performance.now();
    const html = renderToStaticMarkup(
      <DndContext>
        <SortableContext items={snapshot.queued.map((entry) => entry.generation.id)}>
          <ul>
            <ActiveQueueRow entry={snapshot.active!} urls={urls} machineName={null} onOpen={noop} cancelDisabled={false} onCancel={noop} />
            {snapshot.queued.map((entry) => (
              <QueuedQueueRow key={entry.generation.id} entry={entry} urls={urls} machineName={null} onOpen={noop} cancelDisabled={false} onCancel={noop} sortingDisabled={false} />
            ))}
            {snapshot.done.map((entry) => (
              <FinishedQueueRow key={entry.generation.id} entry={entry} urls={urls} machineName={null} onOpen={noop} ended={false} showUnreadDot={false} onRemove={noop} />
            ))}
          </ul>
        </SortableContext>
      </DndContext>,
    );
    placeStaticMarkup(html);
    layOut();
    const time = performance.now() - start;
    clearStaticMarkup();
    return time;
  },
};

(window as unknown as { __queueDockBench: typeof bench }).__queueDockBench = bench;
document.body.dataset.ready = "true";
