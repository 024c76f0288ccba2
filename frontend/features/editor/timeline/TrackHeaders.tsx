/*
 * Draws the column of track headers and reports every press through the actions it is given; it
 * holds no track or height state of its own. Row positions come from RowGeometry, so headers are
 * placed absolutely at the offsets it computes. Each row's kind decides which header it gets and
 * which shared height its grip changes. Drags go through one helper that remembers the heights
 * from the moment of the press and passes new ones to setHeights. Switch states are read through
 * trackSwitchOn and changed by flip, which gets only the index and the field.
 */
import { Captions, Eye, EyeOff, Lock, LockOpen, MonitorOff, MonitorPlay, Plus, Settings2, SquareDot, Square, Trash2, Volume2, VolumeX } from "lucide-react";
import { memo, type MouseEvent, type ReactNode, type RefObject } from "react";
import type { Track } from "../../../platform/projects/project-schema.ts";
import { DIVIDER_HEIGHT_PX, draggedDivider, draggedTrackHeight, rowKindOf, type RowGeometry, type RowHeights, type RowKind } from "./timeline-geometry.ts";
import { trackSwitchOn, type TrackSwitch } from "./timeline-edits.ts";
import { useWindowDrag } from "./use-window-drag.ts";

// The header column: the bar that adds tracks, one header per track with its switches,
// the grips that set row heights and the V|A divider. The list scrolls with the tracks.

export interface TrackHeaderActions {
  addTrack(kind: "video" | "audio"): void;
  addSubtitleTrack(): void;
  createAdjustmentLayer(): void;
  /**
   * Gets no target value: the caller has to derive the new state from the track itself.
   */
  flip(index: number, field: TrackSwitch): void;
  deleteTrack(index: number): void;
  toggleStyleEditor(index: number): void;
  addCue(index: number): void;
}

interface TrackHeadersProps {
  tracks: readonly Track[];
  /**
   * Supplies the display order, the top and height of each row, and the place of the divider,
   * which is null when there is none to draw.
   */
  rows: RowGeometry;
  /**
   * One height per row kind, not per track, so dragging the grip of one video track resizes all
   * video rows.
   */
  heights: RowHeights;
  setHeights(heights: RowHeights): void;
  /**
   * The realIndex of the track whose style editor is open, or null. It only sets the expanded
   * state of that header's settings button.
   */
  styledTrackIndex: number | null;
  /**
   * Attached to the list element, so that the owner of the ref can reach it.
   */
  listRef: RefObject<HTMLDivElement | null>;
  actions: TrackHeaderActions;
}

/** Spare room below the last header. */
export const HEADER_LIST_END_PX = 16;

