/*
 * Checks the clip menu by drawing it once to collect its labels, then drawing it again for each
 * label and clicking that entry. The commands gathered over these rounds are compared with the
 * full set of kinds.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { testClip } from "../workspace/workspace-fixtures.ts";
import { MusicClipMenu } from "./stand-ins.tsx";
import type { MusicClipCommand } from "./workspace-commands.ts";

afterEach(cleanup);

test("the clip menu emits every clip command, one per entry, with the clip's marker splits", () => {
  const emitted: MusicClipCommand[] = [];
  const clip = testClip("c1", "l1", { timeline_start_sec: 0, length_sec: 4 });
  // The clip runs from 0 to 4 s, so the marker at 2 s gets a split entry and the one at 9 s does
  // not.
  const markers = [
    { id: "m1", label: "Drop", time_sec: 2, color: "#fff" },
    { id: "m2", label: "Outside", time_sec: 9, color: "#fff" },
  ];
  const menu = () => render(<MusicClipMenu clip={clip} atSec={1.5} x={10} y={10} markers={markers} warpShown={false} onCommand={(c) => emitted.push(c)} onClose={() => {}} />);
  menu();
  const labels = screen.getAllByRole("menuitem").map((item) => item.textContent ?? "");
  cleanup();
  // Each click gets a fresh menu, and the cleanup keeps a label from being found twice.
  for (const label of labels) {
    menu();
    fireEvent.click(screen.getByRole("menuitem", { name: label }));
    cleanup();
  }
  expect(new Set(emitted.map((c) => c.kind))).toEqual(
    new Set(["split", "splitAtMarker", "splitToLane", "loopFill", "duplicate", "toggleMute", "patch", "properties", "tune", "warp", "toggleWarpView", "chain", "separate", "delete"]),
  );
  expect(emitted).toContainEqual({ kind: "splitAtMarker", markerId: "m1" });
  expect(emitted).not.toContainEqual({ kind: "splitAtMarker", markerId: "m2" });
  expect(emitted).toContainEqual({ kind: "split", atSec: 1.5 });
  expect(emitted).toContainEqual({ kind: "patch", label: "Deactivate clip", patch: { deactivated: true } });
});
