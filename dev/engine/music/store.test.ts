/*
 * Checks the project store against real temporary folders, and doubledSources against versions
 * built in memory. The store tests go through its public calls and then look at the disk or read
 * the project back, covering where records live, the order of edits, history and failed edits. The
 * doubling tests need no store: small helpers build lanes and clips with fixed ids, so the
 * expected answers can name them.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";
import type { SettingsStore } from "../settings-store.ts";
import { makeClip, makeLane } from "./edits.ts";
import { MUSIC_HISTORY_STEPS, createMusicStore, doubledSources, emptyVersion, shownVersion, timelineOf, type StoredLane, type StoredVersion } from "./store.ts";

/**
 * Stands in for the settings with the one method the store calls, read. Without an argument
 * musicStorageDir is absent, so the store falls back to the data folder.
 */
function storeIn(setting?: string) {
  const dataDir = makeTempFolder("qm-music-store-");
  const settings = { read: () => (setting === undefined ? {} : { musicStorageDir: setting }) } as unknown as SettingsStore;
  return { dataDir, store: createMusicStore({ dataDir, settings }) };
}

describe("the music store", () => {
  test("lives in <data folder>/music, or in the chosen folder", () => {
    const { dataDir, store } = storeIn();
    const doc = store.create({ name: "A" });
    expect(existsSync(path.join(dataDir, "music", "projects", doc.id, "project.json"))).toBe(true);
    const chosen = makeTempFolder("qm-music-chosen-");
    // The chosen folder is the root itself, so no "music" level is added below it.
    const other = storeIn(chosen).store.create({ name: "B" });
    expect(existsSync(path.join(chosen, "projects", other.id, "project.json"))).toBe(true);
  });

  test("edits run in turn, each bumping the revision; history keeps the last 100 steps and is not written to the record", async () => {
    const { dataDir, store } = storeIn();
    const { id } = store.create({ name: "A" });
    // Started together, each edit reads what the one before wrote.
    await Promise.all(
      Array.from({ length: MUSIC_HISTORY_STEPS + 5 }, (_, at) =>
        store.edit(id, `Edit ${at}`, async (doc) => {
          // The project starts with no versions, so the first edit to run makes one here and the
          // later edits find it.
          const { version } = shownVersion(doc);
          // The pause gives overlapping edits time to interleave. Were they not queued, several
          // would read the same record and overwrite each other's markers.
          await new Promise((resolve) => setTimeout(resolve, 1));
          version.markers.push({ id: `m${at}`, time_sec: at, label: "", color: "#5FE0FF" });
        }),
      ),
    );
    const doc = store.get(id);
    // Revision 1 plus 105 edits gives 106. Of the 105 history steps the oldest five are dropped,
    // leaving "Edit 5" to "Edit 104", while all 105 markers stay.
    expect([doc.revision, doc.versions[0].markers.length, doc.undo.length, doc.undo[0].label, doc.undo.at(-1)?.label]).toEqual([106, 105, 100, "Edit 5", "Edit 104"]);
    const written = JSON.parse(readFileSync(path.join(dataDir, "music", "projects", id, "project.json"), "utf8")) as Record<string, unknown>;
    expect(["undo" in written, "redo" in written]).toEqual([false, false]);
    const undone = await store.undo(id);
    // Undo puts back the state from before "Edit 104", hence 104 markers, and moves that step to
    // redo.
    expect([undone.label, timelineOf(undone.doc, null).markers.length, timelineOf(undone.doc, null).history.redo]).toEqual(["Edit 104", 104, { count: 1, label: "Edit 104" }]);
  });

  test("a failed edit changes nothing and the next one still runs", async () => {
    const { store } = storeIn();
    const { id } = store.create({ name: "A" });
    // The change works on a copy read from disk, and the throw comes before the commit, so the new
    // name is never saved.
    await expect(store.edit(id, "Bad", (doc) => {
      doc.name = "changed";
      throw new Error("refused");
    })).rejects.toThrow("refused");
    await store.edit(id, "Rename", (doc) => void (doc.tempo_bpm = 90));
    const doc = store.get(id);
    // Only the second edit was committed, so the revision goes from 1 to 2 and history holds one
    // step.
    expect([doc.name, doc.tempo_bpm, doc.revision, doc.undo.map((step) => step.label)]).toEqual(["A", 90, 2, ["Rename"]]);
  });

  test.each(["a/b", "..", "../x", "x/..", "", "a\\b"])("the id %j is not found", (id) => {
    const { store } = storeIn();
    // get throws at once instead of returning a promise, so the call is wrapped in a function
    // rather than awaited.
    expect(() => store.get(id)).toThrow(/There is no music project/);
  });
});

