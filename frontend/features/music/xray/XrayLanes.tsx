// The analysis lanes: one SVG drawing per aspect of the song along the time line, and
// the rows the studio timeline scroller takes for them.
import { useMemo, type MouseEvent, type ReactNode } from "react";
import type { MusicWaveform, MusicWaveformPeaks, StemName, XrayCurve, XrayTrack } from "../../../../shared/engine-records/music.ts";
import { MusicWaveformCanvas } from "../waveform/MusicWaveformCanvas.tsx";
import { analysisLaneRowKey, makeTimeScale, type AnalysisLane, type TimeScale } from "../analysis/analysis-lanes.ts";
import { curvePolylines, curveValueAt, makeNormalizer, valenceColor } from "../analysis/xray-reading.ts";
import { STEM_COLORS, XRAY_COLORS } from "../analysis/xray-vocabulary.ts";
import type { TimelineRow } from "../studio/MusicTimelineRow.tsx";
import { meetsSpan, type TimeSpan } from "../studio/row-window.ts";
import { LaneMissingLabel, type XrayHoverInfo } from "./XrayFrame.tsx";
import * as model from "./xray-lane-model.ts";

/**
 * Null clears the card; a lane calls it when the mouse leaves the mark.
 */
type SetHover = (hover: XrayHoverInfo | null) => void;

/**
 * Shared by the lanes. `scale` turns seconds into pixels across the lane and `h` is the lane
 * height in pixels, so times must go through the scale before they reach an SVG attribute.
 */
interface LaneProps {
  track: XrayTrack;
  scale: TimeScale;
  h: number;
  setHover: SetHover;
  /** The seconds near the view: what lies outside them is left out (all of it is drawn without one). */
  span?: TimeSpan | null;
}

const FAINT = "#3a414c";
const SOFT = "#2a303a";
const MONO = "ui-monospace, monospace";

/**
 * Meant to be spread on the group around a mark. React fires enter and leave for the group as a
 * whole, so moving from its box to its label does not clear the card in between.
 */
const hoverProps = (setHover: SetHover, info: XrayHoverInfo) => ({ onMouseEnter: () => setHover(info), onMouseLeave: () => setHover(null) });

// Curves are planned once per song and lane height in milliseconds along x and drawn
// through a horizontal scale to the lane's width: a zoom changes one transform instead
// of every point of every curve. Their strokes keep their width on screen.
const MS_PER_SECOND = 1000;
/**
 * A 200 second song gets a scale 200,000 units wide, one unit per millisecond. It depends on the
 * duration alone, which lets the planned points outlive a zoom.
 */
const msScale = (duration: number): TimeScale => makeTimeScale(duration, duration * MS_PER_SECOND);

/**
 * The factor undoes msScale: for 200 seconds on a 1000 px lane it is 1000 / 200,000 = 0.005, so a
 * point at 60,000 lands on 300 px. The duration must be above zero for it to be finite. Only x is
 * scaled, so strokes inside need `vectorEffect="non-scaling-stroke"` or they would be squeezed
 * sideways, and text does not belong in here.
 */
function MsToPx({ scale, children }: { scale: TimeScale; children: ReactNode }) {
  return <g transform={`scale(${scale.width / (scale.duration * MS_PER_SECOND)} 1)`}>{children}</g>;
}

/**
 * The pixel width is left out of the dependencies on purpose, as the points do not depend on it. A
 * missing curve is accepted, so lanes can call this hook ahead of their early return.
 */
function useCurvePolylines(curve: XrayCurve | null | undefined, duration: number, h: number): string[] {
  return useMemo(() => curvePolylines(curve, msScale(duration), 0, h), [curve, duration, h]);
}

/**
 * The image is stretched over the full scale width without keeping its proportions, so its left
 * edge stands for second 0 and its right edge for the end of the song at any zoom.
 */
export function XraySpectrogramLane({ scale, h, url }: { scale: TimeScale; h: number; url: string | null }) {
  if (!url) return <LaneMissingLabel what="spectrogram image" width={scale.width} height={h} />;
  return <image href={url} x={0} y={0} width={scale.width} height={h} preserveAspectRatio="none" opacity={0.9} />;
}

/**
 * Each block is one click and hover target with everything drawn inside it. Blocks outside the
 * span are skipped after the model has planned all of them, so scrolling does not alter the layout
 * of the rest.
 */
