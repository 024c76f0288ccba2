/*
 * Drives the update dialog through a fake desktop host and checks when it opens, what closes it
 * and what its buttons ask the host to do. Each test installs the host, renders the harness, then
 * pushes states through `emit`, which calls the listeners subscribed by then. Emitting before
 * rendering would reach nobody. Results are read from the dialog's roles and labels or from the
 * host's mocks.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, test, vi } from "vitest";
import { AppUpdateDialogHost } from "./AppUpdateDialog.tsx";
import { useAppUpdateModal } from "../../platform/update/useAppUpdate.ts";
import type { UpdateState } from "../../platform/update/update-state.ts";

/**
 * Each call makes its own listener set and mocks, so call counts and subscriptions do not carry
 * over between tests. The platform is a parameter because the macOS case expects different
 * behaviour.
 */
function installHost(platform = "linux") {
  const listeners = new Set<(state: UpdateState) => void>();
  const host = {
    platform,
    getUpdateState: vi.fn(async () => ({ status: "idle", currentVersion: "2.0.0" })),
    // Hands back an unsubscribe function, so a listener that has been removed no longer receives
    // later states.
    onUpdateEvent: (listener: (state: UpdateState) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    checkForUpdatesNow: vi.fn(async () => ({ success: true })),
    startUpdateDownload: vi.fn(async () => ({ success: true })),
    installUpdateAndRestart: vi.fn(async () => ({ success: false, error: "" })),
    skipUpdateVersion: vi.fn(async () => ({ success: true })),
  };
  (globalThis as { desktopApi?: unknown }).desktopApi = host;
  // Fills in what a test leaves out: `{ status: "available", version: "2.1" }` arrives with
  // `currentVersion` "2.0.0". `act` flushes the React updates, so the next line can assert without
  // waiting.
  const emit = (state: Partial<UpdateState>) =>
    act(() => listeners.forEach((listener) => listener({ currentVersion: "2.0.0", status: "idle", ...state })));
  return { host, emit };
}

/**
 * The two outer buttons reach the same modal state as the dialog, so a test can check or open by
 * hand while the dialog is closed.
 */
function Harness() {
  const modal = useAppUpdateModal();
  return (
    <>
      <button onClick={() => void modal.checkForUpdates()}>check</button>
      <button onClick={modal.openModal}>open</button>
      <AppUpdateDialogHost modal={modal} />
    </>
  );
}

/**
 * Uses the query form, which gives null instead of throwing, so a closed dialog can be asserted.
 */
const dialog = () => screen.queryByRole("dialog");

afterEach(() => {
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
});

describe("update dialog", () => {
  test("on macOS it never opens, even when downloaded", async () => {
    const { emit } = installHost("darwin");
    render(<Harness />);
    // The last test emits this same state on "linux" and does get a dialog, so the platform alone
    // makes the difference here.
    emit({ status: "downloaded", version: "2.1" });
    expect(dialog()).toBeNull();
  });

  test("closing 2.1 hides it until a manual check or a newer version", async () => {
    const user = userEvent.setup();
    const { emit } = installHost();
    render(<Harness />);
    emit({ status: "available", version: "2.1" });
    expect(screen.getByRole("dialog", { name: "Update available" })).toBeTruthy();
    expect(screen.getByText("Version 2.0.0 → 2.1")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Close app update dialog" }));
    expect(dialog()).toBeNull();
    // Passing through "checking" and back to 2.1 must not bring the dialog back: the dismissal
    // holds for the version, not for one event.
    emit({ status: "checking" });
    emit({ status: "available", version: "2.1" });
    expect(dialog()).toBeNull();
    // No state is emitted after this click, so it is the manual check itself that lifts the
    // dismissal of 2.1.
    await user.click(screen.getByRole("button", { name: "check" }));
    expect(dialog()).not.toBeNull();
    await user.keyboard("{Escape}");
    expect(dialog()).toBeNull();
    // 2.1 was dismissed again with Escape just above, and a different version still opens the
    // dialog.
    emit({ status: "available", version: "2.2" });
    expect(dialog()).not.toBeNull();
  });

  test("skip this version tells the host, and the host's idle state closes it", async () => {
    const user = userEvent.setup();
    const { host, emit } = installHost();
    render(<Harness />);
    emit({ status: "available", version: "2.1", releaseNotes: "Faster\nexports" });
    // The line break has to survive in the text, since the dialog shows it through its white-space
    // styling.
    expect(screen.getByText(/Faster/).textContent).toBe("Faster\nexports");
    await user.click(screen.getByRole("button", { name: "Skip this version" }));
    expect(host.skipUpdateVersion).toHaveBeenCalledWith({ version: "2.1" });
    emit({ status: "idle", version: "2.1" });
    expect(dialog()).toBeNull();
  });

  test("a message turns Update into Retry", async () => {
    const user = userEvent.setup();
    const { host, emit } = installHost();
    render(<Harness />);
    // The status stays "available" beside the message, which is what keeps the Retry button
    // enabled.
    emit({ status: "available", version: "2.1", message: "Download failed: network" });
    expect(screen.getByRole("alert").textContent).toContain("Download failed: network");
    await user.click(screen.getByRole("button", { name: "Retry" }));
    expect(host.startUpdateDownload).toHaveBeenCalled();
  });

  test("downloading shows the percent; downloaded restarts and shows a failed install", async () => {
    const user = userEvent.setup();
    const { host, emit } = installHost();
    render(<Harness />);
    emit({ status: "downloaded", version: "2.1" });
    await user.click(screen.getByRole("button", { name: "Close app update dialog" }));
    expect(dialog()).toBeNull();
    await user.click(screen.getByRole("button", { name: "open" }));
    emit({ status: "downloading", version: "2.1", percent: 41.6 });
    // 41.6 is rounded to 42, and the progress button cannot be clicked.
    expect(screen.getByRole("button", { name: "42%" }).hasAttribute("disabled")).toBe(true);
    emit({ status: "downloaded", version: "2.1" });
    expect(screen.getByRole("dialog", { name: "Restart to update" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Restart" }));
    expect(host.installUpdateAndRestart).toHaveBeenCalledTimes(1);
    // The mock answers with `success: false`, so the fallback sentence appears. `getByRole` also
    // requires that it is the only alert, which holds because the state carries no message.
    expect(screen.getByRole("alert").textContent).toBe("Could not install the update.");
  });
});
