/*
 * Renders the status line, the dead-backend screen and the restart overlay with different props
 * and checks the wording, roles and buttons each one yields. The dead-backend case with a reason
 * also supplies a fake desktop bridge, so that the embedded log viewer has lines to show.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, test, vi } from "vitest";
import { BackendDeadScreen } from "./BackendDeadScreen.tsx";
import { BootStatusLine } from "./BootStatusLine.tsx";
import { RestartOverlay } from "./RestartOverlay.tsx";

afterEach(() => {
  // The bridge is set on globalThis, so it would otherwise carry over into later tests.
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
});

// The second row has two separators: only the first one splits, and "12 modules loaded · 3 left"
// stays whole as the detail.
test.each([
  ["Starting the engine", "Starting the engine", null],
  ["Starting the engine · 12 modules loaded · 3 left", "Starting the engine", "12 modules loaded · 3 left"],
])("boot status line %j", (reason, status, detail) => {
  render(<BootStatusLine reason={reason} />);
  const region = screen.getByRole("status");
  expect(region.getAttribute("aria-live")).toBe("polite");
  expect(screen.getByRole("progressbar", { name: status })).toBeTruthy();
  // Counting paragraphs proves that a null detail leaves no empty second line.
  expect(region.querySelectorAll("p")).toHaveLength(detail ? 2 : 1);
  if (detail) expect(screen.getByText(detail)).toBeTruthy();
});

describe("backend-dead screen", () => {
  test("with a reason: the start failure, the session log, restart and the offline action", async () => {
    // Must be in place before the render, as the log viewer gets its lines through it.
    (globalThis as { desktopApi?: unknown }).desktopApi = {
      getLogs: vi.fn(async () => ({ logPath: "/l", lines: ["[Engine] port 8000 in use"] })),
    };
    const onRestart = vi.fn();
    const onOpenLocal = vi.fn();
    render(<BackendDeadScreen reason="Port 8000 is held by another program" onRestart={onRestart} onOpenLocal={onOpenLocal} />);
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("The backend could not start");
    // Log lines arrive from an async call, so this waits for them instead of querying at once.
    expect(await screen.findByText("[Engine] port 8000 in use")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Restart Application" }));
    await userEvent.click(screen.getByRole("button", { name: "Open my projects and exports" }));
    expect(onRestart).toHaveBeenCalledTimes(1);
    expect(onOpenLocal).toHaveBeenCalledTimes(1);
  });

  test("without a reason it names a crash, and offers no offline action unless given", () => {
    // Neither handler is passed: the restart button keeps its page-reload default and is therefore
    // not clicked here.
    render(<BackendDeadScreen />);
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("The backend process crashed and could not be restarted");
    expect(screen.queryByRole("button", { name: "Open my projects and exports" })).toBeNull();
  });
});

// One row for each wording; the "Reconnecting..." heading is expected in both.
test.each([
  [true, "Restarting the backend to apply your settings..."],
  [false, "The backend process stopped unexpectedly. Attempting to restart..."],
])("restart overlay, requested %s", (requested, line) => {
  render(<RestartOverlay requested={requested} />);
  expect(screen.getByText("Reconnecting...")).toBeTruthy();
  expect(screen.getByText(line)).toBeTruthy();
});
