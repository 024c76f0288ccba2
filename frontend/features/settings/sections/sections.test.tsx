/*
 * Renders the About, Diagnostics, System and GPU placement sections against a fake desktop host
 * and checks what a user would see and press. Each test passes its host answers to the desktop
 * helper before rendering, then reads the recorded calls or emits host events through the fake it
 * gets back. The engine's HTTP replies come from a fetcher prop in the Diagnostics tests and from
 * a stubbed global fetch in the GPU tests. The GPU test also holds back the host's promises to
 * control the order in which loads and saves finish. The hooks reset the backend connection before
 * each test and remove the fake host and stubbed globals afterwards.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { resetBackendConnection } from "../../../platform/engine/connection.ts";
import { installFakeDesktop, removeFakeDesktop, type FakeAnswers } from "../../../dev/test-support/fake-desktop-api.ts";
import { report } from "../../../dev/test-support/first-run-records.ts";
import type { UpdateState } from "../../../platform/update/update-state.ts";
import { AboutSection } from "./AboutSection.tsx";
import type { GpuPlacement } from "../gpu-placement.ts";
import { GpuPlacementSection } from "./GpuPlacementSection.tsx";

// Puts a fixed paragraph in place of the language model panel, so the System test needs no host
// answers for it.
vi.mock("../../setup/LanguageModels.tsx", () => ({ LanguageModelsSection: () => <p>Language models</p> }));
/**
 * Imported dynamically, after the mock is registered, so that the section picks up the stubbed
 * panel.
 */
const { SystemSection } = await import("./SystemSection.tsx");

// The tests name different backend addresses, so a connection kept from an earlier test would
// point at the wrong one.
beforeEach(() => resetBackendConnection());
afterEach(() => {
  removeFakeDesktop();
  vi.unstubAllGlobals();
});

/**
 * Must run before render, because the sections talk to the host as soon as they mount. The
 * platform is set after installing, and the cast lets a plain string stand in for the narrower
 * type.
 */
const desktop = (platform: string, answers: FakeAnswers) => {
  const fake = installFakeDesktop(answers);
  fake.api.platform = platform as never;
  return fake;
};

