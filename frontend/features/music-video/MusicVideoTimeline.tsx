// The plan over the whole song (sections, beats, cut points, shots and passes) and the
// editor of one shot row. Both work on the screen's draft and hand a whole new draft
// back; every text the engine sent is shown as React text.
import { memo, useEffect, useMemo, useState } from "react";
import { cn } from "../../ui/cn.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import {
  cutPointLanding,
  cutPointStrengthText,
  cutPointTime,
  cutPointTitle,
  effectiveShotCue,
  formatSongTime,
  nearestBeat,
  patchShot,
  readSeedEntry,
  relativeCutStrength,
  removeShot,
  shotFrameSpan,
  shotSpanText,
  shotsOnCutPoints,
  splitShotAt,
  stepBeat,
  timelinePercent,
  toggleShotCast,
  type MusicVideoDraft,
  type MusicVideoProject,
  type MusicVideoShot,
  type MusicVideoShotRow,
} from "./musicVideoModel.ts";

/**
 * Places a block in a lane by percent. Where timelinePercent gives 25 for the start and 40 for the
 * end, the block has left 25% and width 15%. An end before its start gives width 0, as a negative
 * width is not valid CSS.
 */
const span = (start: number, end: number, total: number) => ({ left: `${timelinePercent(start, total)}%`, width: `${Math.max(0, timelinePercent(end, total) - timelinePercent(start, total))}%` });

/**
 * One labelled strip of the timeline. Its inner box is the positioning parent of the absolutely
 * placed children, so their percents count from its left edge. The label has a fixed width, which
 * makes the same percent fall at the same place in each lane.
 */
function Lane({ label, title, name, children }: { label: string; title?: string; name?: string; children: React.ReactNode }) {
  return (
    <div className="flex items-stretch gap-2" role="group" aria-label={name ?? label}>
      <span className="w-20 shrink-0 text-xs text-fg-muted" title={title}>
        {label}
      </span>
      <div className="relative h-8 flex-1 overflow-hidden rounded bg-surface">{children}</div>
    </div>
  );
}

/**
 * Lines up the song's lanes and the shots on one time scale. It is drawn again on each edit, so
 * the costly parts are separate memo components that are given narrow, steady props; typing a
 * prompt then touches one ShotBlock and leaves the beats and cut points alone.
 */
export function MusicVideoSongTimeline({ project, rows, selected, onSelect }: { project: MusicVideoProject; rows: readonly MusicVideoShotRow[]; selected: number | null; onSelect: (index: number) => void }) {
  // The length of the song in seconds, the 100% of each lane.
  const total = project.song_s;
  // What hangs on where the shots start, not on what they say, is kept while a prompt is typed.
  const startsKey = rows.map((row) => `${row.number}@${row.start_s}`).join(" ");
  // The record is given anew with the draft's shots on each edit: what is kept follows its own fields.
  const { cut_points: cutPoints, fps, beats, shot_views: shotViews } = project;
  const onPoints = useMemo(() => shotsOnCutPoints(cutPoints, rows, fps), [cutPoints, fps, startsKey]);
  // Numbers of the shots that do not start on a cut point; their blocks get a dashed border. Shot
  // 1 is left out, and a plan without cut points marks no shot, since there is nothing to land on.
  const offCut = useMemo(() => new Set(rows.filter((row) => row.number > 1 && cutPoints.length > 0 && !cutPointLanding(cutPoints, row.start_s, fps).on).map((row) => row.number)), [cutPoints, fps, startsKey]);
  // Saved details looked up by shot number. They come from the record, so the frame counts in the
  // block titles are those of the saved plan while the draft is being edited.
  const views = useMemo(() => new Map(shotViews.map((view) => [view.number, view])), [shotViews]);
  return (
    <section aria-label="Song timeline" className="sticky top-0 z-10 flex flex-col gap-1 border-b border-border bg-bg p-2">
      <SongLanes beats={beats} total={total} />
      <CutPointsLane cutPoints={cutPoints} fps={fps} total={total} onPoints={onPoints} />
      <Lane label="Shots">
        {rows.map((row) => (
          <ShotBlock
            key={row.index}
            index={row.index}
            number={row.number}
            start={row.start_s}
            end={row.end_s}
            total={total}
            prompt={row.prompt}
            frames={views.get(row.number)?.frames}
            off={offCut.has(row.number)}
            selected={selected === row.index}
            onSelect={onSelect}
          />
        ))}
      </Lane>
      {project.option === "image_audio" && project.segments.length > 0 ? (
        <Lane label="Segments">
          {project.segments.map((segment) => (
            <div key={segment.number} title={`Segment ${segment.number}: shots ${segment.shots.join(", ")}, one pass of ${segment.rendered_frames} frames`} className="absolute inset-y-0 truncate border-r border-border px-1 text-[10px] leading-8" style={span(segment.start_s, segment.end_s, total)}>
              Pass {segment.number}
            </div>
          ))}
        </Lane>
      ) : null}
    </section>
  );
}

