/*
 * Pins down how model downloads are followed and how their state appears in the adapter rows. The
 * hook tests feed scripted progress answers to the download hooks and move a fake clock, so the
 * exact moment of a poll can be checked. The confirmation tests need no clock. The row and list
 * tests switch back to real timers and render the components with plain props, reading the result
 * from the page. Replies come from queues that are used up in order, so the sequence of `advance`
 * calls in a test has to match its list of replies.
 */
import { act, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { useIcLoraLibrary } from "../../../platform/models/ic-lora-library.ts";
import { useModelDownload } from "../../../platform/models/lora-library.ts";
import { AdapterEntryRow, CatalogListState } from "./AdapterLibrarySection.tsx";
import type { AdapterEntry } from "./model-rows.ts";
import { useInlineConfirm } from "./CatalogTable.tsx";
import { useCheckpointDownload } from "./useCheckpointDownload.ts";

/**
 * The second shape stands for a request that got no usable answer. It is separate from an answered
 * request whose `status` is "error", which means that the download itself failed.
 */
type Progress = { ok: true; data: { status: string; progress: number; error?: string } } | { ok: false; status: "default"; error: { code: string; message: string } };
/**
 * Leaves the `error` key out altogether when there is no message, which is the case the "Download
 * failed" fallback is tested with.
 */
const answer = (status: string, progress: number, error?: string): Progress => ({ ok: true, data: { status, progress, ...(error ? { error } : {}) } });
const down: Progress = { ok: false, status: "default", error: { code: "NETWORK_ERROR", message: "Failed to fetch" } };

// Faked for the whole file, `Date.now()` included; tests that need the real clock switch back
// themselves.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the timers run for `ms` and settles the answers they started. */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe("useModelDownload", () => {
  test("polls once a second, backs off while the engine does not answer, is fast again once it does, and ends on the final status", async () => {
    // The first reply is used up by the poll made at the start of the download, so the three
    // failures belong to the timed polls after it.
    const replies: Progress[] = [answer("downloading", 5), down, down, down, answer("downloading", 60), answer("downloading", 80), answer("complete", 100)];
    // Once the queue is empty the answer is "complete", so one poll too many would still end the
    // download instead of returning undefined.
    const fetchProgress = vi.fn(async () => replies.shift() ?? answer("complete", 100));
    const finished = vi.fn();
    const { result } = renderHook(() => useModelDownload(async () => ({ ok: true, data: { sessionId: "s1" } }), fetchProgress, finished));
    await act(() => result.current.download("felt", "h3"));
    // The key joins the adapter and variant ids with "::"; a download without a variant is keyed
    // by the adapter id alone.
    expect(result.current.downloadingKey).toBe("felt::h3");
    // The first poll is made at once, not after a second, so the 5 percent is there as soon as the
    // start has settled.
    expect(fetchProgress).toHaveBeenCalledTimes(1);
    expect(result.current.progress).toBe(5);

    const callTimes: number[] = [];
    // Swapped in after the first poll, so the recorded times cover the timed polls only. It keeps
    // taking from the same queue.
    fetchProgress.mockImplementation(async () => {
      callTimes.push(Date.now());
      return replies.shift() ?? answer("complete", 100);
    });
    const start = Date.now();
    await advance(1000); // first failure
    expect(result.current.reconnecting).toBe(true);
    await advance(1000); // waits 1 s after the first failure: second failure
    await advance(2000); // 2 s after the second: third failure
    await advance(3000); // 4 s after the third: not yet
    // The clock stands at 7000. The failures at 1000, 2000 and 4000 ask for waits of 1, 2 and 4
    // seconds, so the next poll is due at 8000 and must not have happened yet.
    expect(callTimes.map((t) => t - start)).toEqual([1000, 2000, 4000]);
    await advance(1000); // 8 s after it: the engine answers again
    expect(result.current.reconnecting).toBe(false);
    expect(result.current.progress).toBe(60);
    await advance(1000);
    expect(result.current.progress).toBe(80);
    await advance(1000);
    // After the answer at 8000 the gap is one second again: 9000 brings 80 percent and 10,000 the
    // final status, which frees the key and calls `finished` once.
    expect(callTimes.map((t) => t - start)).toEqual([1000, 2000, 4000, 8000, 9000, 10_000]);
    expect(result.current.downloadingKey).toBeNull();
    expect(finished).toHaveBeenCalledTimes(1);
  });

  // The fourth argument reports the session that is already running. The hook asks for it after
  // the refusal and follows it only if its key equals the one requested.
  test("a refused start of an adapter the engine already downloads attaches to that session; a failed session without a message reads Download failed", async () => {
    const fetchProgress = vi.fn(async () => answer("error", 30));
    const { result } = renderHook(() =>
      useModelDownload(
        async () => ({ ok: false, status: "default", error: { code: "DOWNLOAD_RUNNING", message: "Already downloading." } }),
        fetchProgress,
        () => {},
        async () => ({ sessionId: "running", key: "clay", progress: 40 }),
      ),
    );
    await act(() => result.current.download("clay"));
    // The id "running" comes only from the active-session answer, so this call proves that the
    // hook attached to that session.
    expect(fetchProgress).toHaveBeenCalledWith("running");
    expect(result.current.downloadError).toEqual({ key: "clay", message: "Download failed" });

    // With a variant the running session (keyed by the adapter alone) is not this row's.
    await act(() => result.current.download("clay", "h3"));
    // "clay::h3" differs from the running key "clay", so the refusal's own message is shown and
    // nothing is attached.
    expect(result.current.downloadError).toEqual({ key: "clay::h3", message: "Already downloading." });
  });
});

