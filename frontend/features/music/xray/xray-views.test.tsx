/*
 * Builds the lane rows and cards of the xray from two normalized analyses, one taken from a full
 * fixture and one that holds little more than a duration, and checks what they put on the screen.
 * The row and card builders return descriptors rather than mounted components, so a shared helper
 * mounts both under one root and hands the descriptors back for checks on keys and order.
 * Callbacks are spies: a click or hover is checked by what it passes on, and no state changes in
 * answer. The summary strip, lanes menu and hover card are rendered alone.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ANALYSIS_LANES, makeTimeScale } from "../analysis/analysis-lanes.ts";
import good from "../analysis/fixtures/good-analysis.json";
import { normalizeXrayTrack } from "../analysis/xray-normalize.ts";
import { XrayHoverCard, XrayLanesMenu, XraySummaryStrip } from "./XrayFrame.tsx";
import { buildXrayLaneRows } from "./XrayLanes.tsx";
import { XRAY_CARDS, buildXrayTiles } from "./XrayTiles.tsx";

// The tests query the whole document, so a tree left from an earlier test would make single-match
// queries find duplicates.
afterEach(cleanup);

const complete = normalizeXrayTrack(good, { track_id: "t-good", filename: "Blue Hour.wav", duration_s: 60 });
/**
 * With no sections, chords or stems given, each view has to fall back to its missing-data text.
 */
const sparse = normalizeXrayTrack({ duration_s: 30 }, { track_id: "t-sparse", filename: "Sparse.wav" });

/**
 * The defaults let a test name only the spy it inspects. The waveform stays null unless passed,
 * which is what makes the sparse test see the missing waveform text.
 */
function renderAll(track: typeof complete, advanced: boolean, setHover = vi.fn(), setMuted = vi.fn(), waveform: { peaks: number[]; duration: number } | null = null) {
  const scale = makeTimeScale(track.durationS, 800);
  // The current section is the last one, or -1 when there are none. The 800 of the time scale has
  // to match the width given to each row's render call below.
  const rows = buildXrayLaneRows({ track, scale, lanes: ANALYSIS_LANES, heightOf: () => 40, advanced, head: 31, currentIndex: track.sections.length > 0 ? track.sections.length - 1 : -1, muted: new Set(), setMuted, onSeek: vi.fn(), setHover, spectrogramUrl: null, waveform });
  // On an empty list at(-1) gives undefined, which becomes null here; the previous section is null
  // with fewer than two sections.
  const section = track.sections.at(-1) ?? null;
  const tiles = buildXrayTiles({ track, section, prev: track.sections.at(-2) ?? null, head: 31, muted: new Set(), setMuted, onSeek: vi.fn(), advanced, ssmUrl: null, engineNote: null, summaryOpen: false, onToggleSummary: vi.fn() });
  render(
    <div>
      {rows.map((row) => (
        <div key={row.key} data-row={row.key}>
          {row.header}
          {row.render(800, 40)}
        </div>
      ))}
      {tiles.map((tile) => (
        <section key={tile.id} data-tile={tile.id}>
          <h3>{tile.title}</h3>
          {tile.body}
        </section>
      ))}
    </div>,
  );
  return { rows, tiles };
}

