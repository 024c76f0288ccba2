/*
 * Table-driven checks of the studio's address reader and writer and of the small text helpers
 * beside them. Query strings are parsed and compared as whole state objects, then states are
 * written out, turned into text and read again, so reader and writer are held to each other. The
 * later cases feed the helpers missing, fractional and malformed values and compare the exact text
 * or number returned. Nothing is mocked, and the cases share no state.
 */
import { describe, expect, it } from "vitest";
import { formatTrackDuration, parseTempoField, projectSummaryLine, readStudioUrlState, trackSummaryLine, visibleXrayTabs, wholeBpm, writeStudioUrlState, xrayTrackTitle, type StudioUrlState } from "./studio-url-state.ts";

const read = (query: string) => readStudioUrlState(new URLSearchParams(query));

describe("the studio's address", () => {
  // Each row pairs a query with its full state. A bad detail costs only itself: the drawer "mixer"
  // and the panel "eq:1" vanish while project p1 stays open. A blank project or track id, or an
  // unknown origin, drops the open view but keeps the tab.
  it.each([
    ["view=project&project=%20p1%20&panel=fx:%20", { tab: "projects", open: { kind: "project", projectId: "p1" } }],
    ["view=project&project=p1&drawer=sounds&panel=tune:c%201", { tab: "projects", open: { kind: "project", projectId: "p1", drawer: "sounds", panel: "tune:c 1" } }],
    ["view=project&project=p1&drawer=mixer&panel=eq:1", { tab: "projects", open: { kind: "project", projectId: "p1" } }],
    ["view=project&project=%20", { tab: "projects", open: null }],
    ["view=xray&origin=lite&track=t9", { tab: "projects", open: { kind: "xray", origin: "lite", trackId: "t9" } }],
    ["view=xray&origin=elsewhere&track=t9&tab=loops", { tab: "loops", open: null }],
    ["view=xray&origin=reference&track=", { tab: "projects", open: null }],
    ["tab=nothing", { tab: "projects", open: null }],
    ["view=library&tab=generated", { tab: "generated", open: null }],
  ])("reads %s", (query, state) => {
    expect(read(query)).toEqual(state);
  });

  it("writes the open view over the old one, keeping other parameters, and reads back the same state", () => {
    const written = writeStudioUrlState({ tab: "projects", open: { kind: "project", projectId: "p1", drawer: "generate" } }, new URLSearchParams("view=xray&origin=reference&track=b&q=x"));
    // The old view's origin and track must be gone, while the foreign q stays. No tab is written,
    // because "projects" is what the reader assumes without one.
    expect(Object.fromEntries(written)).toEqual({ q: "x", view: "project", project: "p1", drawer: "generate" });
    expect(Object.fromEntries(writeStudioUrlState({ tab: "loops", open: null }, new URLSearchParams()))).toEqual({ view: "library", tab: "loops" });
    const states: StudioUrlState[] = [
      { tab: "reference", open: { kind: "xray", origin: "generated", trackId: "a b/c" } },
      { tab: "sounds", open: { kind: "project", projectId: "p 2", drawer: "assisted", panel: "fx:lane-1" } },
      { tab: "songs", open: null },
    ];
    // Going through toString proves the escaping too: the space and slash in "a b/c" must survive
    // as text, with x=1 standing by.
    for (const state of states) expect(readStudioUrlState(new URLSearchParams(writeStudioUrlState(state, new URLSearchParams("x=1")).toString()))).toEqual(state);
  });
});

describe("library texts", () => {
  it("leaves the collection's tabs out while the collection is hidden", () => {
    expect(visibleXrayTabs(true).map((tab) => tab.id)).toEqual(["reference", "generated"]);
    expect(visibleXrayTabs(false).map((tab) => tab.id)).toEqual(["reference", "generated", "songs", "loops"]);
  });

  it.each([
    [-1, "–"],
    [undefined, "–"],
    [Number.NaN, "–"],
    [59.6, "1:00"],
    [125.4, "2:05"],
  ])("writes the duration %s as %s", (seconds, text) => {
    // Rounding comes before the split into minutes, so 59.6 becomes 60 and then 1:00, not 0:60.
    expect(formatTrackDuration(seconds)).toBe(text);
  });

  it("titles, summaries and tempos", () => {
    expect(xrayTrackTitle({ filename: "Song.Final.flac", track_id: "t" })).toBe("Song.Final");
    // "backup" has six letters, too long to count as a file extension, so it stays in the title.
    expect(xrayTrackTitle({ filename: "mix.backup", track_id: "t" })).toBe("mix.backup");
    expect(xrayTrackTitle({ filename: "  ", track_id: "t7" })).toBe("t7");
    expect(trackSummaryLine({ bpm: 127.6, key: "A#", mode: "minor", n_sections: 9, caption: null })).toBe("128 BPM · Bb minor · 9 sections");
    expect(projectSummaryLine({ tempo_bpm: 92.5, key_signature: "A minor", time_signature: "3/4", xray_ref: "reference:x", updated_at: "2026-12-01T10:00:00Z" })).toBe(
      "92.5 BPM · A minor · 3/4 · has xray · edited 2026-12-01",
    );
    // Absent fields leave no separators behind, and "yesterday" fails the date pattern, so the
    // line is empty.
    expect(projectSummaryLine({ tempo_bpm: null, key_signature: null, time_signature: null, xray_ref: null, updated_at: "yesterday" })).toBe("");
    // 0.4 rounds to 0, which is below the lowest tempo, and the string "120" is refused rather
    // than converted.
    expect([wholeBpm(127.6), wholeBpm(0.4), wholeBpm(Number.POSITIVE_INFINITY), wholeBpm("120")]).toEqual([128, null, null, null]);
  });

  it.each([
    ["", { tempo: null, ok: true }],
    [" 120 ", { tempo: 120, ok: true }],
    ["0", { tempo: null, ok: false }],
    ["12.5", { tempo: null, ok: false }],
    ["fast", { tempo: null, ok: false }],
  ])("reads the tempo field %j", (text, result) => {
    expect(parseTempoField(text)).toEqual(result);
  });
});
