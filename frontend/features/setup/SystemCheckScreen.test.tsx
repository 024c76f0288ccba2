/*
 * Exercises the system check screen through what a user sees and clicks, with a fake desktop
 * standing in for the host. Each test mounts the screen with a chosen report and chosen host
 * answers, acts on it, then checks the text, the buttons and the calls that reached the host or
 * the parent. The parent's callbacks are mocks, so a recheck never brings a new report: the screen
 * keeps the props it was mounted with. Tests that need to look at a half-finished host call hold
 * its promise open and resolve it by hand.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { HostSetupResult, SystemCheckReport } from "../../../desktop/bridge/contract.ts";
import { installDomFakes } from "../../ui/test-support.ts";
import { installFakeDesktop, removeFakeDesktop, type FakeAnswers } from "../../dev/test-support/fake-desktop-api.ts";
import { fixableReport, item, report } from "../../dev/test-support/first-run-records.ts";
import { SystemCheckScreen, type SystemCheckScreenProps } from "./SystemCheckScreen.tsx";

// Runs once when the module loads, before any test renders.
installDomFakes();

// The fake desktop and localStorage are shared by the whole document, so both are reset here to
// keep one test's answers or saved values out of the next.
afterEach(() => {
  removeFakeDesktop();
  localStorage.clear();
});

/**
 * The fake desktop is installed before the render so that host calls and event subscriptions made
 * by the screen find it. Props given by a test are spread last and so override the defaults: no
 * report, not checking, and no onClose, which means the set-up version of the screen.
 */
function mount(props: Partial<SystemCheckScreenProps>, answers: FakeAnswers = {}) {
  const desktop = installFakeDesktop(answers);
  const onRecheck = vi.fn(async () => null);
  const onContinue = vi.fn();
  const view = render(<SystemCheckScreen report={null} checking={false} onRecheck={onRecheck} onContinue={onContinue} {...props} />);
  return { desktop, onRecheck, onContinue, view, user: userEvent.setup() };
}