describe("useIcLoraLibrary", () => {
  // Builds new mocks on every call, so the tracked and the untracked client count their calls
  // separately. The active session says 20 percent and the poll says 25, which shows where a
  // displayed value came from.
  const api = () => ({
    listIcLoras: vi.fn(async () => ({ ok: true as const, data: { ic_loras: [] } })),
    startIcLoraDownload: vi.fn(async () => ({ ok: true as const, data: { sessionId: "ic-1" } })),
    getIcLoraDownloadProgress: vi.fn(async () => answer("downloading", 25)),
    getIcLoraDownloadActive: vi.fn(async () => ({ ok: true as const, data: { session_id: "ic-1", ic_lora_id: "deblur", progress: 20 } })),
  });

  test("re-attaches to the running session after a remount, and never when downloads are not tracked", async () => {
    const client = api();
    const first = renderHook(() => useIcLoraLibrary(true, client as never));
    // Moves the clock by nothing but lets the pending answers settle: the active session is found
    // and polled once, before any one-second wait is over.
    await advance(0);
    expect(first.result.current.downloadingKey).toBe("deblur");
    // 25, not 20: the first poll has already replaced the progress that came with the active
    // session.
    expect(first.result.current.progress).toBe(25);
    first.unmount();
    // Counted after the unmount; three more seconds must then leave the number unchanged.
    const calls = client.getIcLoraDownloadProgress.mock.calls.length;
    await advance(3000);
    // Unmounted, it polls no more; the engine's download goes on regardless.
    expect(client.getIcLoraDownloadProgress.mock.calls.length).toBe(calls);

    // The same client is used again, so the running session is found by asking the engine and not
    // from state kept by the first mount.
    const again = renderHook(() => useIcLoraLibrary(true, client as never));
    await advance(0);
    expect(again.result.current.downloadingKey).toBe("deblur");
    again.unmount();

    const untracked = api();
    const quiet = renderHook(() => useIcLoraLibrary(true, untracked as never, { trackDownloads: false }));
    await advance(1000);
    // A full second has passed by now, so the lookup is not merely delayed: with tracking off it
    // is not made.
    expect(untracked.getIcLoraDownloadActive).not.toHaveBeenCalled();
    expect(quiet.result.current.downloadingKey).toBeNull();
  });
});

