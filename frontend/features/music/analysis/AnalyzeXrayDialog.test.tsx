/*
 * Checks the Analyze dialog at two levels. The plain functions that turn a source and a form into
 * a request, a block reason or a waiting text are called directly, while the dialog itself is
 * rendered with the music API's methods replaced by spies. The expected requests of the first part
 * are what the clicks of the second part should send. Each render gets its own query client, and
 * the hook after each test undoes the rendering, the spies and the fake desktop, so a test must
 * set up whatever it needs itself.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createQueryClient } from "../../../platform/engine/query-client.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { MusicHttpError } from "../../../platform/music/music-fetch.ts";
import { installFakeDesktop, removeFakeDesktop } from "../../../dev/test-support/fake-desktop-api.ts";
import { snapshot } from "../../../dev/test-support/first-run-records.ts";
import type { BackendApi } from "../../../platform/engine/backend-api.ts";
import type { DesktopHost } from "../../../platform/desktop/desktop-host.ts";
import { ExploreRuntimeProvider, createExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { AnalyzeXrayDialog } from "./AnalyzeXrayDialog.tsx";
import { analyzeBlockReason, analyzeStart, heldStartText, type AnalyzeForm } from "./analyze-dialog.ts";

afterEach(() => {
  // Unmounting comes first: it runs the dialog's own cleanup, which aborts a start still in
  // flight, while the spies are still in place.
  cleanup();
  vi.restoreAllMocks();
  removeFakeDesktop();
});

// A WAV's first bytes: the dialog takes only a file that begins as a sound file.
const file = new File(["RIFF\u0024\u0000\u0000\u0000WAVEfmt "], "song.wav", { type: "audio/wav" });
/**
 * The patch is spread last, so a case names only the fields it changes. The file is present even
 * for path and project sources, whose expected requests carry none.
 */
const form = (patch: Partial<AnalyzeForm> = {}): AnalyzeForm => ({ file, profile: "full", origin: "reference", lyrics: "", ...patch });

describe("what the Analyze dialog sends", () => {
  // Each row holds a test name, a source, a form and the full request expected. Origin is the
  // field to watch: a lite upload drops it, a lite path start keeps it, and a project start has
  // none. The variation index counts from 0 but the label counts from 1, so index 2 is sent as 2
  // and reads "V3".
  it.each([
    ["upload, full", { kind: "upload" } as const, form({ origin: "generated" }), { operation: "uploadXrayAnalyze", input: { file, profile: "full", origin: "generated" }, label: "Analyze song.wav" }],
    ["upload, lite sends no origin", { kind: "upload" } as const, form({ profile: "lite", origin: "generated" }), { operation: "uploadXrayAnalyze", input: { file, profile: "lite" }, label: "Analyze song.wav" }],
    [
      "path, lite keeps the origin",
      { kind: "path", path: "/m/xrays/reference/t/audio.wav", filename: "t.wav" } as const,
      form({ profile: "lite", origin: "generated" }),
      { operation: "startXrayAnalyze", input: { path: "/m/xrays/reference/t/audio.wav", profile: "lite", origin: "generated", filename: "t.wav" }, label: "Re-analyze t.wav" },
    ],
    [
      "project sends no origin; lyrics untrimmed",
      { kind: "project", projectId: "p1", variationIndex: 2 } as const,
      form({ lyrics: "\n[Verse]\nla\n" }),
      { operation: "analyzeMusicProject", projectId: "p1", input: { profile: "full", variation_index: 2, lyrics: "\n[Verse]\nla\n" }, label: "Analyze V3 mix" },
    ],
  ])("%s", (_name, source, value, expected) => {
    // toEqual treats a key holding undefined as absent, so "sends no origin" here means no origin
    // value, not necessarily no origin key.
    expect(analyzeStart(source, value)).toEqual(expected);
  });

  it("sends no blank lyrics and needs a file for an upload", () => {
    // The dotted string is a path, so this looks for lyrics inside input. Lyrics of only spaces
    // and newlines are left out, whereas the table's project row shows that real lyrics keep their
    // outer newlines.
    expect(analyzeStart({ kind: "project", projectId: "p", variationIndex: 0 }, form({ lyrics: "  \n " }))).not.toHaveProperty("input.lyrics");
    expect(analyzeStart({ kind: "upload" }, form({ file: null }))).toBeNull();
    // A form that yields no request must also yield a block reason, or the dialog would offer a
    // button whose click does nothing.
    expect(analyzeBlockReason({ kind: "upload" }, form({ file: null }), null, false)).not.toBeNull();
    // The third argument is the feature's own block reason, which comes back word for word; the
    // fourth says whether a start is already being sent.
    expect(analyzeBlockReason({ kind: "upload" }, form(), "XRAY song analysis", false)).toBe("XRAY song analysis");
    expect(analyzeBlockReason({ kind: "path", path: "/a", filename: "a" }, form({ file: null }), null, false)).toBeNull();
  });
});

