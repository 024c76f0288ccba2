/*
 * Renders the engine set-up screen against a fake desktop host and checks what a user would read
 * and press for each kind of runtime snapshot, from none at all to running, failed, installed or
 * waiting for a move. Each test goes through mount, which installs the fake before rendering and
 * hands back the host's call records, the refresh spy and a simulated user. Snapshots come from
 * shared record builders with a few fields overridden, so the sizes in the expected sentences rest
 * on those builders' defaults. Tests of repeated presses hold the host's promise open, press
 * twice, then release it and look for a single refresh.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { RuntimeSnapshot } from "../../../desktop/bridge/contract.ts";
import { installDomFakes } from "../../ui/test-support.ts";
import { installFakeDesktop, removeFakeDesktop, type FakeAnswers } from "../../dev/test-support/fake-desktop-api.ts";
import { installedSnapshot, pack, progress, snapshot } from "../../dev/test-support/first-run-records.ts";
import { EngineSetupScreen, type EngineSetupScreenProps } from "./EngineSetupScreen.tsx";

// Runs once as the module loads, so the fakes are in place before the first test renders.
installDomFakes();

// mount installs a desktop for each test; removing it afterwards keeps one test's answers and call
// counts out of the next.
afterEach(() => removeFakeDesktop());

/**
 * The fake desktop goes in before the render so that the host calls made by the screen reach it.
 * Props given here override the null snapshot and the refresh spy, because they are spread last.
 */
function mount(props: Partial<EngineSetupScreenProps>, answers: FakeAnswers = {}) {
  const desktop = installFakeDesktop(answers);
  const onRefresh = vi.fn();
  const view = render(<EngineSetupScreen snapshot={null} onRefresh={onRefresh} {...props} />);
  // Rerenders the same mounted component, so its local state, such as the ticked packs, is kept.
  // The new props are laid over the ones mount received, so a test passes just what changes.
  const redraw = (next: Partial<EngineSetupScreenProps>) => view.rerender(<EngineSetupScreen snapshot={null} onRefresh={onRefresh} {...props} {...next} />);
  return { desktop, onRefresh, redraw, user: userEvent.setup() };
}

/**
 * Looks in the footer for the brand-styled button and gives null when there is none. That lets a
 * test assert the button's absence, where a role query would throw.
 */
const primary = () => screen.getByRole("contentinfo").querySelector<HTMLButtonElement>('button[data-appearance="brand"]');
/**
 * Takes the first status element on the page, so the verdict line has to stay ahead of other
 * status regions for these tests to read it.
 */
const verdict = () => screen.getAllByRole("status")[0]!.textContent;
const box = (name: RegExp) => screen.getByRole("checkbox", { name }) as HTMLInputElement;