export function XrayStructureLane({ track, scale, h, setHover, span, currentId, onSeek, onSelectRange }: LaneProps & { currentId: string | null; onSeek: (t: number) => void; onSelectRange?: (t0: number, t1: number) => void }) {
  if (track.sections.length === 0) return <LaneMissingLabel what="structure" width={scale.width} height={h} />;
  return (
    <>
      {model.sectionBlocks(track, scale, currentId).map((block) => !meetsSpan(span, block.section.t0, block.section.t1) ? null : (
        <g
          key={block.section.id}
          data-testid="xray-section"
          aria-current={block.current || undefined}
          style={{ cursor: "pointer" }}
          {...hoverProps(setHover, model.sectionHover(block.section))}
          onClick={(event: MouseEvent) => {
            // Keeps the click from also reaching click handlers on the elements around the lane,
            // which could answer it a second time.
            event.stopPropagation();
            // The seek goes to the start of the section, not to the clicked point. The range
            // follows it, and without `onSelectRange` the click only seeks.
            onSeek(block.section.t0);
            onSelectRange?.(block.section.t0, block.section.t1);
          }}
        >
          <rect x={block.x} y={0} width={block.w} height={h} rx={3} fill={block.section.color} fillOpacity={block.opacity} stroke={block.current ? XRAY_COLORS.playhead : "none"} strokeWidth={1.6} />
          {block.tagged ? <rect x={block.x} y={0} width={block.w} height={2.5} fill={XRAY_COLORS.playhead} opacity={0.9} /> : null}
          {block.label !== null ? (
            <text x={block.x + 5} y={14} fontSize={10} fontWeight={700} fill="#0e1116">
              {block.label}
            </text>
          ) : null}
          {block.hookText !== null ? (
            <text x={block.x + 5} y={25} fontSize={8} fill="#0e1116">
              {block.hookText}
            </text>
          ) : null}
        </g>
      ))}
    </>
  );
}

export function XrayTensionLane({ track, scale, h, span }: LaneProps) {
  const curve = track.curves.tension;
  // Must stay above the early return: React needs the same hooks in the same order on every
  // render, also when the curve is missing.
  const lines = useCurvePolylines(curve, scale.duration, h);
  if (!curve) return <LaneMissingLabel what="tension line" width={scale.width} height={h} />;
  // The curve is drawn in milliseconds inside MsToPx, while the phase names stay outside, because
  // the transform would squash their letters. A name needs more than 28 px: a phase 20 px wide has
  // none until zooming in widens it. Phases called "reset" are never named.
  return (
    <>
      <MsToPx scale={scale}>
        {lines.map((points, i) => (
          <polyline key={i} points={points} fill="none" stroke={XRAY_COLORS.tension} strokeWidth={1.6} vectorEffect="non-scaling-stroke" />
        ))}
      </MsToPx>
      {track.tensionPhases
        .filter((phase) => phase.phase !== "reset" && scale.w(phase.t0, phase.t1) > 28 && meetsSpan(span, phase.t0, phase.t1))
        .map((phase) => (
          <text key={`${phase.t0}`} x={scale.x(phase.t0) + 2} y={9} fontSize={7} fontFamily={MONO} fill={XRAY_COLORS.tension} opacity={0.8}>
            {phase.phase}
          </text>
        ))}
    </>
  );
}

/**
 * Blocks and chords are matched by index: the span test reads `track.chords[i]` for block `i`. The
 * model therefore has to return one block per chord in the same order; filtering there would hide
 * the wrong blocks.
 */
export function XrayChordsLane({ track, scale, h, setHover, span }: LaneProps) {
  if (track.chords.length === 0) return <LaneMissingLabel what="chords" width={scale.width} height={h} />;
  return (
    <>
      {model.chordBlocks(track, scale).map((block, i) => !meetsSpan(span, track.chords[i].t0, track.chords[i].t1) ? null : (
        <g key={i} data-testid="xray-chord" {...hoverProps(setHover, block.hover)}>
          <rect x={block.x} y={0} width={block.w} height={h} rx={2} fill={block.high ? "#3a1f2a" : "#1c1c21"} stroke={SOFT} strokeWidth={0.5} />
          {block.label !== null ? (
            <text x={block.x + block.w / 2} y={h / 2 + 3} textAnchor="middle" fontSize={model.CHORD_FONT_PX} fontFamily={MONO} fill={block.high ? XRAY_COLORS.standout : XRAY_COLORS.muted}>
              {block.label}
            </text>
          ) : null}
        </g>
      ))}
    </>
  );
}