describe("About: the update button per state and platform", () => {
  // Every state starts at version 1.2.0; the fields add what a status needs, such as the new
  // version or the percentage.
  const state = (status: UpdateState["status"], fields: Partial<UpdateState> = {}): UpdateState => ({ status, currentVersion: "1.2.0", ...fields });
  // The columns are platform, automatic checks, update state, button label, disabled, and the
  // callback a click should reach. A percent of 41.6 has to be rounded to "42%". With automatic
  // checks off and an idle update, the button is disabled on darwin, while a linux row with checks
  // off stays enabled.
  test.each([
    ["linux", true, state("idle"), "Check for updates", false, "check"],
    ["linux", false, state("not-available"), "Check for updates", false, "check"],
    ["linux", true, state("available", { version: "1.3.0" }), "Update available — v1.3.0", false, "open"],
    ["linux", true, state("downloading", { percent: 41.6 }), "Downloading… 42%", true, null],
    ["win32", true, state("downloaded"), "Restart to update", false, "open"],
    ["darwin", true, state("idle"), "Check for updates", false, "check"],
    ["darwin", false, state("idle"), "Check for updates", true, null],
    ["darwin", true, state("downloaded"), "Will install when you quit", true, null],
  ] as const)("on %s with automatic checks %s in %j", async (platform, autoOn, update, label, disabled, action) => {
    desktop(platform, { getAppInfo: () => ({ version: "1.2.0", isPackaged: true, modelsPath: "/m", userDataPath: "/u" }), getAutoCheckUpdates: () => ({ enabled: autoOn }) });
    const onOpenUpdate = vi.fn();
    const onCheckForUpdates = vi.fn();
    render(<AboutSection update={update} onOpenUpdate={onOpenUpdate} onCheckForUpdates={onCheckForUpdates} />);
    expect(await screen.findByText("Version 1.2.0")).toBeTruthy();
    const button = await screen.findByRole("button", { name: label });
    // The automatic checks setting comes from the host asynchronously, so the button can appear
    // before its disabled state has settled.
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(disabled));
    fireEvent.click(button);
    // Both counts are compared as a pair, so a click that reaches the wrong callback fails as well
    // as one that reaches none. With a null action the button is disabled and the click must reach
    // neither.
    expect([onCheckForUpdates.mock.calls.length, onOpenUpdate.mock.calls.length]).toEqual(action === "check" ? [1, 0] : action === "open" ? [0, 1] : [0, 0]);
    if (platform === "darwin" && !autoOn && update.status === "idle") expect(screen.getByText("Turn on automatic updates to check for new versions.")).toBeTruthy();
    expect(screen.getByRole("switch", { name: platform === "darwin" ? "Automatic updates" : "Check for updates automatically" }).getAttribute("aria-checked")).toBe(String(autoOn));
  });

  test("the automatic checks switch sends its new value; the notices open as formatted text, never as markup, and Back returns", async () => {
    const fake = desktop("linux", {
      getAppInfo: () => ({ version: "1.2.0", isPackaged: true, modelsPath: "/m", userDataPath: "/u" }),
      getAutoCheckUpdates: () => ({ enabled: true }),
      setAutoCheckUpdates: () => ({ success: true }),
      getNoticesText: () => "# Third-party notices\n\nBuilt with these.\n\n| package | licence |\n|---|---|\n| clsx | MIT |\n\n<b>not markup</b> [a link](https://example.invalid)",
    });
    render(<AboutSection update={state("idle")} onOpenUpdate={() => {}} onCheckForUpdates={() => {}} />);
    const toggle = await screen.findByRole("switch", { name: "Check for updates automatically" });
    // The setting has to be requested before the click. The host answers true, so the click should
    // send false.
    await waitFor(() => expect(fake.api.getAutoCheckUpdates).toHaveBeenCalled());
    await userEvent.click(toggle);
    expect(fake.api.setAutoCheckUpdates).toHaveBeenCalledWith({ enabled: false });
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    await userEvent.click(screen.getByRole("button", { name: "View third-party notices" }));
    const notices = await screen.findByTestId("third-party-notices");
    expect(within(notices).getByRole("heading", { name: "Third-party notices" })).toBeTruthy();
    expect(within(notices).getByRole("cell", { name: "clsx" })).toBeTruthy();
    // A leftover hash or pipe would mean that the heading or the table was printed as source text
    // instead of being formatted.
    expect(notices.textContent).not.toMatch(/[#|]/);
    // The notices text contains a bold tag and a link. Neither may become an element, but the
    // link's label must survive as text.
    expect(notices.querySelector("b, a")).toBeNull();
    expect(notices.textContent).toContain("a link");
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByRole("button", { name: "View third-party notices" })).toBeTruthy();
  });
});

