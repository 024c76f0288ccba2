/*
 * Drives the download gate through the rendered page, with a fake engine in place of the real API.
 * A test sets up an engine state, renders the gate around a small form, clicks as a user would,
 * and then checks the form's labels, the engine calls, the toasts and whether generation ran. The
 * engine state is one mutable object that the fake reads on its calls, so changing it mid-test
 * changes what the gate sees at its next request. Both adapter kinds run on the same fake, because
 * the IC-LoRA library is mocked as a thin layer over the LoRA one.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, test, vi } from "vitest";
import { runtimeHarness } from "../../../dev/test-support/runtime-harness.tsx";
import { registerToastSink, type ShownToast } from "../../../ui/toastStore.ts";
import { DOWNLOADED_TOAST_TEXT } from "./adapter-gate.ts";
import { IcLoraDownloadGate, type AdapterGateControls } from "./IcLoraDownloadGate.tsx";

// Only the bridge check is forced to true; the module's other exports stay real.
vi.mock("../../../platform/desktop/desktop-api.ts", async (original) => ({ ...(await original<object>()), desktopBridgePresent: () => true }));

// The IC-LoRA library follows downloads exactly as the LoRA library does; here it reads
// the same fake engine, with the adapter record under ic_lora.
vi.mock("../../../platform/models/ic-lora-library.ts", async () => {
  // Imported inside the factory because vi.mock is hoisted above the file's static imports, so a
  // top-level binding would not be ready here.
  const { useLoraLibrary } = await import("../../../platform/models/lora-library.ts");
  return {
    useIcLoraLibrary: (enabled: boolean, api: Parameters<typeof useLoraLibrary>[1]) => {
      const library = useLoraLibrary(enabled, api);
      // Adds the IC-LoRA names on top of the LoRA ones: an entry's record appears under both lora
      // and ic_lora, and downloadIcLora is the same function as downloadLora. That is why the
      // IC-LoRA test can still watch startLoraDownload.
      return { ...library, icLoras: library.loras.map((entry) => ({ ...entry, ic_lora: entry.lora })), downloadIcLora: library.downloadLora };
    },
  };
});

afterEach(() => vi.restoreAllMocks());

/**
 * Passed by reference and never copied, so a test that keeps the object can flip downloaded or
 * token after rendering. The fake writes to it too, when a download completes.
 */
interface EngineState {
  downloaded: boolean;
  requiresLogin: boolean;
  token: boolean;
  progress: number[];
  failWith?: string;
}

function fakeEngine(state: EngineState) {
  // Copied because polling consumes the queue with shift, which would otherwise empty the caller's
  // array.
  const polls = [...state.progress];
  // A function rather than a constant, so a list request made after the download reports the new
  // state, with the variant id filled in.
  const listed = () => ({
    loras: [
      {
        lora: {
          id: "dolly-in",
          name: "Dolly in",
          requires_hf_login: state.requiresLogin,
          supported_models: ["Kiv-2.5"],
          download: { repo_id: "owner/dolly-in", variants: [{ id: "kiv", label: "Kiv", filename: "dolly.safetensors", size_bytes: 3_000_000, base_model: "Kiv-2.5" }] },
        },
        downloaded: state.downloaded,
        downloaded_variant_ids: state.downloaded ? ["kiv"] : [],
      },
    ],
  });
  const api = {
    listLoras: vi.fn(async () => ({ ok: true, data: listed() })),
    startLoraDownload: vi.fn(async () => ({ ok: true, data: { session_id: "s1" } })),
    getLoraDownloadProgress: vi.fn(async () => {
      // One queued value is used per poll, and an exhausted queue means complete. With [40], the
      // first poll answers downloading at 40 and the second answers complete; with [] the first
      // poll already completes.
      const next = polls.shift();
      // Checked before completion, so a failing download never sets downloaded, even with an empty
      // queue.
      if (state.failWith) return { ok: true, data: { status: "error", progress: 0, error: state.failWith } };
      if (next === undefined || next >= 100) {
        // Set before the reply goes out, so a library refresh triggered by completion already
        // finds the adapter downloaded.
        state.downloaded = true;
        return { ok: true, data: { status: "complete", progress: 100 } };
      }
      return { ok: true, data: { status: "downloading", progress: next } };
    }),
    getLoraDownloadActive: vi.fn(async () => ({ ok: true, data: null })),
    getHfTokenStatus: vi.fn(async () => ({ ok: true, data: { source: state.token ? "stored" : "none" } })),
    getGenerateVideoModelSpecs: vi.fn(async () => ({ ok: false, status: "default", error: { code: "X", message: "no specs" } })),
  };
  return api;
}