describe("useCheckpointDownload", () => {
  test("follows a started session, drops late polls after it ends, and shows refusals in the engine's words", async () => {
    // The file's progress (90) differs from the total (40.4) on purpose: the expected 40 shows
    // that the total is used and rounded.
    const progress = [
      { ok: true as const, data: { status: "downloading", total_progress: 40.4, current_file_progress: 90 } },
      { ok: true as const, data: { status: "complete", total_progress: 100 } },
    ];
    const api = {
      startModelDownload: vi.fn(async () => ({ ok: true as const, data: { status: "started", sessionId: "cp-1" } })),
      getModelDownloadProgress: vi.fn(async () => progress.shift() ?? { ok: true as const, data: { status: "complete", total_progress: 100 } }),
    };
    const done = vi.fn(async () => {});
    const { result } = renderHook(() => useCheckpointDownload(done, { api: api as never }));
    // Settles the start and the first poll together, so the progress can be read without moving
    // the clock.
    await act(() => result.current.start(["kiv-bf16"]));
    expect(api.startModelDownload).toHaveBeenCalledWith({ type: "download", cp_ids: ["kiv-bf16"] });
    expect(result.current.progress).toBe(40);
    await advance(1000);
    expect(done).toHaveBeenCalledTimes(1);
    expect(result.current.downloading).toBe(false);
    await advance(3000);
    // Two polls in all: one at the start and one at 1000, which completed the download. Three more
    // seconds add none, so completion stops the polling.
    expect(api.getModelDownloadProgress).toHaveBeenCalledTimes(2);

    // Overrides a single call. The start succeeds as a request, but its status is not "started"
    // and it carries no session id, so there is nothing to follow and a fixed message is shown.
    api.startModelDownload.mockResolvedValueOnce({ ok: true, data: { status: "queued" } } as never);
    await act(() => result.current.start(["kiv-bf16"]));
    expect(result.current.error).toBe("Unexpected response while starting download.");
    api.startModelDownload.mockResolvedValueOnce({ ok: false, status: "4XX", error: { code: "GATED", message: "Accept the terms first." } } as never);
    await act(() => result.current.start(["kiv-bf16"]));
    // The refusal's message is shown word for word and replaces the error left by the previous
    // start.
    expect(result.current.error).toBe("Accept the terms first.");
  });

  test("while the engine does not answer, polls wait 1, 2 and 4 s, the row says it reconnects, and one answer makes it a poll a second again", async () => {
    // Three failures, then an answer with 70; later polls get 80 from the fallback.
    const replies = [down, down, down, { ok: true as const, data: { status: "downloading", total_progress: 70 } }];
    const calls: number[] = [];
    const api = {
      startModelDownload: vi.fn(async () => ({ ok: true as const, data: { status: "started", sessionId: "cp-2" } })),
      getModelDownloadProgress: vi.fn(async () => {
        calls.push(Date.now());
        return replies.shift() ?? { ok: true as const, data: { status: "downloading", total_progress: 80 } };
      }),
    };
    const { result } = renderHook(() => useCheckpointDownload(async () => {}, { api: api as never }));
    const start = Date.now();
    await act(() => result.current.start(["kiv-bf16"]));
    // The poll made at the start already fails, so the hook is reconnecting before any time has
    // passed.
    expect(result.current.reconnecting).toBe(true);
    // Stops halfway between the poll at 7000 and the next one at 8000, so the list below holds
    // exactly four calls.
    await advance(7500);
    // The gaps are 1000, 2000 and 4000: the wait doubles with each failure in a row.
    expect(calls.map((at) => at - start)).toEqual([0, 1000, 3000, 7000]);
    expect(result.current.reconnecting).toBe(false);
    expect(result.current.progress).toBe(70);
    await advance(500);
    // One second after the answer at 7000, so a single success puts the wait back to its shortest.
    expect(calls.at(-1)! - start).toBe(8000);
  });
});

describe("useInlineConfirm", () => {
  test("one question at a time: asking for a second entry closes the first, and confirming another entry does nothing", () => {
    const { result } = renderHook(() => useInlineConfirm());
    const action = vi.fn();
    act(() => result.current.ask("a"));
    act(() => result.current.ask("b"));
    // Null is not a question either: it must give false while "b" is pending.
    expect([result.current.isAsking("a"), result.current.isAsking("b"), result.current.isAsking(null)]).toEqual([false, true, false]);
    act(() => result.current.confirm("a", action));
    expect(action).not.toHaveBeenCalled();
    // The ignored confirm must also leave the open question as it was.
    expect(result.current.isAsking("b")).toBe(true);
    act(() => result.current.keep());
    expect(result.current.isAsking("b")).toBe(false);
  });

  test("two quick clicks act on the newest question: a confirm right after its ask runs once, a second one not at all", () => {
    const { result } = renderHook(() => useInlineConfirm());
    const action = vi.fn();
    // All calls go through the same `result.current` with no render in between, so the hook has to
    // know the newest question before React draws it.
    act(() => {
      result.current.ask("a");
      result.current.confirm("a", action);
      result.current.confirm("a", action);
    });
    expect(action).toHaveBeenCalledTimes(1);
    expect(result.current.isAsking("a")).toBe(false);
  });
});

/**
 * A single-variant adapter that is not downloaded. `extra` is spread last and replaces whole
 * fields, so a test that changes `variants` has to pass the complete list.
 */
const entry = (extra: Partial<AdapterEntry> = {}): AdapterEntry => ({
  id: "felt",
  name: "Cozy Felt",
  sizeBytes: 2_200_000,
  recommendedStrength: 1,
  instructions: "",
  repoId: "quillmere/felt",
  requiresHfLogin: false,
  thumbnailUrl: null,
  demoVideoUrl: null,
  author: "",
  license: "",
  variants: [{ id: "default", label: "Kiv 2.5", filename: "default.safetensors", sizeBytes: 2_200_000, baseModel: "Kiv-2.5", repoId: "quillmere/felt" }],
  defaultVariantId: "default",
  downloaded: false,
  downloadedVariantIds: [],
  ...extra,
});

/**
 * Gives the row a table to sit in and a confirmation state of its own, which has to come from a
 * hook inside a component. `props` is spread last, so a test overrides just the defaults it cares
 * about.
 */
