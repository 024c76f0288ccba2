/*
 * Pins how download polls are paced: a table checks single delays against the failure count and
 * the normal pace, then a simulated clock runs through seven failures and one success, feeding
 * each returned state into the next call.
 */
import { expect, test } from "vitest";
import { INITIAL_DOWNLOAD_BACKOFF, downloadRetryDelay, isPollDue, isReconnecting, nextDownloadPoll } from "./download-backoff.ts";

test.each([
  [0, 1000, 1000],
  [1, 1000, 1000],
  [2, 1000, 2000],
  [5, 1000, 16_000],
  [6, 1000, 30_000],
  [20, 1000, 30_000],
  // A slower poller never polls faster after a failure than it does normally.
  [1, 5000, 5000],
  [4, 5000, 8000],
])("after %i failed polls a poller of %i ms waits %i ms", (failures, base, ms) => {
  expect(downloadRetryDelay(failures, base)).toBe(ms);
});

test("failed polls in a row wait 1, 2, 4, 8, 16 s, then 30 s; the first good poll goes back to one a second", () => {
  let state = INITIAL_DOWNLOAD_BACKOFF;
  let now = 0;
  const waits: number[] = [];
  for (let poll = 0; poll < 7; poll++) {
    expect(isPollDue(state, now)).toBe(true);
    state = nextDownloadPoll(state, false, now, 1000);
    expect(isReconnecting(state)).toBe(true);
    // One millisecond early is still too soon, while the check at the top of the loop shows that
    // nextAt itself is due.
    expect(isPollDue(state, state.nextAt - 1)).toBe(false);
    waits.push(state.nextAt - now);
    now = state.nextAt;
  }
  expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
  state = nextDownloadPoll(state, true, now, 1000);
  expect(state).toEqual({ failures: 0, nextAt: now + 1000 });
  expect(isReconnecting(state)).toBe(false);
});