/** The song's sections and beats: drawn again only when they change. */
const SongLanes = memo(function SongLanes({ beats, total }: { beats: MusicVideoProject["beats"]; total: number }) {
  // Looked up by exact value: a beat is drawn as a downbeat when the very same number is in the
  // downbeats list.
  const downbeats = new Set(beats.downbeats);
  return (
    <>
      <Lane label="Sections">
        {beats.sections.map((section, i) => {
          // A section without a start is drawn from the beginning of the song, and one without an
          // end runs to the song's end.
          const start = section.start_s ?? 0;
          const end = section.end_s ?? total;
          return (
            <div
              key={`${i}-${start}`}
              data-kind={section.label}
              title={`${section.label} ${formatSongTime(start)}–${formatSongTime(end)}`}
              className={cn("absolute inset-y-0 truncate border-r border-border px-1 text-[10px] leading-8 text-fg-muted", section.label === "chorus" && "bg-accent/25 text-fg")}
              style={span(start, end, total)}
            >
              {section.label}
            </div>
          );
        })}
      </Lane>
      <Lane label="Beats">
        {beats.beats.map((beat) => (
          <span key={beat} data-downbeat={downbeats.has(beat) || undefined} className={cn("absolute bottom-0 w-px", downbeats.has(beat) ? "h-full bg-fg" : "h-1/2 bg-fg-muted/60")} style={{ left: `${timelinePercent(beat, total)}%` }} />
        ))}
      </Lane>
    </>
  );
});

/** The song's cut points, each with the shot that starts on it. */
const CutPointsLane = memo(function CutPointsLane({ cutPoints, fps, total, onPoints }: { cutPoints: MusicVideoProject["cut_points"]; fps: number; total: number; onPoints: ReadonlyMap<number, number> }) {
  // Draws one mark for each cut point, and relies on `onPoints` keeping its identity while no
  // start has moved. Without cut points the lane asks for a new plan instead of staying empty.
  return (
    <Lane label="Cut points" name="Cut points" title="Where the song says to cut (its XRAY): vocal phrase edges, onset peaks, section starts; taller = stronger in its kind">
      {cutPoints.length === 0 ? (
        <span className="px-2 text-xs leading-8 text-fg-muted">Plan again to see this song&apos;s cut points.</span>
      ) : (
        cutPoints.map((point) => {
          // The number of the shot that starts on this point, or undefined. It widens the mark, is
          // written beside it and is added to its title.
          const shot = onPoints.get(point.rank);
          const title = `${cutPointTitle(point)}${shot ? ` · shot ${shot} starts here` : ""}${point.unmeasured ? ` · ${point.unmeasured}` : ""}`;
          // A measured point is between 30 and 100 percent high for a relative strength from 0 to
          // 1: 0.5 gives 30 + 35 = 65, and 0 still gives a visible 30. A point with no strength
          // gets full height, and its dashed line keeps it from being read as the strongest.
          const height = point.strength === null ? 100 : Math.round(30 + 70 * relativeCutStrength(cutPoints, point));
          return (
            <span
              key={point.rank}
              title={title}
              data-rank={point.rank}
              className={cn("absolute bottom-0 text-[9px]", shot ? "w-1" : "w-px", point.strength === null ? "border-l border-dashed border-accent" : point.kind === "onset" ? "bg-warning" : "bg-accent")}
              style={{ left: `${timelinePercent(cutPointTime(point, fps), total)}%`, height: `${height}%` }}
            >
              {shot ?? null}
            </span>
          );
        })
      )}
    </Lane>
  );
});