describe("About: Diagnostics", () => {
  // Answers every request with the same body and status. A new Response is built per call because
  // a body can be read only once.
  const placement = (body: unknown, status = 200) => vi.fn(async () => new Response(JSON.stringify(body), { status }));
  // The rows cover which lines depend on the engine's answer. A missing model_hub drops its line,
  // a null audio_backend gives the sentence about the studio backend, and a URL there gives a
  // separate address. On a 503 the first two lines remain, because they come from the host and not
  // from the request.
  test.each([
    [
      "the engine, the MCP endpoint, the model hub and the music backend in the engine",
      { audio_backend: null, model_hub: { url: "http://127.0.0.1:40321" } },
      200,
      ["Engine: http://127.0.0.1:41954", "MCP endpoint: http://127.0.0.1:41955/mcp", "Model hub: http://127.0.0.1:40321", "Music & speech run in the studio backend itself (no separate address)."],
    ],
    ["an engine that names no hub, with a separate music backend", { audio_backend: { url: "http://127.0.0.1:41961" } }, 200, ["Engine: http://127.0.0.1:41954", "MCP endpoint: http://127.0.0.1:41955/mcp", "Music & speech backend: http://127.0.0.1:41961"]],
    ["an engine that cannot answer", { error: "x" }, 503, ["Engine: http://127.0.0.1:41954", "MCP endpoint: http://127.0.0.1:41955/mcp", "Could not read them: HTTP 503"]],
  ])("Show addresses lists %s", async (_name, body, status, lines) => {
    desktop("linux", { getBackend: () => ({ url: "http://127.0.0.1:41954", token: "t" }), getMcpConnection: () => ({ url: "http://127.0.0.1:41955/mcp", token: "secret-token", tokenFile: "/u/mcp_token", problem: null }) });
    const { DiagnosticsSection } = await import("./AboutSection.tsx");
    render(<DiagnosticsSection fetcher={placement(body, status) as never} />);
    const details = screen.getByText("Show addresses").closest("details")!;
    details.open = true;
    // The event is fired by hand so that loading does not depend on the test DOM sending it when
    // open is set.
    fireEvent(details, new Event("toggle"));
    const list = screen.getByTestId("diagnostics-addresses");
    // The whole list is compared, so an extra, missing or reordered line fails too.
    await waitFor(() => expect([...list.querySelectorAll("li")].map((li) => li.textContent)).toEqual(lines));
    // The host's answer includes the MCP token, and the address list must not print it.
    expect(list.textContent).not.toContain("secret-token");
  });
});

describe("System", () => {
  // A finished containers setup with one installed pack. It has no storage field, so the engine
  // location line is not rendered, and 120e9 free bytes appear as "120.0 GB free" because sizes
  // are decimal.
  const snapshot = {
    mode: "containers" as const,
    appVersion: "1.2.0",
    ready: true,
    packs: [{ pack: "core" as const, label: "Core engine", required: true, installed: true, images: [], diskBytes: 0, fetchBytes: 0 }],
    source: null,
    running: false,
    progress: null,
    error: null,
    smoke: { ok: true, gpuName: "Radeon 7900", driver: null, appVersion: "1.2.0", atMs: 0 },
    dataRoot: "/data",
    freeBytes: 120e9,
    pendingHostWork: null,
  };

  test("the summary, and each first-run screen reopened over the window and closed again", async () => {
    const fake = desktop("linux", { runSystemCheck: () => report(), getRuntimeStatus: () => snapshot });
    const onOpenModels = vi.fn();
    render(<SystemSection onOpenModels={onOpenModels} />);
    expect(await screen.findByText("This computer can run Quillmere.")).toBeTruthy();
    expect(screen.getByText("Data folder: /data · 120.0 GB free")).toBeTruthy();
    expect(within(document.querySelector("[data-pack=core]") as HTMLElement).getByText("Installed")).toBeTruthy();
    // Taken after the first load has been shown, so the comparison below counts only the read
    // caused by closing the overlay.
    const runtimeReads = fake.api.getRuntimeStatus.mock.calls.length;

    await userEvent.click(screen.getByRole("button", { name: "Open the system check" }));
    const overlay = await screen.findByTestId("system-overlay");
    // The overlay must bring its own light theme root.
    expect(overlay.querySelector("[data-theme=light]")).toBeTruthy();
    await userEvent.click(await within(overlay).findByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByTestId("system-overlay")).toBeNull());
    expect(fake.api.getRuntimeStatus.mock.calls.length).toBe(runtimeReads + 1);

    await userEvent.click(screen.getByRole("button", { name: "Show the first clip suggestion" }));
    // The GPU name travels from the snapshot's last check into the welcome step.
    expect(await within(await screen.findByTestId("system-overlay")).findByText(/Radeon 7900/)).toBeTruthy();

    // The welcome overlay is still open here. The test DOM has no layout, so the button behind it
    // can be found and clicked.
    await userEvent.click(screen.getByRole("button", { name: "Open Models" }));
    expect(onOpenModels).toHaveBeenCalledTimes(1);

    // A pushed snapshot must replace the loaded one without another read. The pack is now missing
    // with 3e9 bytes to fetch and no disk size, which gives "3.0 GB download" alone.
    fake.emit("onRuntimeStatus", { ...snapshot, packs: [{ ...snapshot.packs[0], installed: false, fetchBytes: 3e9 }] });
    expect(await screen.findByText("3.0 GB download")).toBeTruthy();
  });
});