export function XrayBeatsLane({ track, scale, h, span }: Omit<LaneProps, "setHover">) {
  if (track.beats.length === 0) return <LaneMissingLabel what="beats" width={scale.width} height={h} />;
  return (
    <>
      {track.beats.map((beat, i) => {
        // A beat is an instant, so it is tested as a span whose start and end are equal.
        if (!meetsSpan(span, beat.t, beat.t)) return null;
        const x = scale.x(beat.t);
        // Downbeats get a lighter and thicker line, which keeps the bars readable where the beats
        // stand close together. The key is the index in the whole song, so a line keeps its
        // identity while the view scrolls.
        return <line key={i} x1={x} x2={x} y1={0} y2={h} stroke={beat.down ? "#4a4a55" : "#26262c"} strokeWidth={beat.down ? 1.2 : 0.6} />;
      })}
    </>
  );
}

export function XrayEnergyLane({ track, scale, h, advanced }: Omit<LaneProps, "setHover"> & { advanced: boolean }) {
  const { energy, brightness, onset } = track.curves;
  // All three hooks run on every render. With `advanced` off the last two get null instead of
  // being skipped, because a changing number of hook calls breaks React.
  const planned = { e: useCurvePolylines(energy, scale.duration, h), b: useCurvePolylines(advanced ? brightness : null, scale.duration, h), o: useCurvePolylines(advanced ? onset : null, scale.duration, h) };
  // One curve of the three is enough to keep the label away. The test reads the track's curves and
  // not the planned lines, so it does not depend on `advanced`.
  if (!energy && !brightness && !onset) return <LaneMissingLabel what="energy curves" width={scale.width} height={h} />;
  // A curve may come back as several polylines, and each becomes an element of its own. A curve
  // without lines simply draws nothing.
  const lines = (name: keyof typeof planned, stroke: string, width: number, opacity: number) =>
    planned[name].map((points, i) => <polyline key={`${name}${i}`} points={points} fill="none" stroke={stroke} strokeWidth={width} opacity={opacity} vectorEffect="non-scaling-stroke" />);
  // SVG paints in order, so the thin, faint brightness and onset lines lie over the thick energy
  // line instead of vanishing under it.
  return (
    <MsToPx scale={scale}>
      {lines("e", STEM_COLORS.drums, 2, 1)}
      {lines("b", XRAY_COLORS.playhead, 1, 0.5)}
      {lines("o", "#8a929e", 0.8, 0.45)}
    </MsToPx>
  );
}

export function XrayEmotionLane({ track, scale, h, setHover, span }: LaneProps) {
  // A single section with either kind of reading is enough to draw the lane; the others then stay
  // blank.
  if (!track.sections.some((section) => section.emotionMeasured || section.emotionInferred)) return <LaneMissingLabel what="section emotion" width={scale.width} height={h} />;
  return (
    <>
      {track.sections.map((section) => {
        if (!meetsSpan(span, section.t0, section.t1)) return null;
        const box = model.spanBox(scale, section.t0, section.t1);
        // The measured reading is drawn as a filled box and the inferred one as a dashed outline
        // on top, so both stay visible where they overlap. Either may be missing on its own.
        const measured = section.emotionMeasured ? model.emotionRect(section.emotionMeasured.v, section.emotionMeasured.a, h) : null;
        const inferred = section.emotionInferred ? model.emotionRect(section.emotionInferred.v, section.emotionInferred.a, h) : null;
        // The transparent rectangle makes the full height of the section answer to the mouse. A
        // fill of "none" would not catch it, and the card would show only over the drawn boxes.
        return (
          <g key={section.id} {...hoverProps(setHover, model.emotionHover(section, track.dist.emotionCentre))}>
            <rect x={box.x} y={0} width={box.w} height={h} fill="transparent" />
            {measured ? <rect x={box.x} y={measured.y} width={box.w} height={measured.h} rx={2} fill={valenceColor(measured.v)} opacity={0.55} /> : null}
            {inferred ? <rect x={box.x} y={inferred.y} width={box.w} height={inferred.h} rx={2} fill="none" stroke={valenceColor(inferred.v)} strokeWidth={0.9} strokeDasharray="3 2" /> : null}
          </g>
        );
      })}
    </>
  );
}

