/*
 * Drives the keep-awake logic through an in-memory shell whose power state the tests switch by
 * hand. They count the shell's recorded start and stop calls, so a repeated or forgotten blocker
 * shows as a wrong number.
 */
import { expect, test } from "vitest";
import { createMemoryShell } from "./shell/memory/memory-shell.ts";
import { createRemoteKeepAwake } from "./keep-awake.ts";

function setUp(onBattery = false) {
  const shell = createMemoryShell();
  shell.onBattery = onBattery;
  const lines: string[] = [];
  const keepAwake = createRemoteKeepAwake({ power: shell.powerMonitor, blocker: shell.powerSaveBlocker, log: (m) => lines.push(m) });
  // Subscribes to power changes; nothing is exposed yet, so no blocker starts here.
  keepAwake.init();
  const starts = () => shell.callsOf("powerSaveBlocker.start").length;
  const stops = () => shell.callsOf("powerSaveBlocker.stop").length;
  return { shell, lines, keepAwake, starts, stops };
}

test("exposed on mains power holds one blocker; unplugging releases it; plugging in starts a new one; stop releases it", () => {
  const { shell, keepAwake, starts, stops, lines } = setUp();
  keepAwake.setRemoteExposureActive(true);
  // The repeated call finds its blocker still running and starts no second one.
  keepAwake.setRemoteExposureActive(true);
  expect([starts(), stops()]).toEqual([1, 0]);
  shell.switchPower(true);
  expect([starts(), stops()]).toEqual([1, 1]);
  // Exposure was remembered while on battery, so mains power alone brings the blocker back, with a
  // new start call.
  shell.switchPower(false);
  expect([starts(), stops()]).toEqual([2, 1]);
  keepAwake.stop();
  expect([starts(), stops()]).toEqual([2, 2]);
  expect(lines).toEqual([
    "Remote keep-awake: prevent-app-suspension started",
    "Remote keep-awake: prevent-app-suspension stopped",
    "Remote keep-awake: prevent-app-suspension started",
    "Remote keep-awake: prevent-app-suspension stopped",
  ]);
});

test("on battery nothing is blocked, and init subscribes only once", () => {
  const { keepAwake, starts, shell } = setUp(true);
  keepAwake.init();
  // On battery the wish is only recorded; the switch to mains below acts on it.
  keepAwake.setRemoteExposureActive(true);
  expect(starts()).toBe(0);
  shell.switchPower(false);
  expect(starts()).toBe(1);
});