describe("GPU placement", () => {
  // Only the prefs vary. The rest is chosen to produce each kind of message: one error that
  // belongs to the threeD row, one general error, and an audio failure whose text contains an
  // address that must not be shown.
  const launcherStatus = (prefs: object) => ({
    decided_by_launcher: true,
    prefs,
    placement: { video: "cuda", image: null, threeD: null, audio: null },
    gpus: { cuda: { name: "RTX 4090" } },
    reasons: { video: ["Chosen in Settings."] },
    errors: ["threeD: no ROCm build", "general trouble"],
    backend_vendor: "cuda",
    audio_backend: { url: "http://127.0.0.1:9000", reachable: false, error: "refused by http://127.0.0.1:9000/health" },
  });

  // Takes a function, not a value, so a test can change what the launcher reports between two
  // requests without stubbing fetch again.
  function serve(status: () => object) {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(JSON.stringify(status()), { status: 200, headers: { "Content-Type": "application/json" } })),
    );
  }

  test("segments wait for the saved choices; two quick changes are both kept; the restart row follows the launcher's prefs", async () => {
    // Stands in for the host's saved settings, while launcherPrefs is what the running backend was
    // started with. The restart row depends on the difference between the two.
    let stored: GpuPlacement = { video: "auto", image: "auto", threeD: "auto", audio: "auto" };
    let answerSaved!: () => void;
    let launcherPrefs: object = { ...stored };
    serve(() => launcherStatus(launcherPrefs));
    let releaseLoad!: () => void;
    const fake = desktop("linux", {
      getBackend: () => ({ url: "http://127.0.0.1:1", token: "t" }),
      getBackendHealthStatus: () => ({ status: "alive" }),
      // The load stays pending until the test calls releaseLoad, which makes the locked state
      // before it observable.
      getGpuPlacement: () => new Promise((resolve) => (releaseLoad = () => resolve(stored))),
      setGpuPlacement: (choices) =>
        new Promise((resolve) => {
          // The stored choices change only when the test answers the save, so a save in flight can
          // be held open while another click arrives.
          answerSaved = () => {
            stored = choices;
            resolve(choices);
          };
        }),
      restartPythonBackend: () => ({ success: true }),
    });
    render(<GpuPlacementSection />);
    const video = await screen.findByRole("tablist", { name: "Video GPU" });
    const segment = (name: string, row = video) => within(row).getByRole("tab", { name });
    expect(segment("Auto").getAttribute("aria-selected")).toBe("true");
    // Before the saved choices arrive, Auto is only a starting value, so the segments must not
    // accept a change yet.
    expect(segment("NVIDIA").getAttribute("aria-disabled")).toBe("true");
    act(() => releaseLoad());
    await waitFor(() => expect(segment("NVIDIA").hasAttribute("aria-disabled")).toBe(false));

    expect(await screen.findByText("Runs on NVIDIA (RTX 4090)")).toBeTruthy();
    expect(screen.getByText("Chosen in Settings.")).toBeTruthy();
    expect(within(document.querySelector("[data-gpu-row=threeD]") as HTMLElement).getByText("threeD: no ROCm build")).toBeTruthy();
    expect(screen.getByText("Music & speech backend is not reachable (refused by its address).")).toBeTruthy();
    expect(screen.getByText("general trouble")).toBeTruthy();
    // The launcher's prefs still equal the saved choices, so there is nothing to restart for.
    expect(screen.queryByTestId("gpu-restart-row")).toBeNull();

    const image = screen.getByRole("tablist", { name: "Image GPU" });
    // The two clicks follow each other without waiting. The first save is still unanswered when
    // the second choice is made, so only one call may go out until answerSaved runs.
    fireEvent.click(segment("NVIDIA"));
    fireEvent.click(segment("AMD", image));
    await waitFor(() => expect(fake.api.setGpuPlacement).toHaveBeenCalledTimes(1));
    await act(async () => answerSaved());
    await waitFor(() => expect(fake.api.setGpuPlacement).toHaveBeenCalledTimes(2));
    // The second save carries the first change too, so neither can undo the other.
    expect(fake.api.setGpuPlacement.mock.calls[1][0]).toMatchObject({ video: "cuda", image: "rocm" });
    await waitFor(() => expect(answerSaved).toBeTypeOf("function"));
    // This answer makes the stored choices video cuda and image rocm, while the launcher still
    // reports auto for both, so the restart row appears.
    await act(async () => answerSaved());
    expect(segment("NVIDIA").getAttribute("aria-selected")).toBe("true");
    expect(segment("AMD", image).getAttribute("aria-selected")).toBe("true");
    expect(await screen.findByText("Applies after restart")).toBeTruthy();

    // Plays the part of a restarted launcher that has taken up the saved choices. It must be set
    // before the alive event, so that the status read afterwards already matches.
    launcherPrefs = { ...stored };
    await userEvent.click(screen.getByRole("button", { name: "Restart backend" }));
    expect(fake.api.restartPythonBackend).toHaveBeenCalledTimes(1);
    // The restart's health changes are emitted by hand. While the backend is down, the row must
    // explain that instead of still asking for a restart.
    fake.emit("onBackendHealthStatus", { status: "restarting" });
    expect(await screen.findByText("The backend is not running. Saved choices apply when it starts.")).toBeTruthy();
    expect(screen.getByTestId("gpu-restart-row").textContent).not.toContain("Applies after restart");
    fake.emit("onBackendHealthStatus", { status: "alive" });
    await waitFor(() => expect(screen.queryByTestId("gpu-restart-row")).toBeNull());
  });

  test("a failed save puts the segment back and says why; a backend outside the launcher hides the row details", async () => {
    // Without the launcher there is no placement to report, so the rows must not claim where
    // anything runs.
    serve(() => ({ decided_by_launcher: false, backend_vendor: "cpu" }));
    desktop("linux", {
      getBackend: () => ({ url: "http://127.0.0.1:1", token: "t" }),
      getBackendHealthStatus: () => ({ status: "alive" }),
      getGpuPlacement: () => ({ video: "auto", image: "auto", threeD: "auto", audio: "auto" }),
      setGpuPlacement: () => Promise.reject(new Error("settings file is read-only")),
    });
    render(<GpuPlacementSection />);
    expect(
      await screen.findByText("This backend was not started through the GPU launcher (gpu/launch), so these choices do not apply to it. It runs on CPU."),
    ).toBeTruthy();
    expect(screen.queryByText(/^Runs on/)).toBeNull();
    const video = screen.getByRole("tablist", { name: "Video GPU" });
    // A click on a segment that is still locked would not start a save, so the test waits for the
    // load first.
    await waitFor(() => expect(within(video).getByRole("tab", { name: "AMD" }).hasAttribute("aria-disabled")).toBe(false));
    fireEvent.click(within(video).getByRole("tab", { name: "AMD" }));
    expect(await screen.findByText("Could not save the GPU choice: settings file is read-only")).toBeTruthy();
    // The rejected choice must not stay selected, because the host still has Auto stored.
    expect(within(video).getByRole("tab", { name: "Auto" }).getAttribute("aria-selected")).toBe("true");
  });
});