/**
 * Plain values instead of the row and view objects: memo compares props one by one with Object.is,
 * and a row object rebuilt on each edit would make each block look changed.
 */
interface ShotBlockProps {
  /**
   * The position in the draft's shots, handed to onSelect; the number beside it is what the user
   * reads.
   */
  index: number;
  number: number;
  start: number;
  end: number;
  total: number;
  prompt: string | null | undefined;
  /**
   * Frames of this shot in the saved plan. Undefined when the record has no view with this number,
   * and the title then leaves them out.
   */
  frames: number | undefined;
  /**
   * True when the shot starts away from the cut points.
   */
  off: boolean;
  selected: boolean;
  onSelect: (index: number) => void;
}

/** One shot's block on the timeline: a keystroke in a prompt draws only its own shot's block again. */
const ShotBlock = memo(function ShotBlock({ index, number, start, end, total, prompt, frames, off, selected, onSelect }: ShotBlockProps) {
  return (
    <button
      type="button"
      onClick={() => onSelect(index)}
      title={`Shot ${number}: ${formatSongTime(start)}–${formatSongTime(end)}${frames !== undefined ? `, ${frames} frames` : ""}`}
      data-off={off || undefined}
      className={cn("absolute inset-y-0 truncate border border-border bg-surface-raised px-1 text-left text-[10px]", off && "border-dashed", selected && "outline outline-2 outline-accent")}
      style={span(start, end, total)}
    >
      {number} {prompt || "(no prompt)"}
    </button>
  );
});

/** A field that edits a text or number on leaving, and shows the current value again after any change made elsewhere. */
function CommitField({ value, onCommit, ...props }: { value: string; onCommit: (entry: string) => void } & Omit<React.InputHTMLAttributes<HTMLInputElement>, "value" | "onChange">) {
  // What is being typed lives here until the field is left, so a half-typed number such as "1" on
  // the way to "12.5" does not move the shot.
  const [entry, setEntry] = useState(value);
  // Runs when the value from outside changes, for example after a beat button or Discard, and
  // replaces what the field shows.
  useEffect(() => setEntry(value), [value]);
  // onCommit is called on each leaving of the field, changed or not, and gets the raw text.
  // Callers therefore have to parse it and compare it with the present value, or tabbing through
  // would count as an edit. The field's own value and handlers come after the spread props and so
  // win over them.
  return <input {...props} value={entry} onChange={(event) => setEntry(event.target.value)} onBlur={() => onCommit(entry)} className={cn("rounded border border-border bg-bg px-2 py-1 text-sm", props.className)} />;
}

const inputClass = "rounded border border-border bg-bg px-2 py-1 text-sm";

export interface ShotListProps {
  /**
   * The record as saved, not the copy with the draft's shots that the timeline gets: that copy is
   * new on each edit and would make each row draw again.
   */
  project: MusicVideoProject;
  /**
   * Only its cast, its fps and the number of its shots are compared for a redraw. A row that reads
   * anything else from it can show an old value unless the comparison below is widened.
   */
  draft: MusicVideoDraft;
  row: MusicVideoShotRow;
  selected: boolean;
  /** Whether the draft differs from the saved project (the screen works it out once for all rows). */
  unsaved: boolean;
  /** Takes the change as a function of the current draft, so a row that did not redraw never edits an old one. */
  onChange: (change: (draft: MusicVideoDraft) => MusicVideoDraft) => void;
  /**
   * Compared by identity, so it has to stay the same function between draws; the screen passes a
   * state setter, which does.
   */
  onSelect: (index: number) => void;
}

/**
 * Rows are rebuilt on each edit, so they are compared field by field. Array fields such as the
 * cast match by reference, which works while an untouched shot keeps its array. The key counts are
 * compared too, because the loop walks only the first row's keys and would miss a field that just
 * the second one has.
 */
