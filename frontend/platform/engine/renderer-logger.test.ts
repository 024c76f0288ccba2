// @vitest-environment node
import { expect, test, vi } from "vitest";
import { createQueryClient } from "./query-client.ts";
import { createRendererLogger } from "./renderer-logger.ts";

/**
 * Gives each test fresh spies for the three console methods the logger may write to. There is no
 * debug spy because debug lines go to log.
 */
function consoleSpy() {
  return { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

test.each([
  ["info", "log", "INFO"],
  ["warn", "warn", "WARNING"],
  ["error", "error", "ERROR"],
  ["debug", "log", "DEBUG"],
] as const)("%s writes console.%s and sends %s to the session log", (operation, method, level) => {
  const out = consoleSpy();
  const writeLog = vi.fn(async () => undefined);
  createRendererLogger(() => ({ writeLog }), out)[operation]("line one\nline two");
  expect(out[method]).toHaveBeenCalledWith("line one\nline two");
  expect(writeLog).toHaveBeenCalledWith({ level, message: "line one\nline two" });
});

// The label comes first in each row only to name the test. The last two rows differ in when they
// fail: one rejects later through its promise, the other throws during the call, so each meets a
// different guard in the logger.
test.each([
  ["no bridge", () => undefined],
  ["a bridge without writeLog", () => ({})],
  ["a failing writeLog", () => ({ writeLog: () => Promise.reject(new Error("host gone")) })],
  [
    "a writeLog that throws at once",
    () => ({
      writeLog: () => {
        throw new Error("broken");
      },
    }),
  ],
])("%s leaves only the console line", async (_label, source) => {
  const out = consoleSpy();
  const unhandled = vi.fn();
  process.on("unhandledRejection", unhandled);
  try {
    createRendererLogger(source, out).error("boom");
    // Node reports an unhandled rejection only once pending promise callbacks have run. Waiting
    // one setImmediate turn gives it that chance; without the wait, the check below would pass too
    // early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(out.error).toHaveBeenCalledWith("boom");
    expect(unhandled).not.toHaveBeenCalled();
  } finally {
    process.off("unhandledRejection", unhandled);
  }
});

test("the query cache neither retries nor refetches on focus by default", () => {
  const defaults = createQueryClient().getDefaultOptions();
  expect(defaults.queries).toMatchObject({ retry: false, refetchOnWindowFocus: false });
  expect(defaults.mutations).toMatchObject({ retry: false });
});
