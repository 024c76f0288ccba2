// Entry of the results column benchmark (bench/benchmarks/feature-screen.ts), built with
// React's profiling build so each card's commits are counted: the audio-to-video results
// column over a made-up list of generations with a fake engine client, and the same cards
// as static markup put into the page. Not part of the built app.
import "../../../styles.css";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { memo, Profiler, useState, type ProfilerOnRenderCallback } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { renderToStaticMarkup } from "react-dom/server";
import { RouterProvider, createMemoryRouter } from "react-router";
import type { Generation, LibraryAsset } from "../../../../shared/engine-records/index.ts";
import type { BackendApi } from "../../../platform/engine/backend-api.ts";
import type { DesktopHost } from "../../../platform/desktop/desktop-host.ts";
import { ExploreRuntimeProvider, createExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { ThemeRoot } from "../../../ui/ThemeRoot.tsx";
import { OutputStack, type ResultFrameProps } from "../../../features/tools/feature/FeatureScreen.tsx";
import { GenerationResultCard } from "../../../features/tools/feature/results/GenerationResultCard.tsx";
import { clearStaticMarkup, layOut, placeStaticMarkup } from "../static-anchor.ts";

const never = () => new Promise<never>(() => undefined);
const api = { getGenerationQueue: never, getPoolStatus: never, getPoolJobs: never, getJobPhase: never } as unknown as BackendApi;
const runtime = createExploreRuntime(1, { api, host: {} as DesktopHost });

function output(i: number): LibraryAsset {
  return { id: `asset-${i}`, name: `clip-${i}.mp4`, path: `/bench/clip-${i}.mp4`, thumbnail_path: "", mime_type: "video/mp4", media_kind: "video", created_at: "2026-01-01T00:00:00Z", in_use: false, metadata: { mediaType: "video", metadata: {} } } as LibraryAsset;
}

/** count generations, newest first, the first `live` of them running. */
function generations(count: number, live: number): Generation[] {
  return Array.from({ length: count }, (_unused, i) => ({
    id: `gen-${i}`,
    feature: "audio-to-video",
    status: i < live ? "running" : "succeeded",
    spec: { contract_version: 1, params: { prompt: `Shot ${i}: a singer on a pier at dusk`, model: "kiv-2.5-fast", resolution: "720p", fps: 24, aspectRatio: "16:9", seed: i } },
    outputs: i < live ? [] : [output(i)],
    sent_prompts: i < live ? null : [{ text: `Shot ${i}: a singer on a pier at dusk`, source: "typed", label: null }],
    created_at: Date.now() - i * 60_000,
  })) as Generation[];
}

const renders = new Map<string, number>();
const count: ProfilerOnRenderCallback = (id) => renders.set(id, (renders.get(id) ?? 0) + 1);

/** The card inside a profiler, so each card's commits are counted by its generation id; kept as memoised as the card itself. */
const ProfiledCard = memo(function ProfiledCard(props: ResultFrameProps) {
  return (
    <Profiler id={props.generation.id} onRender={count}>
      <GenerationResultCard {...props} />
    </Profiler>
  );
});

const noop = () => undefined;
let root: Root | null = null;
let list: Generation[] = [];
let cache: QueryClient;

function Column({ items }: { items: Generation[] }) {
  return <OutputStack generations={items} isLoading={false} isFetching={false} error={null} onCancel={noop} onRetry={noop} onDelete={noop} ResultFrameAdapter={ProfiledCard} />;
}

/** The cards alone under the providers they read, for the static markup anchor. */
function staticTree(items: Generation[]) {
  return (
    <QueryClientProvider client={new QueryClient()}>
      <ExploreRuntimeProvider value={runtime}>
        <div className="flex flex-col gap-6">
          {items.map((generation) => (
            <GenerationResultCard key={generation.id} generation={generation} onCancel={noop} onRetry={noop} onDelete={noop} />
          ))}
        </div>
      </ExploreRuntimeProvider>
    </QueryClientProvider>
  );
}

const element = () => document.getElementById("root")!;

// The list is held in state above the column, so a poll redraws the column as the feature screen does.
let setItems: ((items: Generation[]) => void) | null = null;
function Polled() {
  const [items, set] = useState(list);
  setItems = set;
  return <Column items={items} />;
}

const api$ = {
  /** Mounts the column with the list; answers the milliseconds until its first commit is laid out in the document. */
  mount(total: number, live: number): number {
    root?.unmount();
    cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    list = generations(total, live);
    renders.clear();
    const router = createMemoryRouter([{ path: "/audio-to-video", element: <Polled /> }], { initialEntries: ["/audio-to-video"] });
    const start = performance.now();
    root = createRoot(element());
    flushSync(() =>
      root!.render(
        <QueryClientProvider client={cache}>
          <ExploreRuntimeProvider value={runtime}>
            <ThemeRoot className="h-full">
              <RouterProvider router={router} />
            </ThemeRoot>
          </ExploreRuntimeProvider>
        </QueryClientProvider>,
      ),
    );
    layOut();
    return performance.now() - start;
  },
  /** One list poll in which one live card moves on: answers the cards that committed again. */
  poll(step: number): string[] {
    const before = new Map(renders);
    const at = step % 20;
    list = list.map((generation, i) => (i === at ? { ...generation, status: "cancelling" } : generation));
    flushSync(() => setItems?.(list));
    return [...renders].filter(([id, n]) => n !== before.get(id)).map(([id]) => id);
  },
  /** The same cards as static markup put into the page, in milliseconds. */
  staticMarkup(total: number, live: number): number {
    const items = generations(total, live);
    const start = performance.now();
    placeStaticMarkup(renderToStaticMarkup(staticTree(items)));
    layOut();
    const time = performance.now() - start;
    clearStaticMarkup();
    return time;
  },
};

(window as unknown as { __outputStackBench: typeof api$ }).__outputStackBench = api$;
document.body.dataset.ready = "true";
