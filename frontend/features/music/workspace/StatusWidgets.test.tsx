/*
 * Checks the status texts and the React widgets that show them. The text functions run on plain
 * tables of input and expected output, without rendering. The job toasts render inside a wrapper
 * from providers(), which joins a query client and a runtime whose backend calls are stubs. A
 * job's answer thus runs from the stub through the query cache into the toast, and clicks run back
 * out to the callbacks or to the cancel stub. The fake desktop that providers() installs is global
 * state, so a hook removes it after each test.
 */
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BackendApi } from "../../../platform/engine/backend-api.ts";
import { createQueryClient } from "../../../platform/engine/query-client.ts";
import { ExploreRuntimeProvider, createExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import type { DesktopHost } from "../../../platform/desktop/desktop-host.ts";
import { installFakeDesktop, removeFakeDesktop } from "../../../dev/test-support/fake-desktop-api.ts";
import { revealInFolderLabel } from "../../../ui/platformLabels.ts";
import { MusicAudioLoadStatus, MusicJobToastSwitch, MusicVersionTabs } from "./StatusWidgets.tsx";
import { audioLoadLine, jobToastView, newVersionsText, versionTabTooltip } from "./status-texts.ts";

// Runs after the text-only tests too, so removeFakeDesktop also gets called when no fake was
// installed.
afterEach(() => {
  cleanup();
  removeFakeDesktop();
});

describe("status texts", () => {
  // Failures win over loading: with total 3, loading 1 and one failure the line already reports
  // the failure. The plural follows the total and not the failed count, so one failure reads "1 of
  // 3 audio files" but "1 of 1 audio file". The loading line counts finished files, here 1 - 1 = 0
  // of 1.
  it.each([
    [{ total: 0, loading: 0, failed: [] }, "No audio in this version"],
    [{ total: 3, loading: 1, failed: [{ assetId: "a", message: "bad" }] }, "1 of 3 audio files failed to load — those clips are silent"],
    [{ total: 1, loading: 0, failed: [{ assetId: "a", message: "bad" }] }, "1 of 1 audio file failed to load — those clips are silent"],
    [{ total: 1, loading: 1, failed: [] }, "loading audio 0/1"],
  ])("audio %o", (audio, text) => {
    expect(audioLoadLine(audio)).toMatchObject({ text });
  });

  // toEqual fixes the whole object here: a fully loaded version gives a kind and no text, which
  // the widget turns into rendering nothing.
  it("is silent once every file loaded", () => {
    expect(audioLoadLine({ total: 2, loading: 0, failed: [] })).toEqual({ kind: "none" });
  });

  // The duration is cut, not rounded: 75.9 s is 1 min 15.9 s and shows as 1:15. A null duration
  // drops the part after the dot.
  it.each([
    [{ stem_count: 3, duration: null }, "3 audio files"],
    [{ stem_count: 1, duration: 75.9 }, "1 audio file · 1:15"],
  ])("version tooltip %o", (version, text) => {
    expect(versionTabTooltip(version)).toBe(text);
  });

  // Variation indexes count from zero while labels count from one, so [3] reads V4. The list [2,
  // 0, 2] comes out sorted and without its duplicate, as V1, V3. A result without variations, or
  // no result, leaves the bare "done".
  it.each([
    [{ variations: [3] }, "done — new version V4"],
    [{ variations: [2, 0, 2] }, "done — new versions V1, V3"],
    [{}, "done"],
    [null, "done"],
  ])("newVersionsText(%o)", (result, text) => {
    expect(newVersionsText(result)).toBe(text);
  });

  // toMatchObject compares just the fields a row names, so each row lists what matters for its
  // case. A failed query keeps finalStatus null although its tone is failed, because no job status
  // was ever received. In the loudness row the miss is -10 - (-8) = -2 LU, and a file directly
  // under the root is named without a folder. The last row has the same kind and status but no
  // loudness code, so it gets the general wording for problems.
  it.each([
    ["running with an event", "generate", { status: "running", last_event: { type: "waiting_for_gpu" } }, null, { tone: "running", sign: "spinner", text: "running", dismissable: false }],
    ["stopped", "repaint", { status: "cancelled" }, null, { tone: "failed", text: "stopped", dismissable: true }],
    ["no answer yet", "generate", undefined, null, { tone: "running", text: "starting" }],
    ["failed", "separate", { status: "failed", error: "out of memory" }, null, { tone: "failed", sign: "warning", text: "out of memory", dismissable: true, finalStatus: "failed" }],
    ["query failed", "repaint", undefined, "The job is gone.", { tone: "failed", text: "The job is gone.", dismissable: true, finalStatus: null }],
    ["new version", "generate", { status: "succeeded", result: { variations: [3] } }, null, { tone: "done", sign: "check", text: "done — new version V4" }],
    ["saved file", "separate", { status: "succeeded", result: { path: "/x/stems" } }, null, { text: "saved as “stems” in the “x” folder", savedPath: "/x/stems" }],
    ["partial", "add_stem", { status: "partial", result: { warnings: ["one stem silent"] } }, null, { tone: "warning", text: "finished with problems: one stem silent" }],
    [
      "export missed its loudness",
      "export",
      { status: "partial", error_code: "MUSIC_EXPORT_LOUDNESS_MISSED", result: { path: "/e.wav", loudness: { requested_lufs: -8, achieved_lufs: -10, missed_by_lu: -2 } } },
      null,
      { tone: "warning", text: "loudness missed: asked -8 LUFS, got -10.0 LUFS (-2.0 LU) · saved as “e.wav”", savedPath: "/e.wav" },
    ],
    ["export partial otherwise", "export", { status: "partial", warnings: ["clipped"], result: {} }, null, { tone: "warning", text: "finished with problems: clipped" }],
  ] as const)("toast: %s", (_name, kind, job, queryError, expected) => {
    expect(jobToastView({ kind, job, queryError })).toMatchObject(expected);
  });
});

/**
 * Builds the wrapper a job toast needs. getStudioJob answers the job query, cancelStudioJob can be
 * left out when the test never cancels, and host adds or replaces desktop calls. The client is
 * handed back so a test can read the cached job itself.
 */
function providers(getStudioJob: (id: string) => Promise<unknown>, cancelStudioJob?: (id: string) => Promise<unknown>, host: Partial<DesktopHost> = {}): { wrapper: (p: { children: ReactNode }) => ReactNode; client: QueryClient } {
  installFakeDesktop();
  const client = createQueryClient();
  // The casts hide that the api holds just these two methods; a widget that calls another one
  // would fail at run time, not in the type check. host is spread last so that a test's own
  // functions win.
  const runtime = createExploreRuntime(1, { api: { getStudioJob, cancelStudioJob } as unknown as BackendApi, host: { openHfTokenSettings: vi.fn(), openSettings: vi.fn(), ...host } as unknown as DesktopHost });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <ExploreRuntimeProvider value={runtime}>{children}</ExploreRuntimeProvider>
    </QueryClientProvider>
  );
  return { wrapper, client };
}