describe("the lanes and cards on a complete and a sparse analysis", () => {
  it("draws every lane of the complete analysis and every card of Advanced", () => {
    const { rows, tiles } = renderAll(complete, true, vi.fn(), vi.fn(), { peaks: [0.1, 0.8, 0.4], duration: 60 });
    // Comparing whole arrays checks the order as well as the presence of the lanes; row keys are
    // the lane keys prefixed with "a:".
    expect(rows.map((row) => row.key)).toEqual(ANALYSIS_LANES.map((lane) => `a:${lane.key}`));
    for (const lane of ANALYSIS_LANES) expect(screen.getByRole("img", { name: `${lane.label} lane` })).toBeTruthy();
    const wave = ANALYSIS_LANES.find((lane) => lane.key === "wave")!;
    expect(within(screen.getByRole("img", { name: `${wave.label} lane` })).getByTestId("music-waveform")).toBeTruthy();
    expect(tiles.map((tile) => tile.id)).toEqual(XRAY_CARDS.map((card) => card.id));
    expect(screen.getAllByTestId("xray-section").length).toBe(complete.sections.length);
  });

  it("names what the sparse analysis lacks and throws nowhere", () => {
    const { tiles } = renderAll(sparse, true);
    // getByText fails on two matches as well as on none, so each text must appear exactly once
    // across lanes and cards together.
    for (const what of ["structure", "tension line", "chords", "beats", "energy curves", "section emotion", "vocal F0", "lyrics", "CLAP tiles", "mix strips", "Audio waveform", "spectrogram image"]) {
      expect(screen.getByText(`${what} — not in this xray`)).toBeTruthy();
    }
    // One text for each of the six stems: drums and the five that the solo test below expects to
    // be muted.
    expect(screen.getAllByText("stem analysis — not in this xray")).toHaveLength(6);
    expect(screen.getAllByText("This xray has no sections.")).toHaveLength(10);
    // The counts here are literals, unlike the comparison with XRAY_CARDS above, so adding a card
    // means changing this number too.
    expect(tiles).toHaveLength(17);
    // These texts end with a full stop. String matching is on the full text, so they are not
    // confused with the lane texts above, which have none.
    for (const what of ["Stem band ownership", "Key and chords", "Measured emotion", "Critic scores", "Self-similarity image"]) expect(screen.getByText(`${what} — not in this xray.`)).toBeTruthy();
    expect(screen.getByText("Track summary — not in this xray.")).toBeTruthy();
  });

  it("hovering a chord sets its hover text and leaving clears it", () => {
    const setHover = vi.fn();
    renderAll(complete, false, setHover);
    const chord = screen.getAllByTestId("xray-chord")[0];
    fireEvent.mouseEnter(chord);
    // Only the source line and provenance are fixed; the chord's own text may vary with the
    // fixture.
    expect(setHover).toHaveBeenLastCalledWith(expect.objectContaining({ sub: "Chordino · Harte", prov: "measured" }));
    fireEvent.mouseLeave(chord);
    expect(setHover).toHaveBeenLastCalledWith(null);
  });

  it("the S button of drums mutes the other five", () => {
    const setMuted = vi.fn();
    renderAll(complete, true, vi.fn(), setMuted);
    fireEvent.click(screen.getByRole("button", { name: "Solo drums" }));
    // The muted set starts empty, so all five names come from the click. The callback receives the
    // new collection itself, not an updater function, and sorting makes its order irrelevant.
    expect([...setMuted.mock.calls[0][0]].sort()).toEqual(["bass", "guitar", "keys", "other", "vocals"]);
  });
});

describe("summary strip, lanes menu and hover card", () => {
  it("writes the summary of the complete analysis", () => {
    render(<XraySummaryStrip track={complete} />);
    const strip = screen.getByTestId("xray-summary-strip");
    expect(within(strip).getByText("120")).toBeTruthy();
    expect(within(strip).getByText("F maj")).toBeTruthy();
    // The tooltip may sit on the text's element or on an ancestor, and closest covers both.
    expect(within(strip).getByText("4/4 · 92%").closest("[title]")?.getAttribute("title")).toBe("92% of the measured bars have this length (the rest are shorter or longer bars)");
  });
  it("an estimated meter shows a dash without a tooltip; tier D shows its own chip", () => {
    // The regularity is kept at 0.8 while the meter is null, to show that a regularity alone
    // brings no tooltip.
    const track = { ...sparse, tier: "D", dna: { ...sparse.dna, meter: null, meterRegularity: 0.8 } };
    render(<XraySummaryStrip track={track} />);
    // getAttribute gives null only when the attribute is absent, so an empty title would fail too.
    expect(screen.getByText("METER").parentElement?.getAttribute("title")).toBeNull();
    expect(screen.getByText("D")).toBeTruthy();
  });
  it("counts every hidden lane and lists all eighteen", () => {
    const onToggle = vi.fn();
    render(<XrayLanesMenu hidden={new Set(["spec", "mix"])} advanced={false} onToggle={onToggle} onShowAll={vi.fn()} />);
    fireEvent.click(screen.getByRole("button", { name: "Lanes (2 hidden)" }));
    // The two hidden lanes are listed as well, otherwise they could not be switched on again; the
    // count is the same with Advanced off.
    expect(screen.getAllByRole("checkbox")).toHaveLength(18);
    fireEvent.click(screen.getByRole("checkbox", { name: /CLAP Tiles/ }));
    // The callback carries the lane's key, not the label on the checkbox.
    expect(onToggle).toHaveBeenCalledWith("tiles");
    expect(screen.getByRole("button", { name: "Show all lanes" })).toBeTruthy();
  });
  it("the hover card shows nothing without a hover", () => {
    const { container, rerender } = render(<XrayHoverCard hover={null} />);
    expect(container.textContent).toBe("");
    // Rerendering the same root checks the change from no hover to a hover, not just a fresh
    // mount.
    rerender(<XrayHoverCard hover={{ text: "G", sub: "Chordino · Harte", prov: "measured" }} />);
    expect(screen.getByTestId("xray-hover-card").textContent).toContain("Chordino · Harte");
  });
});
