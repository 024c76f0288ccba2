/*
 * Checks the setup banner by rendering it against a fake desktop bridge and a stubbed engine API,
 * then reading the page as a user would. Each stub keeps its engine state in plain local
 * variables, so a click or a direct assignment changes what the next features or catalogue read
 * returns. Control runs from a click to a stubbed start, then through polls, status events or
 * refetches back to the rendered box. The desktop bridge has to be installed before the render,
 * because without it the features are not read at all.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { BackendApi } from "../engine/backend-api.ts";
import { createQueryClient } from "../engine/query-client.ts";
import { ExploreRuntimeProvider, createExploreRuntime } from "../generation/explore-runtime.tsx";
import type { DesktopHost } from "../desktop/desktop-host.ts";
import { installFakeDesktop, removeFakeDesktop } from "../../dev/test-support/fake-desktop-api.ts";
import { progress, snapshot } from "../../dev/test-support/first-run-records.ts";
import { FeatureSetupBanner } from "./FeatureSetupBanner.tsx";

// The fake desktop is shared by the whole page, so it is taken down after each test. The first
// test depends on finding none.
afterEach(() => {
  removeFakeDesktop();
  vi.useRealTimers();
});

/**
 * `as const` keeps `ok` a literal `true`, so it can be told apart from the `ok: false` result that
 * the last test returns.
 */
const ok = <T,>(data: T) => ({ ok: true as const, data });
/**
 * Only the gaps vary in most tests, so the id, the title and the usual state are fixed here.
 */
const voice = (missing: unknown[], state = "needs_setup") => ({ id: "voice.tts", title: "Text to speech", state, missing });
/**
 * The id "tts" ties three things together: this gap, the catalogue entries in the stubs and the
 * ids expected in the download call. Progress is looked up by that id, so changing it in one place
 * breaks the match.
 */
const ttsGap = {
  kind: "models",
  code: "MODELS_MISSING",
  title: "Text to speech models",
  message: "Text to speech needs Qwen3 TTS 0.6B.",
  model_ids: ["tts"],
  install: { action: "download_models", model_ids: ["tts"] },
};
/**
 * The pack name doubles as the gap's id, which tells two pack gaps with the same code apart.
 */
const packGap = (pack: string) => ({ kind: "pack", code: "PACK_NOT_INSTALLED", id: pack, title: `${pack} engine`, message: `Needs the ${pack} engine.`, install: { action: "install_pack", pack } });

/**
 * A new query client for each render keeps features cached by one test from reaching the next. The
 * casts let a test stub just the API methods its path calls.
 */
function renderBanner(api: Record<string, unknown>, element: ReactNode) {
  const runtime = createExploreRuntime(1, { api: api as unknown as BackendApi, host: {} as DesktopHost });
  return render(
    <QueryClientProvider client={createQueryClient()}>
      <ExploreRuntimeProvider value={runtime}>{element}</ExploreRuntimeProvider>
    </QueryClientProvider>,
  );
}