/**
 * Builds a client for every call, so a model status or failure cached by one test cannot answer
 * the query of the next.
 */
function wrap(children: ReactNode) {
  return <QueryClientProvider client={createQueryClient()}>{children}</QueryClientProvider>;
}

describe("Analyze dialog", () => {
  it("lists the language model gap with its alert and no model-download button when it is the only gap", async () => {
    installFakeDesktop();
    // The tagger and the demucs weights are present and the language model is enabled but not
    // configured, which leaves exactly one gap. The cast lets the reply hold just the fields this
    // case needs.
    vi.spyOn(musicApi, "getXrayModels").mockResolvedValue({ models: { tagger: { available: true } }, demucs: { weights_present: true }, llm: { enabled: true, configured: false, message: "No endpoint set" } } as never);
    render(wrap(<AnalyzeXrayDialog source={{ kind: "project", projectId: "p", variationIndex: 0 }} onStarted={vi.fn()} onClose={vi.fn()} />));
    await waitFor(() => expect(screen.getByTestId("xray-model-gaps").textContent).toBe("• LLM prose (recipes, roles, report card) — llm: No endpoint set"));
    // The panel hands the first gap that has a code to the setup alert, and the code is read back
    // here from the alert's data attribute.
    expect(document.querySelector("[data-code]")?.getAttribute("data-code")).toBe("LLM_NOT_CONFIGURED");
    // The link to the model downloads needs at least one gap other than "llm", since downloading
    // cannot supply a missing endpoint.
    expect(screen.queryByRole("button", { name: "Open model downloads" })).toBeNull();
    // A project source has no choice of store, in line with its request carrying no origin.
    expect(screen.queryByText("Store in")).toBeNull();
  });

  it("an upload opened with a file starts at once; a refusal keeps the dialog open with the engine's words", async () => {
    // The model status fails on purpose: the panel only informs, so the start below must work
    // without it.
    vi.spyOn(musicApi, "getXrayModels").mockRejectedValue(new Error("offline"));
    // The first call is refused and the second accepted, so one open dialog goes through both
    // outcomes in order.
    const upload = vi.spyOn(musicApi, "uploadXrayAnalyze").mockRejectedValueOnce(new MusicHttpError(400, "XRAY_NOT_AUDIO", "Not audio")).mockResolvedValueOnce({ id: "job-1" } as never);
    const onStarted = vi.fn();
    const onClose = vi.fn();
    render(wrap(<AnalyzeXrayDialog source={{ kind: "upload", file }} onStarted={onStarted} onClose={onClose} />));
    expect(screen.getByTestId("xray-drop-zone").textContent).toBe("song.wav");
    await waitFor(() => expect(screen.getByText(/Model status unavailable/).textContent).toBe("Model status unavailable: offline"));
    // Lite disables the store choice, and the upload request checked below accordingly has no
    // origin.
    fireEvent.change(screen.getByRole("combobox", { name: "Profile" }), { target: { value: "lite" } });
    expect((screen.getByRole("combobox", { name: "Store in" }) as HTMLSelectElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Upload & analyze" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Could not start: Not audio"));
    // The refusal leaves the form as it was, so the second click sends the same file and profile
    // without choosing them again.
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Upload & analyze" }));
    await waitFor(() => expect(onStarted).toHaveBeenCalledWith({ id: "job-1" }, "Analyze song.wav"));
    expect(upload).toHaveBeenLastCalledWith({ file, profile: "lite" }, { signal: expect.any(AbortSignal) });
    // One call across both attempts: the refused one must not have closed the dialog.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("a file dropped on the page that is not audio, whatever its name, is refused beside the field in the engine's words, and nothing is sent", async () => {
    vi.spyOn(musicApi, "getXrayModels").mockRejectedValue(new Error("offline"));
    const upload = vi.spyOn(musicApi, "uploadXrayAnalyze");
    // Name and MIME type both claim a WAV while the content is plain text, so only a check of the
    // bytes can refuse it.
    render(wrap(<AnalyzeXrayDialog source={{ kind: "upload", file: new File(["first verse\nsecond verse\n"], "notes.wav", { type: "audio/wav" }) }} onStarted={vi.fn()} onClose={vi.fn()} />));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("This file is not audio we can read: notes.wav"));
    // The refusal also empties the form's file, which brings back the prompt and, through the
    // block reason, disables the button.
    expect(screen.getByTestId("xray-drop-zone").textContent).toBe("Drop an audio file here, or click to choose");
    const start = screen.getByRole<HTMLButtonElement>("button", { name: "Upload & analyze" });
    expect([start.disabled, start.title]).toEqual([true, "Choose an audio file first"]);
    // A sound chosen after it is taken, and the refusal goes.
    fireEvent.change(screen.getByTestId("xray-file-input"), { target: { files: [file] } });
    await waitFor(() => expect(screen.getByTestId("xray-drop-zone").textContent).toBe("song.wav"));
    expect(screen.queryByText("This file is not audio we can read: notes.wav")).toBeNull();
    expect(upload).not.toHaveBeenCalled();
  });

  // The rows hold functions, not events, because the buttons they look up exist only once the test
  // body has rendered the dialog.
  it.each([
    ["Escape", () => fireEvent.keyDown(window, { key: "Escape" })],
    ["Close", () => fireEvent.click(screen.getByRole("button", { name: "Close" }))],
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
  ])("a start that has not been answered is withdrawn by %s, which closes the dialog", async (_name, closeIt) => {
    vi.spyOn(musicApi, "getXrayModels").mockRejectedValue(new Error("offline"));
    let sent: AbortSignal | undefined;
    vi.spyOn(musicApi, "analyzeMusicProject").mockImplementation((_project, _input, options) => {
      sent = options?.signal;
      // This promise never settles, which keeps the dialog in its submitting state until it is
      // closed; the signal is kept to see whether it gets aborted.
      return new Promise(() => {});
    });
    const onStarted = vi.fn();
    const onClose = vi.fn();
    render(wrap(<AnalyzeXrayDialog source={{ kind: "project", projectId: "p", variationIndex: 0 }} onStarted={onStarted} onClose={onClose} />));
    fireEvent.click(screen.getByRole("button", { name: "Analyze" }));
    await waitFor(() => expect(sent).toBeDefined());
    // Cancel must stay usable during a start, as it is one of the ways to withdraw it.
    expect((screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(false);
    closeIt();
    expect(onClose).toHaveBeenCalledTimes(1);
    // No waiting is needed: closing aborts the signal and calls onClose within the same event.
    expect(sent!.aborted).toBe(true);
    expect(onStarted).not.toHaveBeenCalled();
  });
});

describe("Analyze dialog without the xray engine", () => {
  const packGap = { kind: "pack", code: "PACK_NOT_INSTALLED", id: "xray", title: "XRAY engine", message: "Song analysis needs the XRAY engine.", install: { action: "install_pack", pack: "xray" } };

  // Renders an upload dialog in a runtime that reports a single feature in the given state. Only
  // "needs_setup" lists the missing pack; "hidden" comes with an empty list, so its block cannot
  // stem from a gap.
  function renderWithFeatures(state: "needs_setup" | "hidden") {
    installFakeDesktop({ getRuntimeStatus: () => snapshot() });
    vi.spyOn(musicApi, "getXrayModels").mockResolvedValue({ models: {}, demucs: { weights_present: true }, llm: { enabled: false } } as never);
    const features = [{ id: "music.xray", title: "XRAY song analysis", state, missing: state === "hidden" ? [] : [packGap] }];
    const api = { getFeatures: vi.fn(async () => ({ ok: true as const, data: { mode: "packaged", features } })), getModelCatalog: vi.fn(async () => ({ ok: true as const, data: { manifest: { source: "bundled" }, models: [] } })) };
    // The casts supply just two API methods and an empty host, so a component that starts using
    // another one needs it added here.
    const runtime = createExploreRuntime(1, { api: api as unknown as BackendApi, host: {} as DesktopHost });
    render(
      <QueryClientProvider client={createQueryClient()}>
        <ExploreRuntimeProvider value={runtime}>
          <AnalyzeXrayDialog source={{ kind: "upload", file }} onStarted={vi.fn()} onClose={vi.fn()} />
        </ExploreRuntimeProvider>
      </QueryClientProvider>,
    );
  }

  it("a missing pack shows the setup banner with its install step, and the start stays open (the request waits for the pack)", async () => {
    renderWithFeatures("needs_setup");
    const banner = await screen.findByRole("status", { name: "Setup needed" });
    expect(banner.textContent).toContain("Song analysis needs the XRAY engine.");
    // A missing pack is shown but gives no block reason, unlike the hidden state tested below.
    expect((screen.getByRole("button", { name: "Upload & analyze" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("a start held until the pack is installed says so", () => {
    expect(heldStartText(["xray"])).toBe("Waiting for the Song analysis engine (XRAY) to be installed: the analysis starts once it is in place. Close this dialog to stop waiting.");
    // With no missing packs there is no text, and the dialog then draws no waiting line.
    expect(heldStartText([])).toBeNull();
  });

  it("a feature hidden in this build disables the start with its name and sends nothing", async () => {
    const upload = vi.spyOn(musicApi, "uploadXrayAnalyze");
    renderWithFeatures("hidden");
    const button = screen.getByRole("button", { name: "Upload & analyze" }) as HTMLButtonElement;
    // The feature list arrives asynchronously, so the button is polled until it is disabled with
    // the feature's title as its tooltip.
    await waitFor(() => expect([button.disabled, button.title]).toEqual([true, "XRAY song analysis"]));
    fireEvent.click(button);
    expect(upload).not.toHaveBeenCalled();
  });
});
