/*
 * Drives the in-flight count, the host notifier and the page-hide handler together, checking after
 * each step what the hook shows and which booleans the notifier got. The count and the notifier
 * live at module level, so they carry over from one test to the next: a test has to bring the
 * count back to zero and install the notifier it needs.
 */
import { act, renderHook } from "@testing-library/react";
import { expect, test, vi } from "vitest";
import {
  endGenerationActivityOnPageHide,
  generationActivityCount,
  setGenerationActivityNotifier,
  trackGenerationActivity,
  useGenerationActive,
} from "./generation-activity.ts";

test("overlapping generations each send their pair, and a failure still lowers the count", async () => {
  const sent: boolean[] = [];
  setGenerationActivityNotifier((active) => sent.push(active));
  const { result } = renderHook(() => useGenerationActive());
  let finishFirst!: (value: string) => void;
  let failSecond!: (error: Error) => void;
  let first!: Promise<string>;
  let second!: Promise<never>;
  act(() => {
    first = trackGenerationActivity(() => new Promise<string>((resolve) => (finishFirst = resolve)));
    second = trackGenerationActivity(() => new Promise<never>((_resolve, reject) => (failSecond = reject)));
  });
  expect(result.current).toBe(true);
  expect(generationActivityCount()).toBe(2);
  await act(async () => {
    failSecond(new Error("out of memory"));
    await expect(second).rejects.toThrow("out of memory");
  });
  expect(result.current).toBe(true);
  await act(async () => {
    finishFirst("clip.mp4");
    await expect(first).resolves.toBe("clip.mp4");
  });
  expect(result.current).toBe(false);
  // The host hears one message per call, not per change of the hook's value: two starts and two
  // ends, although the hook flipped only once each way.
  expect(sent).toEqual([true, true, false, false]);
});

test("a notifier that throws does not break the generation", async () => {
  setGenerationActivityNotifier(() => {
    throw new Error("no bridge");
  });
  await expect(trackGenerationActivity(async () => 7)).resolves.toBe(7);
  expect(generationActivityCount()).toBe(0);
  setGenerationActivityNotifier(vi.fn());
});

test("leaving the page mid-generation tells the host that each open call ended", async () => {
  const sent: boolean[] = [];
  setGenerationActivityNotifier((active) => sent.push(active));
  const stop = endGenerationActivityOnPageHide(window);
  // These promises never settle, so the false messages below can come only from the page-hide
  // handler, not from a call's own end.
  const pending = [trackGenerationActivity(() => new Promise(() => {})), trackGenerationActivity(() => new Promise(() => {}))];
  expect(pending).toHaveLength(2);
  window.dispatchEvent(new Event("pagehide"));
  expect(sent).toEqual([true, true, false, false]);
  expect(generationActivityCount()).toBe(0);
  // The first event set the count to zero, so a second one has nothing left to report.
  window.dispatchEvent(new Event("pagehide"));
  expect(sent).toHaveLength(4);
  stop();
  setGenerationActivityNotifier(vi.fn());
});
