/*
 * Drives four file handlers against an in-memory shell wrapped in withOpenerFailureReports and
 * collects what the wrapper reports. A table row gives a handler call and the one failure it must
 * report. The same call then runs against a shell whose openers work, where nothing may be
 * reported.
 */
import { expect, test } from "vitest";
import { fileHandlers, defaultFileDeps } from "./handlers/files.ts";
import { createMemoryShell } from "./shell/memory/memory-shell.ts";
import { withOpenerFailureReports, type OpenFailure } from "./opener-failures.ts";

function setUp(failing: boolean) {
  const shell = createMemoryShell();
  if (failing) {
    // An address opener fails by throwing, a path opener by answering a text, so the two get
    // different words and a report's reason shows which way it came.
    shell.openExternalFailure = new Error("xdg-open could not open it (exit code 4).");
    shell.openPathProblem = "xdg-open is not installed, so nothing can be opened with its default program.";
  }
  const reports: OpenFailure[] = [];
  const handlers = fileHandlers({ ...defaultFileDeps(withOpenerFailureReports(shell, (failure) => reports.push(failure))), log: { error: () => {} } });
  return { reports, handlers };
}

test.each<[string, (handlers: ReturnType<typeof setUp>["handlers"]) => unknown, OpenFailure]>([
  ["a web page", (h) => h.openExternalUrl({ url: "http://127.0.0.1:4040/rigs" }), { target: "http://127.0.0.1:4040/rigs", kind: "address", reason: "xdg-open could not open it (exit code 4)." }],
  ["a model's page", (h) => h.openHuggingFaceRepo({ repoId: "owner/model" }), { target: "https://huggingface.co/owner/model", kind: "address", reason: "xdg-open could not open it (exit code 4)." }],
  ["a file's folder", (h) => h.openParentFolderOfFile({ filePath: "/tmp/x.mp4" }), { target: "/tmp", kind: "path", reason: "xdg-open is not installed, so nothing can be opened with its default program." }],
  ["a file in its folder", (h) => h.showItemInFolder({ filePath: "/tmp" }), { target: "/tmp", kind: "path", reason: "xdg-open is not installed, so nothing can be opened with its default program." }],
])("the system failing to open %s is reported to the page with what to copy", async (_name, open, expected) => {
  const failing = setUp(true);
  // The wrapper throws an address failure again after reporting it, so a rejection here is
  // expected.
  await Promise.resolve(open(failing.handlers)).catch(() => {});
  // One turn of the event loop lets a report arrive from an opener the handler did not wait for.
  await new Promise((resolve) => setImmediate(resolve));
  expect(failing.reports).toEqual([expected]);

  const working = setUp(false);
  await Promise.resolve(open(working.handlers));
  await new Promise((resolve) => setImmediate(resolve));
  expect(working.reports).toEqual([]);
});