/**
 * Hands onGenerate to interceptGenerate instead of calling it, which leaves the gate to decide
 * whether and when it runs. Hint, error and stop button appear only when the gate supplies them.
 */
function Form({ controls, onGenerate }: { controls: AdapterGateControls; onGenerate: () => void }) {
  return (
    <div>
      <button type="button" disabled={!controls.generateEnabled} onClick={() => controls.interceptGenerate(onGenerate)}>
        {controls.generateLabel ?? "Generate"}
      </button>
      {controls.generateBusy ? (
        <button type="button" onClick={controls.onCancelGenerate}>
          Stop waiting
        </button>
      ) : null}
      {controls.generateHint ? <p>{controls.generateHint}</p> : null}
      {controls.actionError ? <div role="alert">{controls.actionError}</div> : null}
    </div>
  );
}

/**
 * Renders the gate on a fresh engine and returns the spies to assert on. The caller has to call
 * unregister when done, since the toast sink is registered outside React and unmounting does not
 * remove it.
 */
function show(kind: "lora" | "ic-lora", state: EngineState) {
  const api = fakeEngine(state);
  const onGenerate = vi.fn();
  const openHfTokenSettings = vi.fn();
  const toasts: (ShownToast | null)[] = [];
  const { wrapper, runtime } = runtimeHarness(api);
  // Replaced before render, so the gate gets the spy from its first pass.
  runtime.catalogInstall = { ...runtime.catalogInstall, openHfTokenSettings };
  render(<IcLoraDownloadGate featureId="dolly-in" kind={kind} catalogId="dolly-in" title="Dolly In" renderForm={(controls) => <Form controls={controls} onGenerate={onGenerate} />} />, { wrapper });
  // After the runtime's own live region, which takes the sink when it mounts.
  const unregister = registerToastSink((toast) => toasts.push(toast));
  return { api, onGenerate, openHfTokenSettings, toasts, unregister };
}

