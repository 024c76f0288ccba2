/*
 * Runs each row through both functions, so the counted text and the bare noun must agree.
 */
import { expect, test } from "vitest";
import { counted, nounFor } from "./counted-nouns.ts";

test.each([
  [0, "clip", undefined, "0 clips"],
  [1, "clip", undefined, "1 clip"],
  [2, "clip", undefined, "2 clips"],
  [1, "media reference", undefined, "1 media reference"],
  [3, "analysis", "analyses", "3 analyses"],
  [1, "analysis", "analyses", "1 analysis"],
  [1.5, "second", undefined, "1.5 seconds"],
])("%s %s", (count, one, many, text) => {
  expect(counted(count, one, many)).toBe(text);
  // Cuts at the first space only, so "media reference" stays whole.
  expect(nounFor(count, one, many)).toBe(text.slice(text.indexOf(" ") + 1));
});
