/*
 * Checks the quit chain with fake steps that record their names, an exit that is only counted, and
 * promises settled by hand. The engine's stop and the export's stop both hold back the exit, and
 * each is left open in one test to show it. Awaiting chain.finished is enough before counting
 * exits: the chain resolves it and then makes its own last quit request in the same synchronous
 * stretch.
 */
import { expect, test } from "vitest";
import { createQuitChain, type QuitSteps } from "./quit.ts";

function setUp(stopBackend: () => Promise<void>) {
  const order: string[] = [];
  const errors: string[] = [];
  const plain = (name: keyof QuitSteps) => () => void order.push(name);
  const steps: QuitSteps = {
    cancelEngineSetup: plain("cancelEngineSetup"),
    quitStep: plain("quitStep"),
    // Rejects in every chain built here, so these tests also show that a failed export stop does
    // not block the exit. It records no name, and its failure goes to warn, which is discarded, so
    // errors holds engine failures alone.
    stopExports: async () => {
      throw new Error("export already gone");
    },
    stopUserDownloadPickup: plain("stopUserDownloadPickup"),
    stopUpdateTimer: plain("stopUpdateTimer"),
    killAllHelpers: plain("killAllHelpers"),
    stopBackend: () => {
      order.push("stopBackend");
      return stopBackend();
    },
  };
  let exits = 0;
  const chain = createQuitChain({ steps, log: { info: () => {}, warn: () => {}, error: (m) => errors.push(m) }, exit: () => void exits++ });
  return { chain, order, errors, exits: () => exits };
}

test("two quit requests run the chain once, and the process ends only after the engine stopped", async () => {
  let engineStopped: () => void = () => {};
  const { chain, order, exits } = setUp(() => new Promise<void>((resolve) => (engineStopped = resolve)));
  chain.requestQuit();
  chain.requestQuit();
  // The order is complete without awaiting anything, because the chain runs synchronously up to
  // its wait for stopBackend.
  expect(order).toEqual(["cancelEngineSetup", "quitStep", "stopUserDownloadPickup", "stopUpdateTimer", "killAllHelpers", "stopBackend"]);
  await Promise.resolve();
  expect(exits()).toBe(0);
  engineStopped();
  await chain.finished;
  expect(exits()).toBe(1);
  // A request after the exit finds the chain done and must not call exit again.
  chain.requestQuit();
  expect(exits()).toBe(1);
  expect(order.filter((step) => step === "stopBackend")).toHaveLength(1);
});

test("a failed engine stop is logged and the host quits all the same", async () => {
  const { chain, errors, exits } = setUp(async () => {
    throw new Error("The backend did not finish shutting down; a new engine was not started.");
  });
  chain.requestQuit();
  await chain.finished;
  expect(errors).toEqual(["Engine shutdown failed: The backend did not finish shutting down; a new engine was not started."]);
  expect(exits()).toBe(1);
});

test("the process ends only once the stopped export is done, also when the engine stopped first", async () => {
  let exportDone: () => void = () => {};
  const exits: string[] = [];
  const nothing = () => {};
  const chain = createQuitChain({
    steps: {
      cancelEngineSetup: nothing,
      quitStep: nothing,
      stopExports: () => new Promise<void>((resolve) => (exportDone = resolve)),
      stopUserDownloadPickup: nothing,
      stopUpdateTimer: nothing,
      killAllHelpers: nothing,
      stopBackend: async () => {},
    },
    log: { info: nothing, warn: nothing, error: nothing },
    exit: () => void exits.push("exit"),
  });
  chain.requestQuit();
  // A timer turn lets pending promise callbacks run first, so the engine's stop has settled and
  // only the export still holds the chain.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect([exits, chain.quitAllowed()]).toEqual([[], false]);
  exportDone();
  await chain.finished;
  expect(exits).toEqual(["exit"]);
});