describe("EngineSetupScreen", () => {
  test("before any snapshot: looking, and a disabled Loading… button", () => {
    mount({});
    expect(verdict()).toContain("Looking at what is installed…");
    expect(primary()!.textContent).toBe("Loading…");
    expect(primary()!.disabled).toBe(true);
  });

  test("idle: the default packs ticked (plus a preselected one), sizes, what stays free, and the chosen packs sent in order", async () => {
    // Assigned when the fake host is called, which happens at the first press of the button.
    // Calling it earlier would fail, and until it is called the request counts as still running.
    let finish!: () => void;
    const { desktop, onRefresh, user } = mount(
      { snapshot: snapshot(), preselect: ["xray"] },
      { startEngineSetup: () => new Promise<void>((resolve) => (finish = resolve)) },
    );
    expect(verdict()).toContain("Quillmere 1.4.0 needs its engine on this computer.");
    expect(screen.getByText(/From: Download from releases.quillmere.test/)).toBeTruthy();
    // A required pack is both ticked and locked, while the preselected one below is ticked but can
    // still be changed.
    expect(box(/Core engine/).checked && box(/Core engine/).disabled).toBe(true);
    expect(box(/Image engine/).checked).toBe(false);
    expect(box(/XRAY/).checked).toBe(true);
    // The label's spans are joined without a space in textContent, which is why "required" runs
    // straight into "2.0 GB".
    expect(screen.getByText(/Core engine: video, voice, music and the editor/).closest("label")!.textContent).toContain("· required2.0 GB download · 5.0 GB on disk");
    // Core is 2.0 GB to fetch and 5.0 GB on disk, and the preselected pack adds 0.5 and 1.0. The
    // need is 2.5 + 6.0 = 8.5 GB, and 91.5 GB left over means the record starts with 100 GB free.
    expect(screen.getByText(/^Selected:/).textContent).toBe("Selected: 2.5 GB to download, 6.0 GB on disk; 91.5 GB stays free while it installs.");
    await user.click(box(/Image engine/));
    await user.click(box(/XRAY/));
    // Swapping the two optional packs gives 3.0 + 8.0 = 11.0 GB needed, so 89.0 GB of the 100
    // stays free.
    expect(screen.getByText(/^Selected:/).textContent).toBe("Selected: 3.0 GB to download, 8.0 GB on disk; 89.0 GB stays free while it installs.");
    expect(primary()!.textContent).toBe("Download and install");
    await user.click(primary()!);
    // The first request is still open and the button is still enabled, so this press reaches start
    // again. It carries the same packs, and the pending set turns it away.
    await user.click(primary()!);
    expect(desktop.api.startEngineSetup).toHaveBeenCalledTimes(1);
    expect(desktop.api.startEngineSetup).toHaveBeenCalledWith({ packs: ["core", "image"] });
    // Settling the promise inside act lets the code after the awaited host call run before the
    // next line counts refreshes.
    await act(async () => finish());
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  test("short of space: the shortfall in the bad style, and the button stays", () => {
    // With the default ticks the need is 2.0 + 5.0 = 7.0 GB; against 4.0 GB free that leaves the
    // 3.0 GB shortfall expected below.
    mount({ snapshot: snapshot({ freeBytes: 4e9 }) });
    // textContent is compared untrimmed, so the space that parts this sentence from the one before
    // it belongs to the expected string.
    expect(screen.getByText(/more than is free/).textContent).toBe(" That is 3.0 GB more than is free in the data folder now.");
    // Lack of space is a warning and does not block the install button.
    expect(primary()!.disabled).toBe(false);
  });

  test("running: the stages, the bar, the progress line and the part count; Stop, and the main button Working…; the selection survives", async () => {
    const running = snapshot({ running: true, progress: progress() });
    const { desktop, redraw, user } = mount({ snapshot: snapshot() }, { cancelEngineSetup: () => undefined });
    // This tick is made before the running snapshot arrives, so the later check proves that a new
    // snapshot does not reset the user's choice.
    await user.click(box(/Image engine/));
    redraw({ snapshot: running });
    expect(verdict()).toContain("Downloading the core engine");
    const stages = within(screen.getByRole("region", { name: "Engine setup progress" }));
    expect(stages.getByText("Download").getAttribute("aria-current")).toBe("step");
    expect(stages.getByText("Unpack").getAttribute("aria-current")).toBeNull();
    expect(screen.getByRole("progressbar", { name: "Download" }).getAttribute("aria-valuenow")).toBe("25");
    // 1.0 of 4.0 GB is the 25 percent on the bar. The 3.0 GB left at 20 MB/s takes 150 seconds, or
    // two and a half minutes, shown as about 3.
    expect(screen.getByText("Downloading the core engine: 1.0 GB of 4.0 GB · 20 MB/s · about 3 minutes left")).toBeTruthy();
    // Part 3 is the one under way: the count shown is the number of finished parts plus one.
    expect(screen.getByText(/^Part 3 of 9\. Finished parts are kept/)).toBeTruthy();
    expect(primary()!.textContent).toBe("Working…");
    expect(primary()!.disabled).toBe(true);
    expect(box(/Image engine/).checked).toBe(true);
    await user.click(screen.getByRole("button", { name: "Stop" }));
    expect(desktop.api.cancelEngineSetup).toHaveBeenCalledTimes(1);
    // The source line, with its link for choosing another folder, is hidden while a set-up runs.
    expect(screen.queryByText(/From:/)).toBeNull();
  });

  test("failed with commands: the panel with fix, commands to copy, details and Choose a GPU", async () => {
    const onReviewGpu = vi.fn();
    // The progress record is kept next to the error, so the stage list can still mark the stage at
    // which the set-up failed.
    const failed = snapshot({
      progress: progress({ step: "smoke", message: "Starting the engine on the GPU" }),
      error: {
        code: "cdi_missing",
        message: "The engine could not reach the NVIDIA GPU inside its container.",
        fix: "Write the GPU description again, then press Try again.",
        commands: ["sudo nvidia-ctk cdi generate --output=/etc/cdi/nvidia.yaml"],
        details: ["Error: unresolvable CDI devices nvidia.com/gpu=all", "exit status 125"],
      },
    });
    const { user } = mount({ snapshot: failed, onReviewGpu });
    expect(verdict()).toContain("The engine is not ready yet: what happened and what to do is below.");
    const panel = screen.getByRole("alert", { name: "What happened" });
    expect(within(panel).getByLabelText("Commands").textContent).toBe("sudo nvidia-ctk cdi generate --output=/etc/cdi/nvidia.yaml");
    expect(within(panel).getByText("Details for Diagnostics (2 lines)")).toBeTruthy();
    expect(screen.getByText("Start on the GPU").getAttribute("aria-current")).toBe("step");
    // The button needs both the callback passed to mount and an error code in the screen's set of
    // GPU failures.
    await user.click(within(panel).getByRole("button", { name: "Choose a GPU" }));
    expect(onReviewGpu).toHaveBeenCalledTimes(1);
    expect(primary()!.textContent).toBe("Try again");
  });

  test.each([
    ["disk_full with the bytes needed", { code: "disk_full", message: "The disk is full.", fix: "Free some space.", bytesNeeded: 3.2e9 }, "Needed: 3.2 GB more.", "Try again"],
    ["a cancelled set-up", { code: "cancelled", message: "You stopped the set-up.", fix: "Continue when you are ready." }, "Continue when you are ready.", "Continue"],
  ] as const)("failed, %s", (_case, error, line, label) => {
    mount({ snapshot: snapshot({ error: { ...error } }) });
    expect(screen.getByText(line)).toBeTruthy();
    // Neither code is a GPU failure and no review callback is given, so the GPU button has to be
    // absent.
    expect(screen.queryByRole("button", { name: "Choose a GPU" })).toBeNull();
    expect(primary()!.textContent).toBe(label);
  });

  test("update first: the failure's message as the verdict and no install button", () => {
    mount({ snapshot: snapshot({ error: { code: "update_first", message: "Quillmere 1.5.0 is needed for this engine.", fix: "Install the update from the update notice.", version: "1.5.0" } }) });
    expect(verdict()).toContain("Quillmere 1.5.0 is needed for this engine.");
    // With an update needed first, the primary button is left out altogether, not just disabled.
    expect(primary()).toBeNull();
  });

  test("done on the CPU: the done text, where it was checked, and no primary button", () => {
    mount({ snapshot: installedSnapshot() });
    expect(verdict()).toContain("The engine is installed and runs on the CPU.");
    expect(screen.getByText("Checked on the CPU.")).toBeTruthy();
    // The size summary goes away once everything chosen is installed, since there is nothing left
    // to fetch.
    expect(screen.queryByText(/^Selected:/)).toBeNull();
    expect(primary()).toBeNull();
  });

  test("pending host work: the notice, its commands and one run at a time of Set it up now", async () => {
    let finish!: () => void;
    const work: RuntimeSnapshot["pendingHostWork"] = {
      steps: ["vulkan"],
      feature: "Image to 3D on the AMD GPU",
      needs: ["the Vulkan loader", "Mesa's Radeon Vulkan driver"],
      cause: "The administrator prompt was closed.",
      commands: ["sudo apt-get install -y libvulkan1 mesa-vulkan-drivers"],
    };
    const { desktop, onRefresh, user } = mount(
      { snapshot: installedSnapshot({ pendingHostWork: work }) },
      { runPendingHostWork: () => new Promise((resolve) => (finish = () => resolve(null))) },
    );
    const notice = screen.getByRole("region", { name: "Host setup still to run" });
    expect(within(notice).getByText("Image to 3D on the AMD GPU uses the Vulkan loader and Mesa's Radeon Vulkan driver on this computer; the engine packs are installed and this runs next.")).toBeTruthy();
    await user.click(within(notice).getByRole("button", { name: "Set it up now" }));
    // The first press has already changed the label, so the second one has to find the button by
    // its busy text. The host must still see one call.
    await user.click(within(notice).getByRole("button", { name: /Setting up…/ }));
    expect(desktop.api.runPendingHostWork).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  test("a storage move pending: Move engine, the move's lines and no size summary", () => {
    mount({ snapshot: snapshot({ storage: { current: "/home/me/.local/share/containers", movePending: true, destination: "/mnt/big/engine" } }) });
    expect(primary()!.textContent).toBe("Move engine");
    expect(screen.getByText("Engine location: /home/me/.local/share/containers")).toBeTruthy();
    expect(screen.getByText(/^Selected location: \/mnt\/big\/engine\. Setup will move/)).toBeTruthy();
    // This sentence takes the place of the "Selected:" line while a move is pending.
    expect(screen.getByText("Selected packs will be checked after the move. Only missing files will be downloaded.")).toBeTruthy();
  });

  test("an engine folder, the images table and a changed engine folder", async () => {
    const layered = snapshot({
      source: { kind: "folder", label: "Engine folder /mnt/engine", path: "/mnt/engine" },
      packs: [
        pack({
          pack: "core",
          images: [
            { name: "quillmere-core-cuda", digest: `sha256:${"a".repeat(64)}`, present: true, fetchBytes: 0, sizeBytes: 9e9 },
            { name: "quillmere-core-cpu", digest: `sha256:${"b".repeat(64)}`, present: false, fetchBytes: 1.5e9, sizeBytes: 4e9 },
          ],
        }),
      ],
    });
    const { desktop, onRefresh, user } = mount({ snapshot: layered }, { chooseEngineFolder: () => ({ success: true, path: "/mnt/other" }) });
    expect(primary()!.textContent).toBe("Install from the folder");
    // The 1.5 GB is the fetch size of the one image that is not present, and a folder source
    // changes "to download" into "to copy".
    expect(screen.getByText(/^Selected: 1.5 GB to copy/)).toBeTruthy();
    // The header row is hidden from sight but still has the row role, so it is sliced off before
    // the comparison.
    const rows = within(screen.getByRole("table", { name: "Engine images" })).getAllByRole("row").slice(1);
    // Each digest is cut to 19 characters: the 7 of "sha256:" and 12 hex digits. The tick for a
    // present image is an icon and adds no text.
    expect(rows.map((row) => row.textContent)).toEqual([
      "quillmere-core-cudasha256:aaaaaaaaaaaa…here9.0 GB on disk",
      "quillmere-core-cpusha256:bbbbbbbbbbbb…1.5 GB to fetch4.0 GB on disk",
    ]);
    await user.click(screen.getByRole("button", { name: "Use an engine folder…" }));
    expect(desktop.api.chooseEngineFolder).toHaveBeenCalledTimes(1);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  test("a snapshot that could not be read: the reason as a plain line and nothing half-drawn", () => {
    // The snapshot stays null here, so the error alone moves the screen from its loading text to
    // the failure text.
    mount({ snapshotError: "The host sent an engine status that Quillmere could not read (packs: expected array)." });
    expect(verdict()).toContain("The engine's status could not be read.");
    expect(screen.getByRole("alert").textContent).toBe("The host sent an engine status that Quillmere could not read (packs: expected array).");
    expect(screen.queryByRole("checkbox")).toBeNull();
  });
});
