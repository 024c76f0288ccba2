import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { OpenFailureNotice } from "./OpenFailureNotice.tsx";

type Failure = { target: string; kind: "address" | "path"; reason: string };

/**
 * Keeps just the latest listener and returns a function that sends it a failure inside act, so
 * React has applied the update when the call returns. Call it before rendering, since the notice
 * subscribes when it mounts.
 */
function installBridge() {
  let tell: (failure: Failure) => void = () => {};
  (globalThis as { desktopApi?: unknown }).desktopApi = {
    onSystemOpenFailed: (listener: (failure: Failure) => void) => {
      tell = listener;
      return () => (tell = () => {});
    },
  };
  return (failure: Failure) => act(() => tell(failure));
}

afterEach(() => {
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
});

test.each<[Failure, string, string]>([
  [{ target: "http://127.0.0.1:4040/rigs", kind: "address", reason: "xdg-open could not open it (exit code 4)." }, "Your system could not open this page", "Copy the address"],
  [{ target: "/home/u/Videos/cut.mp4", kind: "path", reason: "xdg-open is not installed, so nothing can be opened with its default program." }, "Your system could not open this", "Copy the path"],
])("a failure to open %j shows it to copy, and closes", async (failure, title, copy) => {
  const writeText = vi.fn(async () => {});
  // Configurable, so the second row can define the property again.
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
  const tell = installBridge();
  render(<OpenFailureNotice />);
  expect(screen.queryByTestId("open-failure")).toBeNull();
  tell(failure);
  // The dialog's code loads with the first failure.
  expect(await screen.findByRole("dialog", { name: title })).toBeTruthy();
  expect((screen.getByRole("textbox") as HTMLInputElement).value).toBe(failure.target);
  expect(screen.getByText(failure.reason)).toBeTruthy();
  await act(async () => fireEvent.click(screen.getByRole("button", { name: copy })));
  expect(writeText).toHaveBeenCalledWith(failure.target);
  expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
  // A new failure is offered to copy afresh.
  tell({ ...failure, target: `${failure.target}-2` });
  // Found without waiting, as the dialog's code is loaded by now. The told number went from 1 to
  // 2, so the new key mounts a dialog whose copied state is false.
  expect((screen.getByRole("textbox") as HTMLInputElement).value).toBe(`${failure.target}-2`);
  expect(screen.getByRole("button", { name: copy })).toBeTruthy();
  fireEvent.keyDown(window, { key: "Escape" });
  expect(screen.queryByRole("dialog")).toBeNull();
});