describe("IcLoraDownloadGate", () => {
  test("a downloaded adapter generates at once with the screen's own label", async () => {
    const { onGenerate, api, unregister } = show("lora", { downloaded: true, requiresLogin: false, token: false, progress: [] });
    // findByRole waits, because the library list arrives asynchronously.
    await userEvent.click(await screen.findByRole("button", { name: "Generate" }));
    expect(onGenerate).toHaveBeenCalledTimes(1);
    expect(api.startLoraDownload).not.toHaveBeenCalled();
    unregister();
  });

  test("Download and generate shows the size, the percentage, then generates once and toasts once", async () => {
    const { onGenerate, toasts, unregister } = show("lora", { downloaded: false, requiresLogin: false, token: false, progress: [40] });
    // 3,000,000 bytes reads as 3.0 MB, so sizes are in decimal megabytes.
    expect(await screen.findByText("(3.0 MB)")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Download and generate" }));
    expect(await screen.findByRole("button", { name: "Downloading… 40%" })).toBeTruthy();
    // Completion needs a second poll after the 40% one, so the limit is raised above waitFor's
    // default of one second.
    await waitFor(() => expect(onGenerate).toHaveBeenCalledTimes(1), { timeout: 4000 });
    // Filtered by text because the sink also accepts null and unrelated toasts.
    const shown = toasts.filter((toast) => toast?.message === DOWNLOADED_TOAST_TEXT);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ hideIcon: true, autoCloseAfter: 5000, action: { label: "Settings" } });
    expect(screen.getByRole("button", { name: "Generate" })).toBeTruthy();
    unregister();
  });

  test("stopping the wait generates nothing and shows no toast when the adapter arrives later", async () => {
    // Three queued values keep the download unfinished for three polls, leaving time to press Stop
    // waiting.
    const state: EngineState = { downloaded: false, requiresLogin: false, token: false, progress: [10, 20, 30] };
    const { onGenerate, toasts, unregister } = show("lora", state);
    await userEvent.click(await screen.findByRole("button", { name: "Download and generate" }));
    await userEvent.click(await screen.findByRole("button", { name: "Stop waiting" }));
    expect(screen.getByRole("button", { name: "Download and generate" })).toBeTruthy();
    state.downloaded = true;
    // A check that something did not happen proves nothing if made at once. This waits in real
    // time so a late poll or refresh could act, and act flushes the updates it causes.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 1500)));
    expect(onGenerate).not.toHaveBeenCalled();
    expect(toasts.some((toast) => toast?.message === DOWNLOADED_TOAST_TEXT)).toBe(false);
    unregister();
  });

  test("a gated download error shows the gated text with a way to the model page; nothing is generated", async () => {
    // The raw 403 text goes in as the engine's error; the alert must show the gated wording
    // instead.
    const { onGenerate, unregister } = show("lora", { downloaded: false, requiresLogin: false, token: false, progress: [], failWith: "403 Client Error for url https://huggingface.co/owner/dolly-in" });
    await userEvent.click(await screen.findByRole("button", { name: "Download and generate" }));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("This LoRA is gated on Hugging Face.");
    expect(screen.getByRole("button", { name: "Open the model page" })).toBeTruthy();
    expect(onGenerate).not.toHaveBeenCalled();
    unregister();
  });

  test("a gated LoRA without a token locks the form", async () => {
    const { unregister } = show("lora", { downloaded: false, requiresLogin: true, token: false, progress: [] });
    expect(await screen.findByRole("dialog", { name: "No token: add one to download this model" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Add a Hugging Face token" })).toBeTruthy();
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole("button", { name: "Download and generate" })).toBeNull();
    unregister();
  });

  test("a gated IC-LoRA stays usable: Generate asks for the token, and once it is saved the download and the generation follow", async () => {
    // Same state as the locked LoRA case above, so only the kind explains the different outcome.
    const state: EngineState = { downloaded: false, requiresLogin: true, token: false, progress: [] };
    const { onGenerate, openHfTokenSettings, api, unregister } = show("ic-lora", state);
    await userEvent.click(await screen.findByRole("button", { name: "Download and generate" }));
    expect(openHfTokenSettings).toHaveBeenCalledTimes(1);
    expect(api.startLoraDownload).not.toHaveBeenCalled();
    // Must change before the event, because the token status is read from state when requested.
    state.token = true;
    act(() => window.dispatchEvent(new Event("hf-token-changed")));
    // There is no second click: the first one is remembered while the token is missing, and the
    // download resumes from it.
    await waitFor(() => expect(api.startLoraDownload).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(onGenerate).toHaveBeenCalledTimes(1), { timeout: 4000 });
    unregister();
  });

  test("an adapter the library does not list shows that it isn't available", async () => {
    // Marked as downloaded to show that the unlisted id alone decides the outcome. The gate is
    // rendered directly because show always uses the listed id.
    const api = fakeEngine({ downloaded: true, requiresLogin: false, token: false, progress: [] });
    const { wrapper } = runtimeHarness(api);
    render(<IcLoraDownloadGate featureId="x" kind="lora" catalogId="unknown" title="Orbit" renderForm={() => <p>form</p>} />, { wrapper });
    expect(await screen.findByRole("dialog", { name: "Orbit isn't available" })).toBeTruthy();
  });
});