function Row(props: Partial<Parameters<typeof AdapterEntryRow>[0]> & { entry: AdapterEntry }) {
  const confirm = useInlineConfirm();
  return (
    <table>
      <tbody>
        <AdapterEntryRow downloadingKey={null} progress={0} downloadError={null} onDownload={() => {}} onDelete={async () => true} hfToken="present" openTokenSettings={() => {}} confirm={confirm} {...props} />
      </tbody>
    </table>
  );
}

describe("adapter rows", () => {
  test("a gated adapter without a token offers its download with the token line; a gated-repo error reads as terms to accept", () => {
    vi.useRealTimers();
    const openToken = vi.fn();
    const { rerender } = render(<Row entry={entry({ requiresHfLogin: true })} hfToken="missing" openTokenSettings={openToken} />);
    expect(screen.getByRole("button", { name: "Download" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "add your Hugging Face token" }));
    expect(openToken).toHaveBeenCalled();
    // The error's key equals this entry's id, so it belongs to this row, and the text about a
    // gated repo is replaced by the request to accept the terms.
    rerender(<Row entry={entry()} downloadError={{ key: "felt", message: "403: Cannot access gated repo for url https://hub/felt" }} />);
    expect(screen.getByText(/This checkpoint is gated on Hugging Face\./)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Open the model page to accept" })).toBeTruthy();
    // The same row with an error keyed to another adapter shows no alert.
    rerender(<Row entry={entry()} downloadError={{ key: "other", message: "Disk full" }} />);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test("with two variants the chosen one names the download and the deletion; a failed deletion says so", async () => {
    // `findByText` below waits on timers, so the real ones have to be back before it is called.
    vi.useRealTimers();
    const onDownload = vi.fn();
    const onDelete = vi.fn(async () => false);
    const two = entry({
      variants: [...entry().variants, { id: "h3", label: "MiniMax H3", filename: "h3.safetensors", sizeBytes: 3_000_000, baseModel: "MiniMax-H3", repoId: "quillmere/felt-h3" }],
      downloaded: true,
      downloadedVariantIds: ["h3"],
    });
    render(<Row entry={two} onDownload={onDownload} onDelete={onDelete} downloadingKey="felt::default" progress={42.4} />);
    const select = screen.getByLabelText("Checkpoint for Cozy Felt") as HTMLSelectElement;
    // The row starts on the downloaded variant "h3", although `defaultVariantId` is "default".
    expect(select.value).toBe("h3");
    expect([...select.options].map((option) => option.text)).toEqual(["Kiv 2.5", "MiniMax H3 ✓"]);
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    fireEvent.click(screen.getByRole("button", { name: "Yes, remove" }));
    // The deletion gets the adapter and the chosen variant as separate arguments, not the joined
    // key.
    expect(onDelete).toHaveBeenCalledWith("felt", "h3");
    // `onDelete` resolves to false, without throwing, and the row must still report the failure.
    await screen.findByText("Could not remove this file.");
    // The running download is keyed "felt::default", so its progress shows only once that variant
    // is chosen; 42.4 is displayed as 42%.
    fireEvent.change(select, { target: { value: "default" } });
    expect(screen.getByRole("button", { name: /42%/ })).toBeTruthy();
  });

  test("the list: downloaded first, nothing with a query and no match, and its loading and failed states", () => {
    vi.useRealTimers();
    const rows = { downloadingKey: null, progress: 0, downloadError: null, onDownload: () => {}, onDelete: async () => true, hfToken: "present" as const, openTokenSettings: () => {} };
    const entries = [entry({ id: "a", name: "Alpha" }), entry({ id: "b", name: "Beta", downloaded: true })];
    const onRetry = vi.fn();
    const { rerender, container } = render(<CatalogListState title="Style LoRAs" entries={entries} searchQuery="" catalogStatus="loaded" onRetry={onRetry} {...rows} />);
    // The entries go in as Alpha, Beta; Beta comes first because it is downloaded, although the
    // names alone would put it second.
    expect(screen.getAllByRole("row").map((row) => row.getAttribute("aria-label"))).toEqual(["Beta", "Alpha"]);
    rerender(<CatalogListState title="Style LoRAs" entries={entries} searchQuery="zeta" catalogStatus="loaded" onRetry={onRetry} {...rows} />);
    // No text at all is left, so the list's title disappears together with its rows.
    expect(container.textContent).toBe("");
    rerender(<CatalogListState title="Style LoRAs" entries={entries} searchQuery="" catalogStatus="loading" onRetry={onRetry} {...rows} />);
    expect(screen.getByText("Loading catalog…")).toBeTruthy();
    rerender(<CatalogListState title="Style LoRAs" entries={entries} searchQuery="" catalogStatus="error" onRetry={onRetry} {...rows} />);
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(onRetry).toHaveBeenCalled();
  });
});
