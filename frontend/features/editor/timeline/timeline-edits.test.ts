/*
 * Checks the panel's small edits on plain lists: flipping a track switch, selecting forward from a
 * time, and removing a clip with its links.
 */
import { expect, test } from "vitest";
import type { Track } from "../../../platform/projects/project-schema.ts";
import { makeClip } from "../../../dev/test-support/editor-fixtures.ts";
import { flipTrackSwitch, forwardSelection, removeClipWithLinks } from "./timeline-edits.ts";

const tracks: Track[] = [
  { id: "v1", name: "V1", muted: false, locked: false, kind: "video" },
  { id: "a1", name: "A1", muted: false, locked: true, kind: "audio" },
];

test("a switch that was never stored flips from its default", () => {
  // Neither field is stored on the fixture tracks and both default to true, so the first flip has
  // to write false.
  expect(flipTrackSwitch(tracks, 0, "sourcePatched")[0].sourcePatched).toBe(false);
  expect(flipTrackSwitch(tracks, 0, "enabled")[0].enabled).toBe(false);
  expect(flipTrackSwitch(tracks, 1, "locked").map((track) => track.locked)).toEqual([false, false]);
});

test("forward select takes clips from 0.01 s before the time, on one track when asked", () => {
  const clips = [makeClip("early", { startTime: 9.98 }), makeClip("close", { startTime: 9.995 }), makeClip("late", { startTime: 12, trackIndex: 1 })];
  expect([...forwardSelection(clips, 10)]).toEqual(["close", "late"]);
  expect([...forwardSelection(clips, 10, 0)]).toEqual(["close"]);
  // Null means the pointer is on no track and takes nothing, whereas leaving the argument out
  // takes clips from every track.
  expect([...forwardSelection(clips, 10, null)]).toEqual([]);
});

test("removing a clip takes its links along, whatever their tracks, unless its own track is locked", () => {
  const clips = [
    makeClip("v", { linkedClipIds: ["a"] }),
    makeClip("a", { trackIndex: 1, linkedClipIds: ["v"] }),
    makeClip("w", { linkedClipIds: ["b"] }),
    makeClip("b", { trackIndex: 1, linkedClipIds: ["w"] }),
  ];
  // "a" lies on the locked track but goes along, since only the lock of the clip named in the call
  // is looked at. Naming "a" itself gives null.
  const removed = removeClipWithLinks(clips, tracks, "v");
  expect(removed?.clips.map((clip) => clip.id)).toEqual(["w", "b"]);
  expect(removeClipWithLinks(clips, tracks, "a")).toBeNull();
  expect(removeClipWithLinks(clips, tracks, "gone")).toBeNull();
});
