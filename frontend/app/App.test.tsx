/*
 * Checks that the page starts without a desktop host, and how the platform and language together
 * decide the marks on the document element.
 */
import { render, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { App, markDocumentPlatform } from "./App.tsx";

// The tests share one document element and markDocumentPlatform never clears trafficLights, so an
// "end" left behind would fail the rows that expect undefined.
afterEach(() => {
  delete document.documentElement.dataset.platform;
  delete document.documentElement.dataset.trafficLights;
});

test("outside the desktop app the page still boots: no set-up steps, the splash waits for the engine", async () => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  render(<App />);
  await waitFor(() => expect(screen.getByTestId("boot-phase").dataset.phase).toBe("splash"));
  expect(screen.getByTestId("splash-screen")).toBeTruthy();
  vi.restoreAllMocks();
});

test.each([
  ["darwin", "ar-EG", "end"],
  ["darwin", "he", "end"],
  ["darwin", "en-US", undefined],
  ["linux", "ar", undefined],
])("platform %s with language %s marks traffic lights %s", (platform, language, lights) => {
  markDocumentPlatform(platform, language);
  expect(document.documentElement.dataset.platform).toBe(platform);
  expect(document.documentElement.dataset.trafficLights).toBe(lights);
});