describe("the setup banner", () => {
  test("outside the desktop app the features are never read and nothing shows", async () => {
    const getFeatures = vi.fn();
    const { container } = renderBanner({ getFeatures }, <FeatureSetupBanner featureId="voice.tts" />);
    // Nothing will appear that could be waited for, so a short real delay gives an unwanted read
    // time to start before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(getFeatures).not.toHaveBeenCalled();
    expect(container.querySelector("[data-testid=feature-setup-notice]")).toBeNull();
  });

  test("names only the features that need setup, as a status; blocks as an alert when one is hidden in packaged mode, unless advisory", async () => {
    installFakeDesktop({ getRuntimeStatus: () => snapshot() });
    // One feature with a gap, one ready, and one hidden without gaps of its own. The id "unknown"
    // asked for below matches none of them and must be dropped without an error.
    const features = [voice([ttsGap]), { id: "editor.export", title: "Editor and export", state: "ready", missing: [] }, { id: "characters.rig", title: "Rig", state: "hidden", missing: [] }];
    const api = { getFeatures: vi.fn(async () => ok({ mode: "packaged", features })), getModelCatalog: vi.fn(async () => ok({ manifest: { source: "bundled" }, models: [] })) };
    const first = renderBanner(api, <FeatureSetupBanner featureId={["voice.tts", "editor.export", "unknown"]} />);
    const notice = await screen.findByRole("status", { name: "Setup needed" });
    expect(notice.textContent).toContain("Text to speech is not fully set up on this computer");
    expect(within(notice).getByRole("button", { name: "Download the models" })).toBeTruthy();
    expect(within(notice).getByRole("button", { name: "Open model downloads" })).toBeTruthy();
    first.unmount();

    // The rig adds no gap and no title, yet its hidden state in packaged mode turns the whole box
    // into an alert. The heading still names Text to speech alone.
    const blocking = renderBanner(api, <FeatureSetupBanner featureId={["voice.tts", "characters.rig"]} />);
    expect((await screen.findByRole("alert", { name: "Setup needed" })).textContent).toContain("Text to speech needs setup before it can run");
    // The box has to leave the page first, or the next query could find this one instead of the
    // advisory one.
    blocking.unmount();
    renderBanner(api, <FeatureSetupBanner featureId={["voice.tts", "characters.rig"]} advisory />);
    expect(await screen.findByRole("status", { name: "Setup needed" })).toBeTruthy();
  });

  test("a download shows its progress from the catalogue and the banner goes when the engine no longer lists the gap", async () => {
    installFakeDesktop();
    let installed = false;
    let downloading = false;
    const api = {
      getFeatures: vi.fn(async () => ok({ mode: "packaged", features: [voice(installed ? [] : [ttsGap], installed ? "ready" : "needs_setup")] })),
      getModelCatalog: vi.fn(async () => {
        // Installed wins over downloading, so the catalogue moves through not_installed,
        // downloading and installed as the two flags are set.
        const state = installed ? "installed" : downloading ? "downloading" : "not_installed";
        return ok({ manifest: { source: "bundled" }, models: [{ model_id: "tts", title: "Qwen3 TTS", install: { state }, download: downloading ? { downloaded_bytes: 500e6, total_bytes: 2e9 } : null }] });
      }),
      startModelCatalogDownload: vi.fn(async () => {
        // The catalogue reports a running download only after this call, so the progress line
        // below proves that the click reached the engine.
        downloading = true;
        return ok({ queued: ["tts"], refused: [] });
      }),
    };
    renderBanner(api, <FeatureSetupBanner featureId="voice.tts" />);
    fireEvent.click(await screen.findByRole("button", { name: "Download the models" }));
    expect(await screen.findByText("Downloading 1 of 1 model: 500 MB of 2.0 GB")).toBeTruthy();
    // 500e6 of 2e9 bytes is a quarter, hence 25%.
    expect(screen.getByTestId("setup-progress-bar").style.width).toBe("25%");
    expect((screen.getByRole("button", { name: /Download the models/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(api.startModelCatalogDownload).toHaveBeenCalledWith({ model_ids: ["tts"] });

    // The next catalogue poll (2 s) sees it installed; the features are asked again and the gap is gone.
    installed = true;
    downloading = false;
    // The default wait of one second would end before the next poll, so the limit is raised to
    // five.
    await waitFor(() => expect(screen.queryByTestId("feature-setup-notice")).toBeNull(), { timeout: 5000 });
  });

  test("a download refused for want of a Hugging Face token asks for the token in place, saves it and starts the download again", async () => {
    installFakeDesktop();
    // While this is empty the stub refuses the model; once the save stub fills it, the same
    // request is queued.
    let token = "";
    const api = {
      getFeatures: vi.fn(async () => ok({ mode: "development", features: [voice([ttsGap])] })),
      getModelCatalog: vi.fn(async () => ok({ manifest: { source: "bundled" }, models: [{ model_id: "tts", title: "Qwen3 TTS", install: { state: "not_installed" }, download: null }] })),
      startModelCatalogDownload: vi.fn(async () =>
        ok(token ? { queued: ["tts"], refused: [] } : { queued: [], refused: [{ model_id: "tts", code: "HF_TOKEN_REQUIRED", message: "Qwen3 TTS is gated: add a Hugging Face token and accept its terms first." }] }),
      ),
      saveHfToken: vi.fn(async ({ token: given }: { token: string }) => {
        token = given;
        return ok({});
      }),
    };
    const changed = vi.fn();
    window.addEventListener("hf-token-changed", changed);
    renderBanner(api, <FeatureSetupBanner featureId="voice.tts" />);
    fireEvent.click(await screen.findByRole("button", { name: "Download the models" }));
    const prompt = await screen.findByTestId("hub-token-prompt");
    // The refusal is only about the token, so the prompt alone reports it and no error line
    // appears beside it.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(prompt.textContent).toContain("These models are gated on Hugging Face.");
    const save = within(prompt).getByRole("button", { name: "Save token and download" }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    // The spaces around the token are deliberate: the save call further down must receive it
    // trimmed, as "hf_abc".
    fireEvent.change(within(prompt).getByLabelText("Hugging Face token"), { target: { value: " hf_abc " } });
    fireEvent.click(save);
    // The second call comes from saving, not from another click on the download button.
    await waitFor(() => expect(api.startModelCatalogDownload).toHaveBeenCalledTimes(2));
    expect(api.saveHfToken).toHaveBeenCalledWith({ token: "hf_abc" });
    expect(changed).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByTestId("hub-token-prompt")).toBeNull());
    // The window outlives the test, so its listener has to be taken off by hand.
    window.removeEventListener("hf-token-changed", changed);
  });

  test("a download that ends before the catalogue is seen running still takes the banner away", async () => {
    installFakeDesktop();
    let installed = false;
    // The engine answers the features before the download (a few MB from a loopback hub) ends, and the catalogue after.
    const features = vi.fn(async () => ok({ mode: "development", features: [voice(installed && features.mock.calls.length > 2 ? [] : [ttsGap], "needs_setup")] }));
    const api = {
      getFeatures: features,
      getModelCatalog: vi.fn(async () => ok({ manifest: { source: "bundled" }, models: [{ model_id: "tts", title: "Qwen3 TTS", install: { state: installed ? "installed" : "not_installed" }, download: null }] })),
      startModelCatalogDownload: vi.fn(async () => {
        // Set at once, so the catalogue jumps from not_installed to installed and never reports a
        // running download.
        installed = true;
        return ok({ queued: ["tts"], refused: [] });
      }),
    };
    renderBanner(api, <FeatureSetupBanner featureId="voice.tts" />);
    fireEvent.click(await screen.findByRole("button", { name: "Download the models" }));
    await waitFor(() => expect(screen.queryByTestId("feature-setup-notice")).toBeNull(), { timeout: 5000 });
  });

  test("an install running elsewhere makes a pack gap busy; a failed start shows the reason until the next click", async () => {
    const fake = installFakeDesktop({ getRuntimeStatus: () => snapshot(), runtimeInstallPack: () => ({ queued: false, reason: "This build has no downloadable engine components." }) });
    const api = { getFeatures: vi.fn(async () => ok({ mode: "packaged", features: [voice([packGap("core"), packGap("xray")])] })) };
    renderBanner(api, <FeatureSetupBanner featureId="voice.tts" />);
    const install = await screen.findByRole("button", { name: "Install core engine" });
    // An event emitted before the banner subscribes would reach nobody, so the test waits for its
    // listener.
    await waitFor(() => expect(fake.listeners("onRuntimeStatus")).toBe(1));

    fireEvent.click(install);
    expect((await screen.findByRole("alert")).textContent).toBe("This build has no downloadable engine components.");
    // A start that fails must release the buttons, or the click on the other pack could not
    // follow.
    expect((install as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Install xray engine" }));
    await waitFor(() => expect(fake.api.runtimeInstallPack).toHaveBeenCalledTimes(2));

    // The running pack is "image", which is neither of the two gaps, so both lines turn busy
    // instead of showing progress.
    fake.emit("onRuntimeStatus", snapshot({ running: true, progress: progress({ packs: ["image"] }) }));
    const lines = await screen.findAllByText("Another engine install is running (image); this one can start when it ends.");
    expect(lines).toHaveLength(2);
    expect((screen.getByRole("button", { name: "Install core engine" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("button", { name: "Open engine setup" })).toBeTruthy();

    // When the other install ends the features are asked again.
    const before = api.getFeatures.mock.calls.length;
    fake.emit("onRuntimeStatus", snapshot({ running: false }));
    // The check is for more reads than before, not for an exact number, since how many reads ran
    // earlier is not fixed.
    await waitFor(() => expect(api.getFeatures.mock.calls.length).toBeGreaterThan(before));
    // Lets pending updates settle, so that the absence checked next is not just a render that has
    // yet to happen.
    await act(async () => {});
    expect(screen.queryByText(/Another engine install is running/)).toBeNull();
  });

  test("a failed features read shows that it checks again", async () => {
    installFakeDesktop();
    let calls = 0;
    const api = {
      getFeatures: vi.fn(async () => {
        calls += 1;
        // The first read succeeds and later ones return a failure result instead of throwing. With
        // `install` null the gap has nothing to start, so its message is what shows.
        return calls === 1 ? ok({ mode: "packaged", features: [voice([{ ...ttsGap, install: null }])] }) : { ok: false as const, status: "5XX" as const, error: { code: "x", message: "engine restarting" } };
      }),
    };
    // Built here instead of through `renderBanner`, because the test needs the client itself to
    // force a second read.
    const client = createQueryClient();
    const runtime = createExploreRuntime(1, { api: api as unknown as BackendApi, host: {} as DesktopHost });
    render(
      <QueryClientProvider client={client}>
        <ExploreRuntimeProvider value={runtime}>
          <FeatureSetupBanner featureId="voice.tts" />
        </ExploreRuntimeProvider>
      </QueryClientProvider>,
    );
    expect((await screen.findByRole("status", { name: "Setup needed" })).textContent).toContain("Text to speech needs Qwen3 TTS 0.6B.");
    // The gap from the first read stays on screen after this failure, and the note is added to the
    // same box.
    await act(() => client.refetchQueries({ queryKey: ["features"] }));
    expect(await screen.findByText("Checking again what is installed (engine restarting)…")).toBeTruthy();
  });
});
