/*
 * Renders the log viewer against a fake desktop that serves seven fixed log lines and a backend
 * address with a token, and checks it through what a user can see and press. Each test starts from
 * cleared local storage and a reset backend connection, and mocks are restored afterwards. Since
 * the lines arrive asynchronously, tests that depend on them first wait until all seven are drawn.
 * The cases cover level filtering, search, download, the token copy, Escape, stored preferences
 * and reopening.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { resetBackendConnection } from "../../platform/engine/connection.ts";
import { installFakeDesktop, removeFakeDesktop } from "../../dev/test-support/fake-desktop-api.ts";
import { DiagnosticLogsDialog } from "./DiagnosticLogsDialog.tsx";
import { LOG_VIEWER_PREFS_KEY } from "./log-lines.ts";

const at = "2026-03-04 10:11:12,345";
/**
 * The expected counts below depend on this list: seven lines in all, three of them containing
 * "weights" and one containing "disk". The second line is logged as ERROR but carries its own INFO
 * prefix, which is the level the viewer must show.
 */
const LINES = [
  `${at} - INFO - [Desktop] Starting Quillmere`,
  `${at} - ERROR - [Backend] INFO: loading weights`,
  `${at} - ERROR - [Backend] Traceback (most recent call last):`,
  `${at} - ERROR - [Backend]   File "/engine/run.py", line 3, in main`,
  `${at} - ERROR - [Backend] ValueError: bad weights`,
  `${at} - WARNING - [Desktop] low disk space`,
  `${at} - INFO - [Desktop] weights ready`,
];

const logPath = "C:\\Users\\me\\Quillmere\\logs\\session-7.log";
// Storage has to be cleared before a render, because preferences saved by an earlier test would
// change how the viewer opens.
beforeEach(() => {
  resetBackendConnection();
  localStorage.clear();
  installFakeDesktop({
    getLogs: () => ({ logPath, lines: LINES }),
    revealSessionLog: () => true,
    getBackend: () => ({ url: "http://127.0.0.1:1", token: "secret-token-123" }),
  });
});
afterEach(() => {
  removeFakeDesktop();
  vi.restoreAllMocks();
});

const lines = () => [...screen.getByTestId("log-lines").children].map((line) => line.textContent);

