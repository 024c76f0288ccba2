/*
 * Exercises the tracking of running generations: two that overlap, one of them failing, and one
 * whose notifier throws. The notifier and the count belong to the imported module and outlast a
 * single test, so the tests settle every generation they start.
 */
import { act, renderHook } from "@testing-library/react";
import { expect, test, vi } from "vitest";
import {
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
    // The rejection is awaited inside act so the hook has rendered again before it is read; the
    // first generation is still pending, so it stays true.
    failSecond(new Error("out of memory"));
    await expect(second).rejects.toThrow("out of memory");
  });
  expect(result.current).toBe(true);
  await act(async () => {
    finishFirst("clip.mp4");
    await expect(first).resolves.toBe("clip.mp4");
  });
  expect(result.current).toBe(false);
  // One true and one false per generation; reporting only changes between idle and busy would give
  // [true, false].
  expect(sent).toEqual([true, true, false, false]);
});

test("a notifier that throws does not break the generation", async () => {
  setGenerationActivityNotifier(() => {
    throw new Error("no bridge");
  });
  await expect(trackGenerationActivity(async () => 7)).resolves.toBe(7);
  expect(generationActivityCount()).toBe(0);
  // Replaces the throwing notifier, which would otherwise stay registered in the module.
  setGenerationActivityNotifier(vi.fn());
});