export function XrayVocalPitchLane({ track, scale, h, setHover }: LaneProps) {
  const f0 = track.curves.f0;
  const dynamics = track.curves.vocalDynamics;
  // Yields nothing usable when the pitch curve cannot give a scale, and that result decides on the
  // missing label below. It is memoised because `y` is itself a dependency of the segments; a
  // fresh function per render would plan them again each time.
  const y = useMemo(() => model.pitchScale(f0, 0, h), [f0, h]);
  // Planned against the millisecond scale, so a zoom leaves the segments alone. Both memos stand
  // before the early return to keep the order of hooks fixed.
  const segments = useMemo(() => (y ? model.pitchSegments(f0, dynamics, msScale(scale.duration), y) : []), [f0, dynamics, scale.duration, y]);
  if (!y) return <LaneMissingLabel what="vocal F0" width={scale.width} height={h} />;
  // The whole lane shares one hover text. Louder singing is drawn thicker and stronger: a loudness
  // of 0.5 gives a width of 2 and an opacity of 0.75. A segment of unknown loudness is thin and
  // dashed, so it is not mistaken for a quiet one.
  return (
    <g {...hoverProps(setHover, model.PITCH_HOVER)}>
      <rect x={0} y={0} width={scale.width} height={h} fill="transparent" />
      <MsToPx scale={scale}>
        {segments.map((segment, i) =>
          segment.loudness === null ? (
            <polyline key={i} points={segment.points} fill="none" stroke={STEM_COLORS.vocals} strokeWidth={1} opacity={0.5} strokeDasharray="3 2" vectorEffect="non-scaling-stroke" />
          ) : (
            <polyline key={i} points={segment.points} fill="none" stroke={STEM_COLORS.vocals} strokeWidth={1 + 2 * segment.loudness} opacity={0.5 + 0.5 * segment.loudness} vectorEffect="non-scaling-stroke" />
          ),
        )}
      </MsToPx>
      {track.vocalEvents.map((event, i) => {
        // An event is placed at the height the pitch curve has at that moment, so its mark sits on
        // the sung line.
        const f = curveValueAt(f0, event.t);
        // Without a pitch there is no height to draw at, so the mark is dropped. Writing it as
        // `!(f > 0)` also turns away NaN, which `f <= 0` would let through.
        if (f === null || !(f > 0)) return null;
        const px = scale.x(event.t);
        const py = y(f);
        // Vibrato is a small wave 10 px wide, from 5 px before the event to 5 px after it. Every
        // other kind gets the rising stroke. Both are drawn outside MsToPx, so their size stays
        // the same at any zoom.
        return event.kind === "vibrato" ? (
          <path key={i} d={`M ${px - 5} ${py} q 2.5 -4 5 0 q 2.5 4 5 0`} fill="none" stroke={STEM_COLORS.vocals} strokeWidth={1} />
        ) : (
          <line key={i} x1={px - 6} y1={py + 6} x2={px + 4} y2={py - 5} stroke={XRAY_COLORS.warning} strokeWidth={1.2} />
        );
      })}
    </g>
  );
}