describe("SystemCheckScreen", () => {
  test("while the first check runs: a spinner line, no table and every button waiting", () => {
    mount({ checking: true });
    expect(screen.getByText("Checking this computer…")).toBeTruthy();
    expect(screen.getByText("Checking the graphics driver, memory and storage…")).toBeTruthy();
    expect(screen.queryByRole("table")).toBeNull();
    // A lookup by role fails on more than one match, so this also shows that a single check button
    // is present while there are no items to fix.
    expect((screen.getByRole("button", { name: "Checking…", hidden: false }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("navigation", { name: "Setup steps" })).toBeTruthy();
  });

  test("a first check that could not run shows the reason and lets the user check again", async () => {
    const { onRecheck, user } = mount({ checkError: "The system check is not available yet in this version of Quillmere." });
    expect(screen.getByRole("alert").textContent).toBe("The system check is not available yet in this version of Quillmere.");
    expect(screen.getByText("The system check could not run. Press Check again.")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Check again" }));
    expect(onRecheck).toHaveBeenCalledTimes(1);
    // The click does not unlock Continue, because the mocked recheck leaves the report null and
    // the error in place.
    expect((screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement).disabled).toBe(true);
  });

  test("a report with only ok and later items: one Requirements table, no fix panel, the Next panel and Continue", async () => {
    const { onContinue, user } = mount({
      report: report({ items: [item({ id: "ram", label: "Memory", verdict: "ok" }), item({ id: "amd", label: "AMD GPU", verdict: "later" })] }),
    });
    expect(screen.getByRole("heading", { name: "Requirements" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "To meet the requirements" })).toBeNull();
    expect(screen.queryByRole("heading", { name: "How to fix it" })).toBeNull();
    expect(screen.getByText("Continue to engine setup to review the download and disk space needed.")).toBeTruthy();
    // The first row is the visually hidden header, which still counts as a row for role queries,
    // so it is dropped before the verdicts are read.
    const rows = within(screen.getByRole("table", { name: "Requirements" })).getAllByRole("row").slice(1);
    expect(rows.map((row) => within(row).getByRole("img").getAttribute("aria-label"))).toEqual(["meets the requirement", "later version"]);
    await user.click(screen.getByRole("button", { name: "Continue" }));
    expect(onContinue).toHaveBeenCalledTimes(1);
  });

  test("a fixable report: its plan, Install through the host, the result lines, and a fresh check", async () => {
    // Keeps the resolve function of the host call, so the install stays pending until the test
    // calls finish.
    let finish!: (result: HostSetupResult) => void;
    const { desktop, onRecheck, user } = mount(
      { report: fixableReport() },
      { runHostSetup: () => new Promise<HostSetupResult>((resolve) => (finish = resolve)) },
    );
    // Both tables carry the same accessible name, so they are told apart by document order: items
    // to fix come first, the rest second.
    const [toFix, others] = screen.getAllByRole("table", { name: "Requirements" });
    const podman = within(toFix!).getByRole("row", { name: /Podman/ });
    expect(podman.textContent).toContain("Plan:Install podman 4.9 or newer.");
    // The plan must leave this sentence out, since the screen has its own Check again buttons.
    expect(podman.textContent).not.toContain("Press Check again.");
    expect(podman.textContent).toContain("Installs: podman (How to fix it, beside this list).");
    expect(podman.textContent).toContain("Today: Waits for this step: the engine.");
    // Three rows are the hidden header plus two items that need no fix.
    expect(within(others!).getAllByRole("row")).toHaveLength(3);
    expect(screen.getByRole("heading", { name: "Everything else" })).toBeTruthy();
    // Commands are text, never markup.
    expect(screen.getByLabelText("Commands").textContent).toBe("sudo apt-get install -y podman\n<b>not markup</b>");
    expect(screen.getByText(/before Quillmere runs the steps that need administrator rights \(podman\)\./)).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Also" })).toBeTruthy();
    // A report with a setup plan shows How to fix it in place of the Next panel.
    expect(screen.queryByRole("heading", { name: "Next" })).toBeNull();

    const install = screen.getByRole("button", { name: "Install" });
    await user.click(install);
    // The second click lands while the first install is still pending; the call count below proves
    // that it starts nothing.
    await user.click(screen.getByRole("button", { name: /Installing…/ }));
    expect(desktop.api.runHostSetup).toHaveBeenCalledTimes(1);
    expect(desktop.api.runHostSetup).toHaveBeenCalledWith({ steps: ["podman"] });
    // Resolving inside act lets the result state and the recheck that follows it settle before the
    // assertions run.
    await act(async () => finish({ ok: false, lines: ["apt-get: the package podman was not found"], dismissed: false }));
    const result = screen.getByTestId("host-setup-result");
    // The heading and the line are separate paragraphs, and textContent joins them without a
    // space, hence "again:apt-get".
    expect(result.textContent).toBe("This step could not be installed. Do what the line says, then press Check again:apt-get: the package podman was not found");
    // The recheck happens even though the install failed.
    expect(onRecheck).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Continue now" })).toBeTruthy();
  });

  test("a closed password prompt says so; the script can be read first", async () => {
    const { user } = mount(
      { report: fixableReport() },
      {
        // Here ok is false and dismissed is true, so the test also fixes the precedence: the
        // closed prompt is reported rather than a failed install.
        runHostSetup: () => ({ ok: false, lines: ["Run: sudo sh host-setup.sh podman"], dismissed: true }),
        readHostSetupScript: () => ({ path: "/opt/quillmere/runtime/host-setup.sh", text: "#!/bin/sh\necho <script>" }),
      },
    );
    await user.click(screen.getByRole("button", { name: "Install" }));
    expect((await screen.findByTestId("host-setup-result")).textContent).toContain("The password prompt was closed.");
    await user.click(screen.getByRole("button", { name: "Read the script first" }));
    // The script holds something shaped like a tag, and an exact text match shows that it is
    // rendered as plain text.
    expect((await screen.findByLabelText("Host setup script")).textContent).toBe("#!/bin/sh\necho <script>");
    expect(screen.getByRole("button", { name: "Script shown below" })).toBeTruthy();
  });

  test("on Windows only the manual lines show, under What to do", () => {
    // The copied plan still holds its Linux commands, so it is the platform value that has to hide
    // the command list and the Install button.
    const windows: SystemCheckReport = { ...fixableReport(), platform: "windows", setup: { ...fixableReport().setup!, family: "windows", canRunElevated: false } };
    mount({ report: windows });
    expect(screen.queryByLabelText("Commands")).toBeNull();
    expect(screen.queryByRole("button", { name: "Install" })).toBeNull();
    expect(screen.getByRole("heading", { name: "What to do" })).toBeTruthy();
  });

  test("the GPU choice: a custom placement is shown and kept; another choice is saved for every area, then checked", async () => {
    const { desktop, onRecheck, user } = mount(
      { report: report({ gpuSelection: { current: "custom", nvidia: true, amd: false } }) },
      { setGpuPlacement: (placement) => placement },
    );
    const picker = screen.getByRole("combobox", { name: "GPU for setup and generation" });
    expect(picker.textContent).toBe("Per-workflow settings");
    await user.click(picker);
    const list = await screen.findByTestId("dropdown-picker");
    // AMD only is absent because amd is false and the current choice is not AMD; the per-workflow
    // entry is offered because it is the current choice.
    expect(within(list).getAllByRole("option").map((option) => option.textContent)).toEqual(["Automatic", "NVIDIA only", "Per-workflow settings"]);
    await user.click(within(list).getByRole("option", { name: "NVIDIA only" }));
    // One pick is expanded to the same value for each of the four areas.
    expect(desktop.api.setGpuPlacement).toHaveBeenCalledWith({ video: "cuda", image: "cuda", threeD: "cuda", audio: "cuda" });
    expect(onRecheck).toHaveBeenCalledTimes(1);
  });

  test("standalone from Settings: no rail, Close instead of Continue, no Next panel", async () => {
    const onClose = vi.fn();
    const { user } = mount({ report: report(), onClose });
    expect(screen.queryByRole("navigation", { name: "Setup steps" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Continue" })).toBeNull();
    expect(screen.queryByRole("heading", { name: "Next" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test("the data folder: the move's progress while it runs, a notice afterwards, a cancel says nothing", async () => {
    // Set anew by each call to chooseDataFolder, so answer belongs to the most recent click on
    // Change.
    let answer!: (result: { success: true; path: string; notice?: string } | { success: false; error: string }) => void;
    const { desktop, onRecheck, user } = mount(
      { report: report() },
      { chooseDataFolder: () => new Promise((resolve) => (answer = resolve)) },
    );
    expect(screen.getByText(/Data folder: \/home\/me\/.local\/share\/Quillmere \(250.0 GB free, ext4\)/)).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Change…" }));
    expect((screen.getByRole("button", { name: "Changing folder…" }) as HTMLButtonElement).disabled).toBe(true);
    // Continue has to wait for the folder change too, as leaving the step during a move would
    // carry on with an unsettled folder.
    expect((screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement).disabled).toBe(true);
    desktop.emit("onDataMoveProgress", "Moving models · 2 of 7");
    expect(screen.getByText("Moving models · 2 of 7")).toBeTruthy();
    await act(async () => answer({ success: true, path: "/mnt/big", notice: "Your models stay where they are." }));
    expect(onRecheck).toHaveBeenCalledTimes(1);
    // The notice from a successful change uses the alert role; the new path is not shown because
    // the mounted report stays the same.
    expect(screen.getByRole("alert").textContent).toBe("Your models stay where they are.");
    await user.click(screen.getByRole("button", { name: "Change…" }));
    // A cancel adds no message of its own, and the notice from the earlier change is gone as well.
    await act(async () => answer({ success: false, error: "cancelled" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test("Collect diagnostics tells where the bundle is, or why it failed", async () => {
    // The fake reads this variable when it is called, so flipping it later turns the second click
    // into a failure without mounting again.
    let ok = true;
    const { user } = mount(
      { report: report() },
      { collectDiagnostics: () => (ok ? { ok: true, zipPath: "/home/me/diag.tar.gz", error: null } : { ok: false, zipPath: null, error: "disk full" }) },
    );
    await user.click(screen.getByRole("button", { name: "Collect diagnostics" }));
    expect(await screen.findByText("Saved /home/me/diag.tar.gz: send this file to support.")).toBeTruthy();
    ok = false;
    await user.click(screen.getByRole("button", { name: "Collect diagnostics" }));
    expect(await screen.findByText("Could not collect diagnostics: disk full")).toBeTruthy();
  });
});