describe("widgets", () => {
  // The stub answers with the failed record on every query, so repeated deliveries of the same end
  // state must still give one onFinished call.
  it("a failed job shows its error, calls onFinished once with failed, and offers dismiss", async () => {
    const { wrapper: Wrapper } = providers(async () => ({ ok: true, data: { id: "j1", status: "failed", error: "out of memory", result: null } }));
    const onFinished = vi.fn();
    const onDismiss = vi.fn();
    const { rerender } = render(
      <Wrapper>
        <MusicJobToastSwitch job={{ id: "j1", label: "Separate stems", kind: "separate" }} onFinished={onFinished} onDismiss={onDismiss} />
      </Wrapper>,
    );
    await waitFor(() => expect(screen.getByText("out of memory")).toBeTruthy());
    expect(screen.getByTestId("music-job-toast").getAttribute("data-tone")).toBe("failed");
    // Same job id at the same place in the tree: React updates the mounted toast instead of making
    // a new one. The fresh job object must not count as a new job.
    rerender(
      <Wrapper>
        <MusicJobToastSwitch job={{ id: "j1", label: "Separate stems", kind: "separate" }} onFinished={onFinished} onDismiss={onDismiss} />
      </Wrapper>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onFinished).toHaveBeenCalledTimes(1);
    // The job's null result is passed on as it is, next to the status.
    expect(onFinished).toHaveBeenCalledWith("failed", null);
  });

  // The project folder's id is part of the path but must not reach the visible text, which names
  // just the file and its direct folder.
  it("a finished export names its file and folder in words and shows the file in its folder", async () => {
    const path = "/home/ana/.quillmere/music/projects/5d0c6f1e-28a4-4f7e-9a51-0c1b2d3e4f5a/exports/Harbour theme V1.wav";
    const showItemInFolder = vi.fn(async () => undefined);
    const { wrapper: Wrapper } = providers(async () => ({ ok: true, data: { id: "je", status: "succeeded", result: { path } } }), undefined, { showItemInFolder });
    render(
      <Wrapper>
        <MusicJobToastSwitch job={{ id: "je", label: "Export V1 (WAV)", kind: "export" }} onFinished={vi.fn()} onDismiss={vi.fn()} />
      </Wrapper>,
    );
    await waitFor(() => expect(screen.getByText("saved as “Harbour theme V1.wav” in the “exports” folder")).toBeTruthy());
    // textContent leaves out attributes, so this says nothing about a tooltip that may carry the
    // full path.
    expect(screen.getByTestId("music-job-toast").textContent).not.toContain("5d0c6f1e");
    fireEvent.click(screen.getByRole("button", { name: revealInFolderLabel() }));
    // The click goes through the runtime to the host function given to providers(), with the full
    // path and not the shortened words.
    expect(showItemInFolder).toHaveBeenCalledWith({ filePath: path });
  });

  // The kind "xray" makes the switch choose the other toast, recognisable by its test id
  // studio-job-toast. The running text comes from the label of the job's phase.
  it("an analysis job gets the studio job toast with Cancel while it runs", async () => {
    const { wrapper: Wrapper } = providers(async () => ({ ok: true, data: { id: "j2", status: "running", phase: { state: "running", label: "Finding beats" } } }));
    render(
      <Wrapper>
        <MusicJobToastSwitch job={{ id: "j2", label: "Analyse", kind: "xray" }} onFinished={vi.fn()} onDismiss={vi.fn()} />
      </Wrapper>,
    );
    await waitFor(() => expect(screen.getByText("Finding beats")).toBeTruthy());
    expect(screen.getByTestId("studio-job-toast")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Cancel XRAY analysis" })).toBeTruthy();
  });

  // Walks through one cancel in order: the running job, the click with the answer still open, then
  // the answer. Each wait has to pass before the next step, because the cancel promise is settled
  // by hand.
  it("cancel: pending keeps the button disabled, the answer keeps the cached events, a refusal shows its text", async () => {
    const events = [{ type: "stage", stage: "whisper_skip", reason: "no lyrics model" }, { type: "stage", stage: "structure" }];
    // Does nothing until the cancel stub is called; the promise made there puts its own resolve
    // function in this variable. Calling answer before the click would therefore have no effect.
    let answer: (value: unknown) => void = () => {};
    const cancelStudioJob = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const { wrapper: Wrapper, client } = providers(async () => ({ ok: true, data: { id: "jc", kind: "music_xray", status: "running", events } }), cancelStudioJob);
    render(
      <Wrapper>
        <MusicJobToastSwitch job={{ id: "jc", label: "Analyze song.wav", kind: "xray" }} onFinished={vi.fn()} onDismiss={vi.fn()} />
      </Wrapper>,
    );
    // The text follows the latest stage event, "structure", and not the skipped stage before it.
    await waitFor(() => expect(screen.getByTestId("studio-job-toast-text").textContent).toBe("structure"));
    expect(screen.getByTestId("xray-stage-bar").getAttribute("data-index")).toBe("6");
    fireEvent.click(screen.getByRole("button", { name: "Cancel XRAY analysis" }));
    // The cancel call is still unanswered here, so this text and the disabled button come from the
    // pending request alone.
    await waitFor(() => expect(screen.getByTestId("studio-job-toast-text").textContent).toBe("Cancelling after the current step…"));
    expect((screen.getByRole("button", { name: "Cancel XRAY analysis" }) as HTMLButtonElement).disabled).toBe(true);
    expect(cancelStudioJob).toHaveBeenCalledWith("jc");
    // The answer carries no events. If it replaced the cached record instead of being merged into
    // it, the stage history would be lost.
    answer({ ok: true, data: { id: "jc", kind: "music_xray", status: "running", cancel_requested: true } });
    // Reads the cache under the key the job query uses; if that key changes, this lookup finds
    // nothing and the wait times out.
    await waitFor(() => expect(client.getQueryData<{ cancel_requested?: boolean }>(["studio", "job", "jc"])?.cancel_requested).toBe(true));
    expect(client.getQueryData<{ events?: unknown[] }>(["studio", "job", "jc"])?.events).toEqual(events);
    // The count covers the one skipped stage. Its line is built from the cached events, so it also
    // shows on screen that they outlived the cancel answer.
    fireEvent.click(screen.getByRole("button", { name: "Details (1)" }));
    expect(screen.getByText("• lyrics skipped — no lyrics model")).toBeTruthy();
  });

  // The refusal is a resolved answer with ok: false, not a rejected promise, so the toast must
  // treat such an envelope as an error.
  it("a refused cancel shows its text and offers Cancel again", async () => {
    const cancelStudioJob = vi.fn(async () => ({ ok: false, error: { status: 409, code: "JOB_DONE", message: "The job already ended." } }));
    const { wrapper: Wrapper } = providers(async () => ({ ok: true, data: { id: "jr", kind: "music_xray", status: "running", events: [] } }), cancelStudioJob);
    render(
      <Wrapper>
        <MusicJobToastSwitch job={{ id: "jr", label: "Analyze", kind: "xray" }} onFinished={vi.fn()} onDismiss={vi.fn()} />
      </Wrapper>,
    );
    fireEvent.click(await screen.findByRole("button", { name: "Cancel XRAY analysis" }));
    await waitFor(() => expect(cancelStudioJob).toHaveBeenCalledTimes(1));
    // The alert marks the end of the request, so the button can be checked right after it without
    // another wait.
    await waitFor(() => expect(screen.getByRole("alert").textContent).toContain("The job already ended."));
    expect((screen.getByRole("button", { name: "Cancel XRAY analysis" }) as HTMLButtonElement).disabled).toBe(false);
  });

  // A mark kept inside the component would be lost on a new mount, so the "reported" memory has to
  // be tied to the job id and live outside the toast. The single entry in lanes_degraded gives the
  // "1 lane missing" of the text.
  it("a finished analysis reports once per job, also when its toast is mounted anew", async () => {
    const { wrapper: Wrapper } = providers(async () => ({ ok: true, data: { id: "jf", kind: "music_xray", status: "partial", warnings: ["ran on the CPU"], result: { origin: "reference", track_id: "t1", lanes_degraded: { lyrics: "unavailable: no lyrics model" } } } }));
    const onFinished = vi.fn();
    // A different key makes React unmount the old toast and mount a new one, unlike the plain
    // rerender in the failed-job test.
    const toast = (key: string) => (
      <Wrapper>
        <MusicJobToastSwitch key={key} job={{ id: "jf", label: "Analyze", kind: "xray" }} onFinished={onFinished} onDismiss={vi.fn()} />
      </Wrapper>
    );
    const { rerender } = render(toast("a"));
    await waitFor(() => expect(screen.getByTestId("studio-job-toast-text").textContent).toBe("stored with 1 lane missing"));
    rerender(toast("b"));
    // Waits for the second toast to show the finished job, so that the call count below is taken
    // after it too has seen the final status.
    await waitFor(() => expect(screen.getByTestId("studio-job-toast").getAttribute("data-tone")).toBe("partial"));
    expect(screen.getByRole("list", { name: "What this analysis ran without" }).textContent).toBe("ran on the CPU");
    expect(screen.queryByRole("button", { name: "Cancel XRAY analysis" })).toBeNull();
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(onFinished).toHaveBeenCalledWith("partial", expect.objectContaining({ track_id: "t1" }));
  });

  // disabled blocks copy and delete but not selection, so the user can still switch versions
  // meanwhile. The titles show 61 s as 1:01 and leave out the null duration.
  it("version tabs select, copy and delete; copy and delete wait while disabled", () => {
    const onSelect = vi.fn();
    const onCopy = vi.fn();
    const versions = [
      { index: 0, stem_count: 2, duration: 61 },
      { index: 1, stem_count: 1, duration: null },
    ];
    render(<MusicVersionTabs variations={versions} selected={1} disabled onSelect={onSelect} onCopy={onCopy} onDelete={vi.fn()} />);
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => [t.textContent, t.getAttribute("aria-selected"), t.getAttribute("title")])).toEqual([
      ["V1", "false", "2 audio files · 1:01"],
      ["V2", "true", "1 audio file"],
    ]);
    // The callback gets the version's zero-based index, so the tab labelled V1 reports 0.
    fireEvent.click(tabs[0]);
    expect(onSelect).toHaveBeenCalledWith(0);
    expect((screen.getByRole("button", { name: "Delete V2 (not undoable)" }) as HTMLButtonElement).disabled).toBe(true);
    // The button is found by its aria-label because it holds just an icon. A click on a disabled
    // button does not reach the React handler.
    fireEvent.click(screen.getByRole("button", { name: "Copy V1" }));
    expect(onCopy).not.toHaveBeenCalled();
  });

  // The messages are joined by line breaks in the order of the failed list; the asset ids are not
  // added to them.
  it("the audio status names failures in its tooltip", () => {
    render(<MusicAudioLoadStatus audio={{ total: 2, loading: 0, failed: [{ assetId: "a", message: "a: 404" }, { assetId: "b", message: "b: too long" }] }} />);
    expect(screen.getByTestId("music-audio-status").getAttribute("title")).toBe("a: 404\nb: too long");
  });
});