export function XrayLyricsLane({ track, scale, h, setHover, span, head, onSeek, onSelectRange }: LaneProps & { head: number; onSeek: (t: number) => void; onSelectRange?: (t0: number, t1: number) => void }) {
  if (track.lyrics.length === 0) return <LaneMissingLabel what="lyrics" width={scale.width} height={h} />;
  return (
    <>
      {track.lyrics.map((line, i) => {
        if (!meetsSpan(span, line.t0, line.t1)) return null;
        // At least 2 px, because the rectangles below are `d - 2` wide and SVG does not accept a
        // negative width. A 30 px line gets a 28 px box moved 1 px to the right, which leaves a
        // gap to its neighbours.
        const d = Math.max(2, scale.w(line.t0, line.t1));
        const x = scale.x(line.t0) + 1;
        // The end is exclusive: a line from 10 to 12 is current at 10 but no longer at 12, so two
        // lines that touch are never both lit.
        const current = line.t0 <= head && head < line.t1;
        // The bar at the foot of a sung line shows its sentiment, clamped to -1..1 and then moved
        // to the 0..1 that valenceColor is given here: -1 becomes 0, 0 becomes 0.5 and 0.5 becomes
        // 0.75. Instrumental lines and lines without a sentiment have no bar, and boxes of 14 px
        // or less have no text.
        return (
          <g
            key={i}
            data-testid="xray-lyric"
            opacity={model.lyricOpacity(line)}
            {...hoverProps(setHover, model.lyricHover(line, track.dist.sentiment))}
            onClick={
              onSelectRange
                ? (event: MouseEvent) => {
                    // This handler exists only when a range can be selected. Without
                    // `onSelectRange` the line neither seeks nor stops the click, which goes on to
                    // the elements around it, unlike a section block.
                    event.stopPropagation();
                    onSeek(line.t0);
                    onSelectRange(line.t0, line.t1);
                  }
                : undefined
            }
          >
            <rect x={x} y={2} width={d - 2} height={h - 4} rx={3} fill={line.instrumental ? "#141417" : current ? "#2a2a33" : "#1a1a1f"} stroke={current ? XRAY_COLORS.playhead : SOFT} strokeWidth={current ? 1.2 : 0.5} />
            {!line.instrumental && line.sentiment !== null ? (
              <rect x={x} y={h - 4.5} width={d - 2} height={2.5} fill={valenceColor((Math.min(1, Math.max(-1, line.sentiment)) + 1) / 2)} opacity={0.85} />
            ) : null}
            {d > 14 ? (
              <text x={x + 4} y={h / 2 + 3} fontSize={9} fontWeight={current ? 600 : 400} fill={line.instrumental ? FAINT : current ? XRAY_COLORS.text : XRAY_COLORS.muted}>
                {model.lyricText(line.text, line.instrumental, d)}
              </text>
            ) : null}
          </g>
        );
      })}
    </>
  );
}

/**
 * Band blocks are drawn first and masking marks over them. Both are compared with the span in
 * pixels, with the edges included, and anything partly inside is kept.
 */
export function XrayStemLane({ track, scale, h, setHover, span, stem, muted, currentIndex }: LaneProps & { stem: StemName; muted: boolean; currentIndex: number }) {
  // The hover text depends on the section under `currentIndex`, so it can change during playback
  // although the drawing of the stem does not.
  const hover = model.stemHover(stem, model.stemRole(track, stem, currentIndex));
  if (!model.stemHasFeatures(track, stem)) {
    return (
      <text x={8} y={h / 2 + 3} fontSize={7.5} fontFamily={MONO} fill={FAINT}>
        stem analysis — not in this xray
      </text>
    );
  }
  // The blocks are planned in pixels; the span is read in them too.
  const near = (block: { x: number; w: number }) => !span || (block.x + block.w >= scale.x(span.t0) && block.x <= scale.x(span.t1));
  // A muted stem fades as a whole but keeps its hover text. The transparent rectangle lets the
  // gaps between the blocks answer to the mouse as well.
  return (
    <g opacity={muted ? 0.25 : 1} data-testid={`xray-stem-lane-${stem}`} data-muted={muted || undefined} {...hoverProps(setHover, hover)}>
      <rect x={0} y={0} width={scale.width} height={h} fill="transparent" />
      {model.stemBandBlocks(track, stem, scale, h).map((block, i) => !near(block) ? null : (
        <rect key={`b${i}`} x={block.x} y={block.y} width={block.w} height={block.h} fill={STEM_COLORS[stem]} opacity={block.opacity} />
      ))}
      {model.stemMaskingMarks(track, stem, scale, h).map((mark, i) => !near(mark) ? null : (
        <rect key={`m${i}`} x={mark.x} y={mark.y} width={mark.w} height={mark.h} fill={XRAY_COLORS.standout} opacity={mark.opacity} />
      ))}
    </g>
  );
}

export function XrayStemLaneHeader({ stem, role, muted, setMuted }: { stem: StemName; role: string | null; muted: ReadonlySet<string>; setMuted: (muted: Set<string>) => void }) {
  const isMuted = muted.has(stem);
  // Solo has no state of its own: it is read from the muted set. Both buttons ask the model for
  // the next set and hand it over whole, so mute and solo cannot drift apart.
  const soloed = model.isSoloed(stem, muted);
  return (
    <div className="xray-stem-header">
      <span className="xray-stem-swatch" style={{ background: STEM_COLORS[stem], opacity: isMuted ? 0.3 : 1 }} />
      <span className="xray-stem-name" data-muted={isMuted || undefined}>
        {stem}
        {role ? <span className="xray-stem-role">{role}</span> : null}
      </span>
      <button type="button" className="xray-stem-button" aria-pressed={isMuted} title={isMuted ? "Unmute stem" : "Mute stem"} aria-label={`${isMuted ? "Unmute" : "Mute"} ${stem}`} onClick={() => setMuted(model.toggleMute(stem, muted))}>
        M
      </button>
      <button type="button" className="xray-stem-button" aria-pressed={soloed} title={soloed ? "Unsolo (unmute all)" : "Solo this stem"} aria-label={`${soloed ? "Unsolo" : "Solo"} ${stem}`} onClick={() => setMuted(model.toggleSolo(stem, muted))}>
        S
      </button>
    </div>
  );
}