export const TrackHeaders = memo(function TrackHeaders({ tracks, rows, heights, setHeights, styledTrackIndex, listRef, actions }: TrackHeadersProps) {
  const follow = useWindowDrag();
  // Shared by the height grips and the divider. It hands only the vertical travel to onTravel, so
  // sideways movement has no effect.
  const drag = (event: MouseEvent, cursor: string, onTravel: (travel: number) => void) => {
    // Other buttons pass through untouched, so a right-click on a grip still reaches the handlers
    // above it.
    if (event.button !== 0) return;
    // Keeps the browser from starting a text selection while the mouse is dragged.
    event.preventDefault();
    event.stopPropagation();
    follow(event, { cursor, onMove: (_dx, dy) => onTravel(dy) });
  };
  // Counts tracks of every kind: one video and one subtitle track make 2, so the video header
  // keeps its delete button.
  const onlyTrack = tracks.length <= 1;
  return (
    <div className="timeline-header-column">
      <div className="timeline-add-bar">
        <button type="button" className="timeline-text-button" title="Add video track" aria-label="Add video track" onClick={() => actions.addTrack("video")}>
          <Plus size={10} aria-hidden="true" />V
        </button>
        <button type="button" className="timeline-text-button" title="Add audio track" aria-label="Add audio track" onClick={() => actions.addTrack("audio")}>
          <Plus size={10} aria-hidden="true" />A
        </button>
        <button type="button" className="timeline-text-button" title="Add subtitle track" aria-label="Add subtitle track" onClick={actions.addSubtitleTrack}>
          Subs
        </button>
        <button type="button" className="timeline-text-button" title="Create adjustment layer asset" aria-label="Create adjustment layer asset" onClick={actions.createAdjustmentLayer}>
          Adj
        </button>
      </div>
      <div ref={listRef} className="timeline-header-list" data-testid="track-headers">
        <div style={{ position: "relative", height: rows.rowsHeight + HEADER_LIST_END_PX }}>
          {rows.orderedTracks.map(({ track, realIndex }) => {
            // Also serves as the key into heights, so a kind must have an entry there for its grip
            // to work.
            const kind = rowKindOf(track);
            return (
              <div
                key={`${track.id}/${realIndex}`}
                className="timeline-header"
                data-kind={kind}
                data-track-header={realIndex}
                role="group"
                aria-label={`Track ${track.name}`}
                style={{ top: rows.trackTopPx(realIndex), height: rows.getTrackHeight(realIndex) }}
              >
                {kind === "subtitle" ? (
                  <SubtitleHeader track={track} index={realIndex} styleOpen={styledTrackIndex === realIndex} actions={actions} />
                ) : (
                  <MediaHeader track={track} index={realIndex} kind={kind} canDelete={!onlyTrack} actions={actions} />
                )}
                <div
                  className="timeline-height-grip"
                  aria-hidden="true"
                  onMouseDown={(event) => {
                    // Taken at the press and kept for the whole drag. With a start of 56 and
                    // travels of 10 and then 14, the height is worked out from 56 both times;
                    // reading the current height on each move would count the first 10 twice.
                    const start = heights[kind];
                    // The spread keeps the heights of the other kinds as they were at the press;
                    // only this kind changes.
                    drag(event, "ns-resize", (travel) => setHeights({ ...heights, [kind]: draggedTrackHeight(start, travel) }));
                  }}
                />
              </div>
            );
          })}
          {rows.dividerTop !== null ? (
            <div
              className="timeline-divider"
              style={{ top: rows.dividerTop, height: DIVIDER_HEIGHT_PX }}
              onMouseDown={(event) => {
                // The whole set is kept here, since moving the divider may change more than one
                // kind of row.
                const start = heights;
                drag(event, "row-resize", (travel) => setHeights(draggedDivider(start, travel)));
              }}
            >
              V | A
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
});

/**
 * Adds the track name to the accessible label, for example "Mute (A1)", because the same buttons
 * repeat in every header and would otherwise sound alike.
 */
const named = (label: string, track: Track) => `${label} (${track.name})`;

/**
 * The on flag means that the button is lit, not that a feature is working: the output switch
 * passes !enabled, so it lights up when the track is switched off. The kind is written out as an
 * attribute and is set only by the patch switch.
 */
function Switch({ label, title, className, on, kind, onClick, children }: { label: string; title: string; className?: string; on: boolean; kind?: RowKind; onClick(): void; children: ReactNode }) {
  return (
    <button type="button" className={`timeline-icon-button ${className ?? ""}`} aria-label={label} title={title} data-on={on || undefined} data-kind={kind} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * Knows nothing of the index; the caller binds it in onClick.
 */
function DeleteTrackButton({ track, onClick }: { track: Track; onClick(): void }) {
  return (
    <button type="button" className="timeline-icon-button timeline-header-delete" aria-label={named("Delete track", track)} title="Delete track" onClick={onClick}>
      <Trash2 size={11} aria-hidden="true" />
    </button>
  );
}

/**
 * Used by both header types, so locking looks and behaves the same on media and subtitle tracks.
 */
function LockSwitch({ track, index, actions }: { track: Track; index: number; actions: TrackHeaderActions }) {
  const locked = trackSwitchOn(track, "locked");
  // Names what a click will do, while the icon shows the present state: a locked track has a
  // closed lock and the label "Unlock".
  const word = locked ? "Unlock" : "Lock";
  return (
    <Switch label={named(word, track)} title={word} className="timeline-switch-lock" on={locked} onClick={() => actions.flip(index, "locked")}>
      {locked ? <Lock size={11} aria-hidden="true" /> : <LockOpen size={11} aria-hidden="true" />}
    </Switch>
  );
}

/**
 * Serves every kind but subtitles. Video rows get output and mute as icon switches; the other rows
 * get the letters M and S instead. Patch, name and lock come first in both cases.
 */
function MediaHeader({ track, index, kind, canDelete, actions }: { track: Track; index: number; kind: RowKind; canDelete: boolean; actions: TrackHeaderActions }) {
  const patched = trackSwitchOn(track, "sourcePatched");
  // Used only in the video branch, so an audio row offers no output switch.
  const enabled = trackSwitchOn(track, "enabled");
  // Dims the track name as well, for video and audio alike.
  const muted = trackSwitchOn(track, "muted");
  // Only rows that are not video have a button for this field.
  const solo = trackSwitchOn(track, "solo");
  return (
    <div className="timeline-header-line">
      <Switch
        label={named(patched ? "Unpatch source" : "Patch source", track)}
        title={patched ? "Source patched (click to unpatch)" : "Source unpatched (click to patch)"}
        className="timeline-patch"
        on={patched}
        kind={kind}
        onClick={() => actions.flip(index, "sourcePatched")}
      >
        {patched ? <SquareDot size={11} aria-hidden="true" /> : <Square size={11} aria-hidden="true" />}
      </Switch>
      <span className="timeline-header-name" data-dimmed={muted || undefined}>
        {track.name}
      </span>
      <LockSwitch track={track} index={index} actions={actions} />
      {kind === "video" ? (
        <>
          <Switch
            label={named(enabled ? "Disable track output" : "Enable track output", track)}
            title={enabled ? "Disable track output" : "Enable track output"}
            on={!enabled}
            onClick={() => actions.flip(index, "enabled")}
          >
            {enabled ? <MonitorPlay size={11} aria-hidden="true" /> : <MonitorOff size={11} aria-hidden="true" />}
          </Switch>
          <Switch label={named(muted ? "Unmute" : "Mute", track)} title={muted ? "Unmute" : "Mute"} className="timeline-switch-mute" on={muted} onClick={() => actions.flip(index, "muted")}>
            {muted ? <VolumeX size={11} aria-hidden="true" /> : <Volume2 size={11} aria-hidden="true" />}
          </Switch>
        </>
      ) : (
        <>
          <button
            type="button"
            className="timeline-letter-switch"
            data-switch="mute"
            data-on={muted || undefined}
            title={muted ? "Unmute track" : "Mute track"}
            aria-label={named(muted ? "Unmute track" : "Mute track", track)}
            aria-pressed={muted}
            onClick={() => actions.flip(index, "muted")}
          >
            M
          </button>
          <button
            type="button"
            className="timeline-letter-switch"
            data-switch="solo"
            data-on={solo || undefined}
            title={solo ? "Unsolo track" : "Solo track"}
            aria-label={named(solo ? "Unsolo track" : "Solo track", track)}
            aria-pressed={solo}
            onClick={() => actions.flip(index, "solo")}
          >
            S
          </button>
        </>
      )}
      {canDelete ? <DeleteTrackButton track={track} onClick={() => actions.deleteTrack(index)} /> : null}
    </div>
  );
}

/**
 * Uses two lines: the name above, the buttons below. Adding a cue and opening the style editor
 * both pass the track's realIndex on to the actions.
 */
function SubtitleHeader({ track, index, styleOpen, actions }: { track: Track; index: number; styleOpen: boolean; actions: TrackHeaderActions }) {
  // Subtitles have no sound, so the muted field stands for hidden here. The eye switch flips that
  // same field, and a hidden track has its name dimmed just like a muted one.
  const hidden = trackSwitchOn(track, "muted");
  return (
    <>
      <div className="timeline-header-line">
        <Captions size={12} aria-hidden="true" className="text-kiv-warning" />
        <span className="timeline-header-name" data-dimmed={hidden || undefined}>
          {track.name}
        </span>
      </div>
      <div className="timeline-header-line">
        <button
          type="button"
          className="timeline-icon-button"
          aria-label={named("Track style settings", track)}
          title="Track style settings"
          aria-expanded={styleOpen}
          data-active={styleOpen || undefined}
          onClick={() => actions.toggleStyleEditor(index)}
        >
          <Settings2 size={11} aria-hidden="true" />
        </button>
        <button type="button" className="timeline-icon-button" aria-label={named("Add subtitle", track)} title="Add subtitle" onClick={() => actions.addCue(index)}>
          <Plus size={11} aria-hidden="true" />
        </button>
        <LockSwitch track={track} index={index} actions={actions} />
        <Switch
          label={named(hidden ? "Show subtitles" : "Hide subtitles", track)}
          title={hidden ? "Show subtitles" : "Hide subtitles"}
          on={hidden}
          onClick={() => actions.flip(index, "muted")}
        >
          {hidden ? <EyeOff size={11} aria-hidden="true" /> : <Eye size={11} aria-hidden="true" />}
        </Switch>
        <span className="flex-1" />
        <DeleteTrackButton track={track} onClick={() => actions.deleteTrack(index)} />
      </div>
    </>
  );
}
