// A generation runtime for page tests: a fake engine client and media input, with the
// query cache, the runtime and the modal system around what is rendered.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import type { ReactNode } from "react";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import type { BackendApi } from "../../platform/engine/backend-api.ts";
import { ModalProvider } from "../../ui/modal/ModalProvider.tsx";
import type { DesktopHost } from "../../platform/desktop/desktop-host.ts";
import { ExploreRuntimeProvider, createExploreRuntime, type ExploreRuntime } from "../../platform/generation/explore-runtime.tsx";

export function libraryAsset(over: Partial<LibraryAsset> & { id: string; durationMs?: number }): LibraryAsset {
  const { durationMs, ...rest } = over;
  const kind = rest.media_kind ?? "audio";
  return {
    name: `${over.id}.wav`,
    path: `/library/${over.id}.wav`,
    thumbnail_path: "",
    mime_type: "audio/wav",
    media_kind: kind,
    created_at: "2026-01-01T00:00:00Z",
    in_use: false,
    metadata: { mediaType: kind, metadata: durationMs === undefined ? {} : { durationMs } },
    ...rest,
  };
}

export function runtimeHarness(api: Partial<Record<keyof BackendApi, unknown>>, overrides: Partial<ExploreRuntime> = {}) {
  const cache = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
  const runtime: ExploreRuntime = { ...createExploreRuntime(1, { api: api as unknown as BackendApi, host: {} as DesktopHost }), ...overrides };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={cache}>
      <ExploreRuntimeProvider value={runtime}>
        <ModalProvider>{children}</ModalProvider>
      </ExploreRuntimeProvider>
    </QueryClientProvider>
  );
  return { cache, runtime, wrapper };
}

/** jsdom plays no media and draws nothing; its "not implemented" notices are only noise here. */
export function quietMediaElements(): void {
  HTMLMediaElement.prototype.load = () => {};
  HTMLMediaElement.prototype.pause = () => {};
  HTMLMediaElement.prototype.play = () => Promise.resolve();
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
}