export function XrayClapTilesLane({ track, scale, h, span }: Omit<LaneProps, "setHover">) {
  if (track.tiles.length === 0) return <LaneMissingLabel what="CLAP tiles" width={scale.width} height={h} />;
  return (
    <>
      {track.tiles.map((tile, i) => {
        if (!meetsSpan(span, tile.t0, tile.t1)) return null;
        const box = model.spanBox(scale, tile.t0, tile.t1);
        // Matched and unmatched tiles differ in colour and strength only. Both keep the dashed
        // edge, so neighbouring tiles can be told apart.
        return tile.matched ? (
          <rect key={i} x={box.x} y={0} width={box.w} height={h} fill={XRAY_COLORS.playhead} fillOpacity={0.4} stroke={XRAY_COLORS.playhead} strokeDasharray="2 2" />
        ) : (
          <rect key={i} x={box.x} y={0} width={box.w} height={h} fill="#1c1c21" fillOpacity={0.5} stroke="#2a2a30" strokeDasharray="2 2" />
        );
      })}
    </>
  );
}

export function XrayMixLane({ track, scale, h, span }: Omit<LaneProps, "setHover">) {
  if (!model.hasMixValues(track)) return <LaneMissingLabel what="mix strips" width={scale.width} height={h} />;
  // The height is divided by a fixed three, while the rows come from MIX_STRIPS. A change in the
  // number of strips there has to be followed here, or rows would run out of the lane or leave
  // part of it empty.
  const strip = h / 3;
  return (
    <>
      {model.MIX_STRIPS.map((row, r) => {
        // Taken from all sections, also those out of view. Normalising only the visible ones would
        // make the shades change while scrolling.
        const values = track.sections.map((section) => model.mixValue(section, row.key));
        // Each strip has its own normaliser, so shades compare sections within one strip and not
        // one strip with another.
        const position = makeNormalizer(values);
        return track.sections.map((section, i) => {
          const value = values[i];
          // The null test comes first, since a section without a value has no position to shade.
          // Skipping happens here and not by filtering, as `values[i]` belongs to section `i`.
          if (value === null || !meetsSpan(span, section.t0, section.t1)) return null;
          const box = model.spanBox(scale, section.t0, section.t1);
          // Position 0 gives an opacity of 0.18, so the lowest value still shows, and position 1
          // gives 0.78. In a 36 px lane each strip takes 12 px: the third box starts at 26 and is
          // 9 px high. The lower bound of 0 covers strips thinner than 3 px.
          return <rect key={`${row.key}${section.id}`} x={box.x} y={r * strip + 2} width={box.w} height={Math.max(0, strip - 3)} rx={1} fill={STEM_COLORS[row.stem]} opacity={0.18 + 0.6 * position(value)} />;
        });
      })}
    </>
  );
}

/** The song's waveform, drawn by the studio's waveform canvas; the peaks are converted once per waveform. */
export function XrayWaveformLane({ waveform, width, h }: { waveform: MusicWaveform; width: number; h: number }) {
  // The canvas takes a low and a high value per point, so a single peak is mirrored around zero:
  // 0.4 and -0.4 both become [-0.4, 0.4]. The memo goes by the waveform object, so peaks changed
  // in place would not be noticed.
  const data = useMemo<MusicWaveformPeaks>(() => ({ peaks: waveform.peaks.map((peak) => [-Math.abs(peak), Math.abs(peak)] as [number, number]), points_per_second: waveform.points_per_second, duration: waveform.duration }), [waveform]);
  // Draws the whole waveform over the lane width. It lines up with the other lanes as long as its
  // duration matches that of their time scale.
  return <MusicWaveformCanvas data={data} sourceIn={0} sourceOut={waveform.duration} width={width} height={h} color="#6b7788" />;
}

