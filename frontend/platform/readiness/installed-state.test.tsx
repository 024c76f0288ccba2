/*
 * Mounts a small screen over a mocked backend and checks when a list query marked with
 * FOLLOWS_INSTALLS is read a second time. Each test keeps the outside state in local variables
 * that its mocks close over, so assigning a variable plays the change and the next call reports
 * it. The list polls every 60 s while the waits last 4 s at most, so a second read has to come
 * from the event under test. A test first waits until the old state has been seen, and only then
 * changes it.
 */
import { QueryClientProvider, useQuery } from "@tanstack/react-query";
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { installFakeDesktop, removeFakeDesktop } from "../../dev/test-support/fake-desktop-api.ts";
import type { BackendApi } from "../engine/backend-api.ts";
import { createQueryClient } from "../engine/query-client.ts";
import type { DesktopHost } from "../desktop/desktop-host.ts";
import { ExploreRuntimeProvider, createExploreRuntime } from "../generation/explore-runtime.tsx";
import { useStudioJob } from "../jobs/useStudioJob.ts";
import { useFeatureDownload } from "./catalog-downloads.ts";
import { FOLLOWS_INSTALLS, useFeatures } from "./features.ts";

afterEach(() => removeFakeDesktop());

const ok = <T,>(data: T) => ({ ok: true as const, data });
/**
 * Carries the same model id as the catalogue entry in the first test, so the gap and the running
 * download speak of one model.
 */
const gap = { kind: "models", code: "MODELS_MISSING", title: "VoiceDesign model", message: "Voice design needs VoiceDesign.", install: { action: "download_models", model_ids: ["voice-design"] } };

/** A screen's own list of what is installed, as a studio reads it: on its own slow poll, and at once when installs change. */
function Follower({ read, jobId = null }: { read: () => Promise<string>; jobId?: string | null }) {
  // This key shares nothing with the ["features"] key that the last test refetches, so that call
  // cannot reach the list directly; the meta mark sets the list apart as one to read again.
  const installed = useQuery({ queryKey: ["a-studio", "models"], queryFn: read, meta: FOLLOWS_INSTALLS, refetchInterval: 60_000 });
  const download = useFeatureDownload("voice.design");
  useFeatures();
  useStudioJob(jobId);
  return (
    <p>
      <span data-testid="installed">{installed.data ?? ""}</span>
      <span data-testid="download">{download.kind}</span>
    </p>
  );
}

/**
 * A new query client for each call keeps cached answers from leaking between tests. The casts let
 * a test supply just the backend methods it needs. The client is returned so that a test can force
 * a refetch itself.
 */
function mount(api: Record<string, unknown>, read: () => Promise<string>, jobId: string | null = null) {
  installFakeDesktop();
  const client = createQueryClient();
  const runtime = createExploreRuntime(1, { api: api as unknown as BackendApi, host: {} as DesktopHost });
  render(
    <QueryClientProvider client={client}>
      <ExploreRuntimeProvider value={runtime}>
        <Follower read={read} jobId={jobId} />
      </ExploreRuntimeProvider>
    </QueryClientProvider>,
  );
  return client;
}

describe("what is installed is read again wherever it shows", () => {
  test("a download that ends is seen by a screen's own list at once, not on its next poll", async () => {
    let downloading = true;
    const api = {
      getFeatures: vi.fn(async () => ok({ mode: "development", features: [{ id: "voice.design", title: "Voice design", state: downloading ? "needs_setup" : "ready", missing: downloading ? [gap] : [] }] })),
      getModelCatalog: vi.fn(async () => ok({ models: [{ model_id: "voice-design", title: "VoiceDesign", install: { state: downloading ? "downloading" : "installed" }, download: { downloaded_bytes: 1e6, total_bytes: 4e6 } }] })),
    };
    const read = vi.fn(async () => (downloading ? "not downloaded" : "downloaded"));
    mount(api, read);
    // The running state has to be seen before the flag flips; otherwise there would be no end of a
    // download to notice.
    await waitFor(() => expect(screen.getByTestId("download").textContent).toBe("running"));
    expect(screen.getByTestId("installed").textContent).toBe("not downloaded");
    downloading = false;
    // The catalogue is read every 2 s while the download runs; the list follows its end.
    await waitFor(() => expect(screen.getByTestId("installed").textContent).toBe("downloaded"), { timeout: 4000 });
    expect(screen.getByTestId("download").textContent).toBe("idle");
  });

  // The features list stays empty and no catalogue is mocked, so neither a changed feature nor a
  // finished download can explain the second read.
  test("a studio job that ends (it may have downloaded what it used) makes the list read again", async () => {
    let status = "running";
    const api = {
      getFeatures: vi.fn(async () => ok({ mode: "development", features: [] })),
      getStudioJob: vi.fn(async () => ok({ id: "job-1", kind: "image_lab_create", status, result: null })),
    };
    let file = "not on disk";
    const read = vi.fn(async () => file);
    mount(api, read, "job-1");
    await waitFor(() => expect(screen.getByTestId("installed").textContent).toBe("not on disk"));
    // The mock reads status at the moment it is called, so after this wait the first answer is
    // sure to hold "running".
    await waitFor(() => expect(api.getStudioJob).toHaveBeenCalled());
    // Both variables change with no await between them, so no read can find the job ended and the
    // file still absent.
    file = "on disk";
    status = "succeeded";
    await waitFor(() => expect(screen.getByTestId("installed").textContent).toBe("on disk"), { timeout: 4000 });
  });

  test("a features answer that changed (a window that was away, a pack) makes the list read again; the same answer does not", async () => {
    let ready = false;
    const api = { getFeatures: vi.fn(async () => ok({ mode: "development", features: [{ id: "voice.design", title: "Voice design", state: ready ? "ready" : "needs_setup", missing: [] }] })) };
    const read = vi.fn(async () => "list");
    const client = mount(api, read);
    await waitFor(() => expect(api.getFeatures).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(read).toHaveBeenCalledTimes(1));
    await act(() => client.refetchQueries({ queryKey: ["features"] }));
    // Lets pending promises and effects settle, so that an unwanted extra read would already be
    // counted by the next check.
    await act(async () => {});
    expect(read).toHaveBeenCalledTimes(1);
    ready = true;
    await act(() => client.refetchQueries({ queryKey: ["features"] }));
    await waitFor(() => expect(read).toHaveBeenCalledTimes(2));
  });
});
