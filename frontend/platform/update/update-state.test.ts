/*
 * Tests the update rules and wording as pure functions, without React or a host. The tables feed a
 * dialog state and an updater state through the rules for opening and closing, then compare the
 * result. The About section's table checks the button and the status line together, because both
 * are derived from the same status, platform and automatic-update setting.
 */
import { describe, expect, test, vi } from "vitest";
import {
  CLOSED_UPDATE_DIALOG,
  closeUpdateDialog,
  isUpdateModalOpen,
  updateDialogOnChange,
  type UpdateDialogState,
  type UpdateState,
} from "./update-state.ts";
import { updateButtonState, updateDialogSubtitle, updateStatusText } from "./update-words.ts";

/**
 * The current version is fixed at 2.0.0, so rows give only the fields that matter to them.
 */
const state = (status: UpdateState["status"], extra: Partial<UpdateState> = {}): UpdateState => ({
  status,
  currentVersion: "2.0.0",
  ...extra,
});
/**
 * Rows start from the closed dialog, so an expected value written as dialog() means closed, no
 * manual check and nothing dismissed.
 */
const dialog = (extra: Partial<UpdateDialogState> = {}): UpdateDialogState => ({ ...CLOSED_UPDATE_DIALOG, ...extra });

describe("when the update dialog opens", () => {
  // Columns are the name, the dialog before, the updater state and the dialog after. With 2.1
  // dismissed, 2.1 stays hidden but 2.2 opens, because only an exact match counts. Opening leaves
  // the dismissed version as it was, while an available or not-available outcome clears the manual
  // check.
  test.each<[string, UpdateDialogState, UpdateState, UpdateDialogState]>([
    ["a new version opens it", dialog(), state("available", { version: "2.1" }), dialog({ open: true })],
    ["a dismissed version stays hidden", dialog({ dismissedVersion: "2.1" }), state("available", { version: "2.1" }), dialog({ dismissedVersion: "2.1" })],
    ["a manual check shows a dismissed version again", dialog({ dismissedVersion: "2.1", manualCheck: true }), state("available", { version: "2.1" }), dialog({ open: true, dismissedVersion: "2.1" })],
    ["a newer version shows after a dismissal", dialog({ dismissedVersion: "2.1" }), state("available", { version: "2.2" }), dialog({ open: true, dismissedVersion: "2.1" })],
    ["downloaded always opens", dialog({ dismissedVersion: "2.1" }), state("downloaded", { version: "2.1" }), dialog({ open: true, dismissedVersion: "2.1" })],
    ["not-available ends the manual check", dialog({ manualCheck: true }), state("not-available"), dialog()],
    ["checking changes nothing", dialog({ manualCheck: true }), state("checking"), dialog({ manualCheck: true })],
  ])("%s", (_name, before, update, after) => {
    expect(updateDialogOnChange(before, update)).toEqual(after);
  });

  // The dialog state does become open here; it is isUpdateModalOpen that holds the window back on
  // macOS.
  test("never on macOS, even when downloaded", () => {
    const open = updateDialogOnChange(dialog(), state("downloaded", { version: "2.1" }));
    expect(isUpdateModalOpen(open, state("downloaded"), true)).toBe(false);
    expect(isUpdateModalOpen(open, state("downloaded"), false)).toBe(true);
    // An open flag is not enough by itself: a status with nothing to show, such as idle, keeps the
    // window shut.
    expect(isUpdateModalOpen(open, state("idle"), false)).toBe(false);
  });
});

describe("closing the update dialog", () => {
  // After the updater state come the skip flag, the version expected to go to the host and the
  // version expected to be remembered in the page. At most one of the two is set: skipping 2.1
  // gives "2.1" and null, closing it gives null and "2.1".
  test.each<[string, UpdateState, boolean, string | null, string | null]>([
    ["downloaded only hides", state("downloaded", { version: "2.1" }), true, null, null],
    ["skip tells the host", state("available", { version: "2.1" }), true, "2.1", null],
    ["close remembers the version", state("available", { version: "2.1" }), false, null, "2.1"],
    ["close while downloading remembers nothing", state("downloading", { version: "2.1" }), false, null, null],
    ["skip without a version just closes", state("checking"), true, null, null],
  ])("%s", (_name, update, skip, skipVersion, dismissed) => {
    // The dialog starts with no dismissed version, so a non-null one afterwards was set by the
    // close itself.
    const plan = closeUpdateDialog(dialog({ open: true }), update, skip);
    expect(plan.dialog.open).toBe(false);
    expect(plan.skipVersion).toBe(skipVersion);
    expect(plan.dialog.dismissedVersion).toBe(dismissed);
  });
});

// The test state for checking carries no version, so the subtitle falls back to the current
// version alone.
test("subtitle names both versions when there is a new one", () => {
  expect(updateDialogSubtitle(state("available", { version: "2.1" }))).toBe("Version 2.0.0 → 2.1");
  expect(updateDialogSubtitle(state("checking"))).toBe("Version 2.0.0");
});

// On macOS an available update reads like the resting state, with a check button and the
// background-download text, while elsewhere the button opens the dialog. The row without a percent
// must show 0%.
describe("About section", () => {
  const open = vi.fn();
  const check = vi.fn();
  // [status extra, mac, auto, button label, disabled, action, status text]
  test.each<[UpdateState, boolean, boolean, string, boolean, "open" | "check" | null, string]>([
    [state("checking"), false, true, "Checking…", true, null, "Checking for updates…"],
    [state("downloading", { percent: 42 }), true, true, "Downloading… 42%", true, null, "Downloading… 42%"],
    [state("downloading"), false, true, "Downloading… 0%", true, null, "Downloading… 0%"],
    [state("downloaded"), true, true, "Will install when you quit", true, null, "An update will install when you quit the app."],
    [state("downloaded"), true, false, "Will still install when you quit", true, null, "This update is queued and will install when you quit."],
    [state("downloaded"), false, true, "Restart to update", false, "open", "Download complete. Restart to apply the update."],
    [state("available", { version: "2.1" }), false, true, "Update available — v2.1", false, "open", "Version 2.1 is available."],
    [state("available", { version: "2.1" }), true, true, "Check for updates", false, "check", "New versions download in the background and install when you quit."],
    [state("not-available"), false, true, "Check for updates", false, "check", "You're on the latest version."],
    [state("idle"), true, false, "Check for updates", false, "check", "Turn on automatic updates to install new versions when you quit."],
    [state("idle"), false, false, "Check for updates", false, "check", "Check manually below, or enable automatic checks."],
  ])("%o on mac=%s auto=%s", (update, mac, auto, label, disabled, action, text) => {
    const button = updateButtonState(update, open, check, mac, auto);
    expect(button).toMatchObject({ label, disabled });
    // The label alone would not prove the wiring, so identity tells which of the two callbacks the
    // button holds. Neither is called here.
    expect(button.action).toBe(action === "open" ? open : action === "check" ? check : null);
    expect(updateStatusText(update, mac, auto)).toBe(text);
  });
});
