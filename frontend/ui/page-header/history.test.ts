/*
 * Tables key presses against the direction historyKeyAction gives for them. The function takes
 * plain facts and reads no DOM, so no event or browser history is needed.
 */
import { expect, test } from "vitest";
import { historyKeyAction, type HistoryKeyFacts } from "./history.tsx";

const both = { canGoBack: true, canGoForward: true };
/**
 * Builds a bare left arrow on Linux with both directions open, which alone does nothing; each row
 * overrides just the facts it is about.
 */
const press = (facts: Partial<HistoryKeyFacts>): HistoryKeyFacts => ({
  platform: "linux",
  code: "ArrowLeft",
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  inTextEntry: false,
  dialogOpen: false,
  snapshot: both,
  ...facts,
});

// Most null rows take a press that would work and add one obstacle, such as Shift, an open dialog
// or no entry to go to, so a failure points at a single condition.
test.each([
  ["Alt+Left", press({ altKey: true }), "back"],
  ["Alt+Right", press({ altKey: true, code: "ArrowRight" }), "forward"],
  ["Alt+Left in a text field", press({ altKey: true, inTextEntry: true }), null],
  ["Alt+Shift+Left", press({ altKey: true, shiftKey: true }), null],
  ["Alt+Left with a dialog open", press({ altKey: true, dialogOpen: true }), null],
  ["Alt+Ctrl+Left", press({ altKey: true, ctrlKey: true }), null],
  ["Alt+Left at the first entry", press({ altKey: true, snapshot: { canGoBack: false, canGoForward: true } }), null],
  ["Alt+[ elsewhere", press({ altKey: true, code: "BracketLeft" }), null],
  ["Cmd+[ on darwin", press({ platform: "darwin", metaKey: true, code: "BracketLeft" }), "back"],
  ["Cmd+Left on darwin", press({ platform: "darwin", metaKey: true }), "back"],
  ["Cmd+] on darwin", press({ platform: "darwin", metaKey: true, code: "BracketRight" }), "forward"],
  ["Alt+Left on darwin", press({ platform: "darwin", altKey: true }), null],
  ["Cmd+Alt+[ on darwin", press({ platform: "darwin", metaKey: true, altKey: true, code: "BracketLeft" }), null],
  ["Cmd+] on darwin with nothing ahead", press({ platform: "darwin", metaKey: true, code: "BracketRight", snapshot: { canGoBack: true, canGoForward: false } }), null],
])("%s: %s", (_name, facts, action) => {
  expect(historyKeyAction(facts)).toBe(action);
});
