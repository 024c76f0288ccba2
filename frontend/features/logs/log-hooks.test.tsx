/*
 * Runs two of the log viewer hooks on their own through renderHook and checks what they return or
 * do after each rerender. The match test feeds useLogMatches with lines that went through the real
 * classifier, level filter and search compiler, so its numbers depend on all of them together. The
 * Escape test sends keydown events to the window and reads back both the close calls and whether
 * the event was consumed.
 */
import { act, renderHook } from "@testing-library/react";
import { expect, test, vi } from "vitest";
import { useEscapeToClose, useLogMatches } from "./log-hooks.ts";
import { compileLogSearch, filterLogLines, classifyLogLines, type LogLevel } from "./log-lines.ts";

const at = "2026-03-04 10:11:12,345";
const entries = classifyLogLines([
  `${at} - INFO - [Desktop] disk one`,
  `${at} - WARNING - [Desktop] disk two`,
  `${at} - INFO - [Desktop] disk three`,
  `${at} - WARNING - [Desktop] disk four`,
  `${at} - INFO - [Desktop] disk five`,
]);
/**
 * Compiled once and reused across rerenders: useLogMatches compares searches by identity, so a
 * fresh object for the same text would count as a new search and reset the place.
 */
const search = compileLogSearch("disk", { matchCase: false, useRegex: false });

test("hiding matching lines keeps the current match on the last one left; new lines keep the place, a new search starts over", () => {
  const { result, rerender } = renderHook(({ levels, query }) => useLogMatches(filterLogLines(entries, new Set(levels)), query), {
    initialProps: { levels: ["error", "warning", "info", "debug"] as LogLevel[], query: search },
  });
  // From index 0 a step back wraps to index 4, which is match 5 of 5.
  act(() => result.current.previous());
  expect([result.current.currentMatchNumber, result.current.matchCount]).toEqual([5, 5]);
  rerender({ levels: ["info"], query: search });
  expect([result.current.currentMatchNumber, result.current.matchCount, result.current.currentLine]).toEqual([3, 3, 2]);
  const nonce = result.current.scrollNonce;
  // The stored index is still 4. It is brought down to 2 before the step, so the step wraps to
  // index 0; a bare (4 + 1) % 3 would land on 2.
  act(() => result.current.next());
  expect([result.current.currentMatchNumber, result.current.scrollNonce]).toEqual([1, nonce + 1]);
  rerender({ levels: ["info"], query: compileLogSearch("disk t", { matchCase: false, useRegex: false }) });
  expect([result.current.currentMatchNumber, result.current.matchCount]).toEqual([1, 1]);
  act(() => result.current.next());
  // One match: next keeps it but still asks for it to be brought into view.
  expect([result.current.currentMatchNumber, result.current.scrollNonce]).toEqual([1, nonce + 2]);
});

test("Escape closes only while active, and not when someone handled it already or it ends a composition", () => {
  const close = vi.fn();
  const { rerender } = renderHook(({ active }) => useEscapeToClose(close, active), { initialProps: { active: false } });
  const press = (init: KeyboardEventInit, handled = false) => {
    const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true, ...init });
    if (handled) event.preventDefault();
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };
  press({});
  expect(close).not.toHaveBeenCalled();
  rerender({ active: true });
  press({}, true);
  press({ isComposing: true });
  expect(close).not.toHaveBeenCalled();
  // The event comes back as prevented because the hook itself marks it handled when it closes.
  expect(press({})).toBe(true);
  expect(close).toHaveBeenCalledTimes(1);
});