describe("the log viewer", () => {
  test("lines are read and coloured by their own level; the level filter hides by group and disables copy and download when nothing is left", async () => {
    render(<DiagnosticLogsDialog isOpen onClose={() => {}} />);
    await waitFor(() => expect(lines()).toHaveLength(7));
    // The level sits on the line's element, so the lookup climbs from the node that holds the text
    // to the nearest ancestor with the attribute.
    const levelOf = (text: string) => screen.getByText(text).closest("[data-log-level]")?.getAttribute("data-log-level");
    expect(levelOf(`${at} - ERROR - [Backend] INFO: loading weights`)).toBe("info");
    expect(levelOf(`${at} - ERROR - [Backend] ValueError: bad weights`)).toBe("error");
    expect(screen.getByTestId("log-status").textContent).toBe("Auto-refreshing every 2s");

    const levels = screen.getByRole("group", { name: "Log levels" });
    // All groups start enabled, so one click each turns these three off. Debug stays on, yet no
    // sample line belongs to it, which leaves 0 of 7.
    for (const name of ["Info", "Error", "Warning"]) await userEvent.click(within(levels).getByRole("button", { name }));
    expect(within(levels).getByRole("button", { name: "Debug" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("No lines match the selected levels.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Copy logs" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId("log-status").textContent).toBe("Auto-refreshing every 2s · 0 of 7 lines");
    await userEvent.click(screen.getByRole("button", { name: "More actions" }));
    // Download is a menu item, so its disabled state is read from the ARIA attribute, while the
    // copy button above has a real disabled property.
    expect((await screen.findByRole("menuitem", { name: "Download" })).getAttribute("aria-disabled")).toBe("true");
  });

  test("search: typed text applies after a pause, counts lines, steps with wrap-around, and an invalid pattern says so", async () => {
    render(<DiagnosticLogsDialog isOpen onClose={() => {}} />);
    await waitFor(() => expect(lines()).toHaveLength(7));
    const box = screen.getByRole("textbox", { name: "Search logs" });
    await userEvent.type(box, "weights");
    // The count is drawn twice, once for the eye and once for screen readers. This picks the
    // hidden live region, which stays mounted even when its text is empty.
    const status = () => screen.getAllByRole("status").find((node) => node.className.includes("sr-only"))!.textContent;
    await waitFor(() => expect(status()).toBe("1 of 3 lines"));
    expect(screen.getByTestId("log-status").textContent).toBe("Searching the full session (7 lines)");
    const current = () => document.querySelector("[data-current-match]")?.textContent;
    expect(current()).toContain("loading weights");
    // Stepping back from match 1 wraps to match 3, and the Enter below wraps forward from 3 to 1.
    fireEvent.keyDown(box, { key: "Enter", shiftKey: true });
    expect(status()).toBe("3 of 3 lines");
    expect(current()).toContain("weights ready");
    fireEvent.keyDown(box, { key: "Enter" });
    expect(status()).toBe("1 of 3 lines");
    // Each of the three matching lines holds the word once, so marks and lines are equal in number
    // here.
    expect(document.querySelectorAll("mark")).toHaveLength(3);

    await userEvent.click(screen.getByRole("button", { name: "Use regular expression" }));
    await userEvent.clear(box);
    // The open parenthesis is never closed, so the text is no valid regular expression, though it
    // would be fine as plain search text.
    await userEvent.type(box, "bad(");
    await waitFor(() => expect(status()).toBe("Invalid regex"));
    expect((screen.getByRole("button", { name: "Next match (Enter)" }) as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "Clear search" }));
    expect((box as HTMLInputElement).value).toBe("");
    expect(document.activeElement).toBe(box);
    expect(status()).toBe("");
  });

  test("download names the file after the log's own name, even with a Windows path", async () => {
    const created = vi.fn((_blob: Blob) => "blob:log");
    const revoked = vi.fn();
    // The two functions are added to the existing URL class, so it still works as a constructor
    // for other code while blob addresses are faked.
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: created, revokeObjectURL: revoked }));
    const clicked: string[] = [];
    // A plain function is needed here, as an arrow function would not receive the clicked link as
    // its this value.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    render(<DiagnosticLogsDialog isOpen onClose={() => {}} />);
    await waitFor(() => expect(lines()).toHaveLength(7));
    await userEvent.click(screen.getByRole("button", { name: "More actions" }));
    await userEvent.click(await screen.findByRole("menuitem", { name: "Download" }));
    expect(clicked).toEqual(["session-7.log"]);
    // With no level switched off, the file holds all seven lines joined by line breaks.
    expect(await created.mock.calls[0][0].text()).toBe(LINES.join("\n"));
    expect(revoked).toHaveBeenCalledWith("blob:log");
  });

  test("the token copy never shows the token", async () => {
    const writeText = vi.fn(async () => {});
    // Defined as a property because the browser's clipboard is a read-only getter, so plain
    // assignment would not replace it.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    render(<DiagnosticLogsDialog isOpen onClose={() => {}} />);
    const button = await screen.findByRole("button", { name: "Copy backend auth token" });
    await userEvent.click(button);
    await waitFor(() => expect(writeText).toHaveBeenCalledWith("secret-token-123"));
    expect(button.textContent).toBe("copied!");
    // Checks the whole page, so the token may not turn up in a tooltip or message either.
    expect(document.body.textContent).not.toContain("secret-token-123");
  });

  test("Escape closes the dialog but not the embedded viewer", async () => {
    const onClose = vi.fn();
    const { rerender } = render(<DiagnosticLogsDialog isOpen embedded onClose={onClose} />);
    await waitFor(() => expect(lines()).toHaveLength(7));
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    // The same mounted component changes from embedded to dialog, so the single close call must
    // come from the second Escape.
    rerender(<DiagnosticLogsDialog isOpen onClose={onClose} />);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // An unknown size and unreadable JSON both fall back to 11px, while "large" is accepted without
  // a wrap value and gives 13px.
  test.each([
    ['{"fontSize":"gigantic","wrap":false}', "11px"],
    ["{not json", "11px"],
    ['{"fontSize":"large"}', "13px"],
  ])("stored preferences %s open at %s", async (stored, size) => {
    localStorage.setItem(LOG_VIEWER_PREFS_KEY, stored);
    render(<DiagnosticLogsDialog isOpen onClose={() => {}} />);
    expect((await screen.findByTestId("log-scroll")).style.fontSize).toBe(size);
  });

  test("closed it draws nothing; the search is still there when it opens again", async () => {
    const { rerender } = render(<DiagnosticLogsDialog isOpen onClose={() => {}} />);
    await userEvent.type(screen.getByRole("textbox", { name: "Search logs" }), "disk");
    // The component stays mounted and only isOpen changes, which is why the typed text can
    // survive.
    rerender(<DiagnosticLogsDialog isOpen={false} onClose={() => {}} />);
    expect(screen.queryByTestId("diagnostic-logs")).toBeNull();
    rerender(<DiagnosticLogsDialog isOpen onClose={() => {}} />);
    expect((screen.getByRole("textbox", { name: "Search logs" }) as HTMLInputElement).value).toBe("disk");
    // Lets pending promise callbacks finish inside act, so their state updates do not land after
    // the test has ended.
    await act(async () => {});
  });
});