export interface XrayLaneRowsInput {
  track: XrayTrack;
  scale: TimeScale;
  lanes: readonly AnalysisLane[];
  /**
   * Takes the row key made by analysisLaneRowKey, not the bare lane key.
   */
  heightOf: (rowKey: string) => number;
  advanced: boolean;
  head: number;
  /**
   * Index into `track.sections`; a negative number means that no section is current.
   */
  currentIndex: number;
  muted: ReadonlySet<string>;
  setMuted: (muted: Set<string>) => void;
  onSeek: (t: number) => void;
  setHover: SetHover;
  spectrogramUrl: string | null;
  waveform: MusicWaveform | null;
  onSelectRange?: (t0: number, t1: number) => void;
}

/**
 * Turns the lanes into rows in the order given. It is a plain function without hooks: the lanes
 * that need memos are components, so each keeps its own across calls. Every `render` closes over
 * this input, so a moved playhead or a changed muted set shows only in rows built anew.
 */
export function buildXrayLaneRows(input: XrayLaneRowsInput): TimelineRow[] {
  const { track, scale, advanced, head, currentIndex, muted, setMuted, onSeek, setHover, spectrogramUrl, waveform, onSelectRange } = input;
  // Null both for a negative index and for one past the last section, and then no block is marked
  // as current.
  const currentId = currentIndex >= 0 ? (track.sections[currentIndex]?.id ?? null) : null;
  return input.lanes.map((lane) => {
    const key = analysisLaneRowKey(lane.key);
    // "stem:vocals" gives "vocals", 5 being the length of the prefix. The cast checks nothing, so
    // the lane list has to carry real stem names after the prefix.
    const stem = lane.key.startsWith("stem:") ? (lane.key.slice(5) as StemName) : null;
    const header: ReactNode = stem ? <XrayStemLaneHeader stem={stem} role={model.stemRole(track, stem, currentIndex)} muted={muted} setMuted={setMuted} /> : <span className="xray-lane-name">{lane.label}</span>;
    // The scroller supplies the width, but marks are placed by the `scale` of the input. The two
    // must describe the same width, or marks end up cut off or short of the right edge.
    const render = (width: number, h: number, span?: TimeSpan | null): ReactNode => {
      // Spread into the lanes, which lets those that declare no `setHover` receive it without a
      // type error. The energy and vocal pitch lanes do not read the span and draw the whole song.
      const props = { track, scale, h, setHover, span };
      let body: ReactNode;
      if (stem) body = <XrayStemLane {...props} stem={stem} muted={muted.has(stem)} currentIndex={currentIndex} />;
      else if (lane.key === "spec") body = <XraySpectrogramLane scale={scale} h={h} url={spectrogramUrl} />;
      else if (lane.key === "wave" && waveform) {
        // A canvas, not SVG: it sits beside the other lanes' drawings.
        return (
          <div role="img" aria-label={`${lane.label} lane`} data-lane={lane.key} style={{ width, height: h }}>
            <XrayWaveformLane waveform={waveform} width={width} h={h} />
          </div>
        );
      } else if (lane.key === "wave") body = <LaneMissingLabel what="Audio waveform" width={width} height={h} />;
      else if (lane.key === "structure") body = <XrayStructureLane {...props} currentId={currentId} onSeek={onSeek} onSelectRange={onSelectRange} />;
      else if (lane.key === "tension") body = <XrayTensionLane {...props} />;
      else if (lane.key === "chords") body = <XrayChordsLane {...props} />;
      else if (lane.key === "beats") body = <XrayBeatsLane {...props} />;
      else if (lane.key === "energy") body = <XrayEnergyLane {...props} advanced={advanced} />;
      else if (lane.key === "emotion") body = <XrayEmotionLane {...props} />;
      else if (lane.key === "perf") body = <XrayVocalPitchLane {...props} />;
      else if (lane.key === "lyrics") body = <XrayLyricsLane {...props} head={head} onSeek={onSeek} onSelectRange={onSelectRange} />;
      else if (lane.key === "tiles") body = <XrayClapTilesLane {...props} />;
      else if (lane.key === "mix") body = <XrayMixLane {...props} />;
      // Shared by every lane except a loaded waveform, which has returned already. A lane key
      // without a branch above leaves `body` undefined and gives an empty but labelled drawing, so
      // a new lane needs its branch there.
      return (
        <svg width={width} height={h} role="img" aria-label={`${lane.label} lane`} data-lane={lane.key}>
          {body}
        </svg>
      );
    };
    return { key, header, height: input.heightOf(key), render, windowed: true };
  });
}