describe("doubled sources", () => {
  // The id and muted flag are spread in last to replace what makeClip set. lane_id doesn't matter,
  // because doubledSources reaches clips through their lanes.
  const clip = (id: string, asset: string, muted = false) => ({ ...makeClip({ lane_id: "", asset_id: asset, timeline_start_sec: 0, source_in_sec: 0, source_out_sec: 4, length_sec: 4 }), id, muted });
  // The patch comes last, so a case can mute or solo a lane over the defaults.
  const lane = (id: string, clips: ReturnType<typeof clip>[], patch: Partial<StoredLane> = {}): StoredLane => ({ ...makeLane(id, emptyVersion()), id, name: `lane ${id}`, clips, ...patch });
  // "song" has two stems, while "loop" has none and serves as the other audio that muting must not
  // silence.
  const version = (lanes: StoredLane[]): StoredVersion => ({
    ...emptyVersion(),
    lanes,
    assets: [
      { id: "song", stem_type: "uploaded", instrument_label: "", duration_seconds: 4 },
      { id: "bass", stem_type: "bass", instrument_label: "", duration_seconds: 4, stem_of: "song" },
      { id: "other", stem_type: "other", instrument_label: "", duration_seconds: 4, stem_of: "song" },
      { id: "loop", stem_type: "uploaded", instrument_label: "", duration_seconds: 4 },
    ],
  });
  // A function, so each case gets its own lane and clip objects.
  const stems = () => [lane("b", [clip("cb", "bass")]), lane("o", [clip("co", "other")])];

  // Each row gives a name, the lanes and the expected answer. When lane s plays only the song, the
  // whole lane is to be muted; with the loop beside it, only clip cs is, since muting the lane
  // would silence the loop too. Stems count as silent whether their clip or their lane is muted,
  // and a solo on lane b silences lane s, so neither case is doubled.
  test.each([
    ["the source muted by the separation", [lane("s", [clip("cs", "song")], { muted: true }), ...stems()], []],
    ["the source's lane playing again", [lane("s", [clip("cs", "song")]), ...stems()], [{ source_asset_id: "song", source_lane_ids: ["s"], source_label: "lane s", mute: { lane_ids: ["s"], clip_ids: [] } }]],
    ["the source's clip unmuted on a lane with other audio", [lane("s", [clip("cs", "song"), clip("cl", "loop")]), ...stems()], [{ source_asset_id: "song", source_lane_ids: ["s"], source_label: "lane s", mute: { lane_ids: [], clip_ids: ["cs"] } }]],
    ["every stem muted", [lane("s", [clip("cs", "song")]), lane("b", [clip("cb", "bass", true)]), lane("o", [clip("co", "other")], { muted: true })], []],
    ["a stem soloed, so the source is not heard", [lane("s", [clip("cs", "song")]), lane("b", [clip("cb", "bass")], { solo: true })], []],
    ["no stems at all", [lane("s", [clip("cs", "song")])], []],
  ])("%s", (_name, lanes, expected) => {
    expect(doubledSources(version(lanes as StoredLane[]))).toEqual(expected);
  });
});