const sameRow = (a: MusicVideoShotRow, b: MusicVideoShotRow) => (Object.keys(a) as (keyof MusicVideoShotRow)[]).every((key) => a[key] === b[key]) && Object.keys(a).length === Object.keys(b).length;

/** A row redraws when its own shot, the cast, the frame rate or the saved plan change: typing in one row leaves the others. */
const sameRowProps = (a: ShotListProps, b: ShotListProps) =>
  a.project === b.project && a.selected === b.selected && a.unsaved === b.unsaved && a.draft.cast === b.draft.cast && a.draft.fps === b.draft.fps && a.draft.shots.length === b.draft.shots.length && sameRow(a.row, b.row) && a.onChange === b.onChange && a.onSelect === b.onSelect;

/**
 * The editor of one shot. It keeps no draft of its own: values come from `row`, and each control
 * sends a change function up. The project's way decides the fields: "msr" shows framing and cast,
 * the others the cue and the line that is sent.
 */
export const MusicVideoShotList = memo(function MusicVideoShotList({ project, draft, row, selected, unsaved, onChange, onSelect }: ShotListProps) {
  const n = row.number;
  const beats = project.beats.beats;
  // A song without downbeats falls back to its beats, and "Split at next bar" then splits at the
  // next beat.
  const bars = project.beats.downbeats.length > 0 ? project.beats.downbeats : beats;
  // The engine's details describe the saved plan. Any unsaved edit, even in another shot, hides
  // them, since starts, passes and composed prompts may no longer match the draft.
  const view = unsaved ? null : (project.shot_views.find((v) => v.number === n) ?? null);
  // `||` and not `??`, so a draft rate of 0 also falls back to the project's.
  const fps = draft.fps || project.fps;
  // Says whether the start is on a cut point (`on`), which one is nearest and how far off it is.
  // The cue's placeholder, the snap button and the message under the buttons all follow from it.
  const landing = cutPointLanding(project.cut_points, row.start_s, fps);
  // Null when no bar follows the start. The split button also needs this bar to lie before the
  // shot's end, so that both halves have some length.
  const nextBar = stepBeat(bars, row.start_s, 1);
  const cue = effectiveShotCue(row, landing);
  // Read here for the number of shots alone: the last one left cannot be removed. Edits go through
  // the current draft instead.
  const shots = draft.shots;
  // Changes one shot by its position. The position is still right when the button is pressed, as a
  // split or removal changes the number of shots and so draws the rows again.
  const edit = (patch: Partial<MusicVideoShot>) => onChange((current) => ({ ...current, shots: patchShot(current.shots, row.index, patch) }));
  // The beat searches can give null, and the start is then left as it is.
  const setStart = (t: number | null) => (t === null ? undefined : edit({ start_s: t }));
  // Null before the first beat, which disables the button; the one below does the same after the
  // last.
  const previousBeat = stepBeat(beats, row.start_s, -1);
  const nextBeat = stepBeat(beats, row.start_s, 1);
  // Chooses between the two sets of fields below, and between the two prompt placeholders.
  const msr = project.option === "msr";
  const nearest = landing.nearest;
  // The range and the length the shot renders: its frames, which its start and end times only round to.
  const span = view ?? shotFrameSpan(row, fps, project.song_s);
  // Parts that do not apply are empty strings and vanish in the join. With section "chorus",
  // frames 120 to 240 and segment 2, the part after the time reads " · chorus · frames 120–240 ·
  // pass 2". The a2v cut is left out for shot 1.
  const head = [
    shotSpanText(span, fps),
    row.section ? ` · ${row.section}` : "",
    view ? ` · frames ${view.start_frame}–${view.end_frame}` : "",
    view?.segment !== undefined && view?.segment !== null ? ` · pass ${view.segment}` : "",
    view && n > 1 && view.a2v_cut_s !== undefined && view.a2v_cut_s !== null ? ` · a2v cut ${formatSongTime(view.a2v_cut_s)}` : "",
  ].join("");
  // The cue has three states: null takes it from the cut point, "" means no cue on purpose, and
  // text is the user's own. The input looks empty for the first two, so the placeholder and the
  // checkbox have to tell them apart.
  const cueText = row.cue ?? "";
  // The chosen "" is tested first; otherwise a shot on a cut point would show that point's cue
  // although the user had switched it off.
  const cuePlaceholder = row.cue === "" ? "No cue" : landing.on ? `${landing.on.cue} (from cut point #${landing.on.rank})` : "No cut point here: no cue";
  // Order matters here: the place of a member in this list is its image number on the buttons
  // below.
  const castOf = row.cast ?? [];
  return (
    <article
      aria-label={`Shot ${n}`}
      data-selected={selected || undefined}
      onFocus={() => onSelect(row.index)}
      className={cn("flex flex-col gap-2 rounded-lg border border-border p-3", selected && "border-accent bg-accent/5")}
    >
      <div className="flex flex-wrap items-baseline gap-2">
        <strong className="text-sm">Shot {n}</strong>
        <span className="text-xs text-fg-muted">{head}</span>
      </div>
      <div className="flex flex-wrap items-center gap-1">
        <ProductButton size="sm" label="◀ beat" disabled={previousBeat === null} onClick={() => setStart(previousBeat)} />
        <CommitField
          type="number"
          step={0.001}
          min={0}
          aria-label={`Start of shot ${n} (s)`}
          value={String(row.start_s)}
          className="w-28"
          onCommit={(entry) => {
            // Number("") is 0, so a cleared field would send the shot to the start of the song.
            // NaN makes the next line ignore it.
            const t = entry.trim() === "" ? Number.NaN : Number(entry);
            // Takes a finite start of 0 or more that differs from the present one. Leaving the
            // field at 4.5 when the shot starts at 4.5 is not an edit.
            if (Number.isFinite(t) && t >= 0 && t !== row.start_s) edit({ start_s: t });
          }}
        />
        <ProductButton size="sm" label="beat ▶" disabled={nextBeat === null} onClick={() => setStart(nextBeat)} />
        <ProductButton size="sm" label="Snap to beat" onClick={() => setStart(nearestBeat(beats, row.start_s))} />
        <ProductButton size="sm" label="Snap to cut point" disabled={n === 1 || !nearest || landing.on !== null} onClick={() => nearest && edit({ start_s: cutPointTime(nearest, fps) })} />
        <ProductButton size="sm" label="Split at next bar" disabled={nextBar === null || nextBar >= row.end_s} onClick={() => nextBar !== null && onChange((current) => ({ ...current, shots: splitShotAt(current.shots, row.index, nextBar) }))} />
        <ProductButton size="sm" label="Remove" disabled={shots.length <= 1} onClick={() => onChange((current) => ({ ...current, shots: removeShot(current.shots, row.index) }))} />
      </div>
      {n > 1 && project.cut_points.length > 0 ? (
        landing.on ? (
          <p className="text-xs text-fg-muted">{`On cut point #${landing.on.rank}: ${landing.on.label} (${formatSongTime(landing.on.t_s)}, ${landing.on.kind}, ${cutPointStrengthText(landing.on)})`}</p>
        ) : nearest ? (
          <p className="text-xs text-warning">{`Moved off the cut points: nearest #${nearest.rank} ${nearest.label} at ${formatSongTime(cutPointTime(nearest, fps))} (${(landing.offsetS ?? 0) > 0 ? "+" : ""}${(landing.offsetS ?? 0).toFixed(2)} s)`}</p>
        ) : null
      ) : null}
      {!msr && n > 1 ? (
        <div className="flex items-center gap-2 text-sm">
          <span>Cue</span>
          <input className={cn(inputClass, "flex-1")} aria-label={`Cue of shot ${n}`} value={cueText} placeholder={cuePlaceholder} onChange={(event) => edit({ cue: event.target.value === "" ? null : event.target.value })} />
          <label className="flex items-center gap-1 text-xs">
            <input type="checkbox" aria-label={`No cue for shot ${n}`} checked={row.cue === ""} onChange={(event) => edit({ cue: event.target.checked ? "" : null })} />
            No cue
          </label>
        </div>
      ) : null}
      {msr ? (
        <label className="flex items-center gap-2 text-sm">
          Framing
          <input className={cn(inputClass, "flex-1")} aria-label={`Framing of shot ${n}`} list="music-video-framings" placeholder="From the text, or by head count" value={row.framing ?? ""} onChange={(event) => edit({ framing: event.target.value })} />
        </label>
      ) : null}
      <textarea
        className={cn(inputClass, "min-h-16")}
        aria-label={`Prompt of shot ${n}`}
        value={row.prompt ?? ""}
        placeholder={
          msr
            ? "Action, each person once in plain words with a simple playing action, e.g. the singer in the silver jacket sings at the microphone; just behind her on the left the guitarist plays chords"
            : "Framing and action, e.g. Medium shot: the singer turns to the camera when the vocal stops"
        }
        onChange={(event) => edit({ prompt: event.target.value })}
      />
      {msr ? (
        <div role="group" aria-label={`Cast of shot ${n}`} className="flex flex-wrap gap-1">
          {draft.cast.length === 0 ? <span className="text-xs text-fg-muted">Add the cast in Inputs.</span> : null}
          {draft.cast.map((member, i) => {
            // Shots name cast members by their place in the project's cast, counted from 1.
            const k = i + 1;
            // With a shot cast of [3, 1], member 3 is at position 0 and reads "Image 1", member 1
            // reads "Image 2", and member 2 gives -1 and is shown as not chosen.
            const position = castOf.indexOf(k);
            const name = member.name || `Cast ${k}`;
            return (
              <button key={k} type="button" aria-pressed={position >= 0} onClick={() => onChange((current) => ({ ...current, shots: current.shots.map((shot, j) => (j === row.index ? toggleShotCast(shot, k) : shot)) }))} className={cn("rounded-full border border-border px-2 py-0.5 text-xs", position >= 0 && "border-accent bg-accent/15")}>
                {position >= 0 ? `Image ${position + 1}: ${name}` : name}
              </button>
            );
          })}
        </div>
      ) : null}
      <div className="flex flex-wrap gap-2">
        <input className={cn(inputClass, "flex-1")} aria-label={`Lyrics of shot ${n}`} placeholder="Lyrics sung in this shot" value={row.lyrics ?? ""} onChange={(event) => edit({ lyrics: event.target.value })} />
        <CommitField type="number" step={1} aria-label="Shot seed" placeholder="Seed (project's)" value={row.seed === null || row.seed === undefined ? "" : String(row.seed)} className="w-40" onCommit={(entry) => {
          // The present seed goes along with the typed text, with undefined turned into null, the
          // value for a shot that has no seed of its own.
          const seed = readSeedEntry(entry, row.seed ?? null);
          // Undefined and null count as the same, so leaving the field with an unchanged seed does
          // not mark the plan as unsaved.
          if (seed !== (row.seed ?? null)) edit({ seed });
        }} />
      </div>
      {view?.composed_prompt ? (
        <details>
          <summary className="cursor-pointer text-xs">Prompt sent for this shot</summary>
          <pre className="whitespace-pre-wrap text-xs">{view.composed_prompt}</pre>
        </details>
      ) : null}
      {!msr ? <SentLine a2vPrompt={view?.a2v_prompt ?? null} cue={cue} /> : null}
    </article>
  );
}, sameRowProps);

/**
 * Shows the sentence for this shot in its saved form when there is one, and otherwise the opening
 * that the draft's cue would give it.
 */
function SentLine({ a2vPrompt, cue }: { a2vPrompt: string | null; cue: string | null }) {
  // Null and "" differ here: null means there is no saved line to show, as with unsaved edits,
  // while "" is a saved line that adds nothing and is shown as "(the scene only)".
  if (a2vPrompt !== null) {
    return (
      <p className="text-xs text-fg-muted">
        {`Line sent to the take${a2vPrompt.startsWith("A new shot ") ? " (after \u201cAt <time>, a hard cut to\u201d)" : ""}: ${a2vPrompt === "" ? "(the scene only)" : a2vPrompt}`}
      </p>
    );
  }
  // Without a cue, null or "", there is no opening to preview and nothing is drawn.
  return cue ? <p className="text-xs text-fg-muted">{`Line opens: \u201cA new shot ${cue}.\u201d (save to see the whole line)`}</p> : null;
}
