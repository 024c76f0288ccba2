// The workspace's context menus of the edit lanes: the small titled action menu, the
// "Analysis" section shared by the lane and clip menus, the clip menu and the range menu.
// They only report the pick; the workspace carries it out.
import { useState } from "react";
import type { MusicClip, MusicLane, MusicMarker, MusicRangeOp } from "../../../../shared/engine-records/music.ts";
import { splitAvailability, toggleDeactivatedPatch } from "../model/clip-facts.ts";
import { RANGE_OPS, rangeOpAvailability, type Region } from "../model/range-edits.ts";
import { MusicAnchoredMenu } from "../ui/MusicMenus.tsx";
import { pointAnchor } from "../ui/place-menu.ts";
import type { AnalysisItem } from "./analysis-actions.ts";
import { counted } from "../../../../shared/counted-nouns.ts";

/**
 * One line of a MusicActionMenu. A null onPick is what disables the entry; the reason is only
 * shown, as small text and as tooltip, and does not disable by itself.
 */
export interface ActionMenuItem {
  label: string;
  reason: string | null;
  onPick: (() => void) | null;
}

/** One entry with an optional small text under its label (also its tooltip). */
function Entry({ label, note, right, title, disabled, danger, onClick }: { label: string; note?: string | null; right?: string | null; title?: string | null; disabled?: boolean; danger?: boolean; onClick: () => void }) {
  // A null title falls through to the note, and a null note to no tooltip. The danger flag becomes
  // undefined when false, because React would write data-danger="false" into the page and a style
  // that only looks for the attribute would still match.
  return (
    <button type="button" role="menuitem" className="music-menu-item" data-danger={danger || undefined} disabled={disabled} title={title ?? note ?? undefined} onClick={onClick}>
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="flex items-center gap-2">
          <span className="flex-1 text-left">{label}</span>
          {right ? <span className="text-fg-muted tabular-nums">{right}</span> : null}
        </span>
        {note ? <span className="text-left text-[10px] text-fg-muted">{note}</span> : null}
      </span>
    </button>
  );
}

const Separator = () => <div role="separator" className="my-1 border-t border-border" />;
const Heading = ({ children }: { children: string }) => <div className="px-2 pt-1 text-[10px] uppercase tracking-wide text-fg-muted">{children}</div>;

/**
 * The entry keys join position and label, so two items with the same label do not clash.
 */
export function MusicActionMenu({ title, items, x, y, onClose }: { title: string; items: readonly ActionMenuItem[]; x: number; y: number; onClose: () => void }) {
  return (
    <MusicAnchoredMenu anchor={pointAnchor(x, y)} onClose={onClose} width={360} minWidth={230} className="music-action-menu">
      <div className="truncate px-2 py-1 text-xs font-semibold" title={title}>
        {title}
      </div>
      {items.map((item, at) => (
        <Entry
          key={`${at}:${item.label}`}
          label={item.label}
          note={item.reason}
          disabled={!item.onPick}
          onClick={() => {
            // Closes before acting. If the action opens another menu or dialog through the same
            // state, a later onClose would shut it again.
            onClose();
            item.onPick?.();
          }}
        />
      ))}
    </MusicAnchoredMenu>
  );
}

/**
 * Shared by the lane and clip menus. It hands over the whole item and does not close anything, so
 * the menu around it must do that in its own onPick.
 */
export function AnalysisMenuSection({ items, onPick }: { items: readonly AnalysisItem[]; onPick: (item: AnalysisItem) => void }) {
  // Without items the separator and the heading are left out too, so no empty section shows.
  if (items.length === 0) return null;
  return (
    <>
      <Separator />
      <Heading>Analysis</Heading>
      {items.map((item, at) => (
        <Entry key={`${at}:${item.label}`} label={item.label} note={item.reason} disabled={!item.action} onClick={() => onPick(item)} />
      ))}
    </>
  );
}

/**
 * What the clip menu can report, told apart by kind. A pick carries only what the receiver cannot
 * read from the clip itself, such as the split time, the marker id or a ready patch with the label
 * to show for it.
 */
export type ClipMenuPick =
  | { kind: "split"; atSec: number }
  | { kind: "splitAtMarker"; markerId: string }
  | { kind: "splitToLane"; atSec: number }
  | { kind: "loopFill" }
  | { kind: "duplicate"; aligned: boolean }
  | { kind: "tune" }
  | { kind: "warp" }
  | { kind: "toggleWarpView" }
  | { kind: "chain" }
  | { kind: "properties" }
  | { kind: "toggleMute" }
  | { kind: "patch"; label: string; patch: Record<string, unknown> }
  | { kind: "separate" }
  | { kind: "delete" };

export interface MusicClipMenuProps {
  clip: MusicClip;
  /**
   * Where a split would go. The menu shows it rounded to two decimals, but the pick carries the
   * full number: 1.2345 reads 1.23s and is sent as 1.2345.
   */
  atSec: number;
  x: number;
  y: number;
  markers: readonly MusicMarker[];
  /**
   * Only chooses between the "Hide" and "Show" wording; the pick is toggleWarpView in both cases.
   */
  warpView: boolean;
  /** The busy text of a clip with an edit running: every item is then disabled. */
  blocked: string | null;
  analysisItems: readonly AnalysisItem[];
  /**
   * Analysis picks go through this callback and not through onPick, so ClipMenuPick has no kind
   * for them.
   */
  onAnalysisItem: (item: AnalysisItem) => void;
  onPick: (pick: ClipMenuPick) => void;
  onClose: () => void;
}

/**
 * Given as the tooltip of both split entries only when the position itself rules a split out, not
 * when the clip is just busy.
 */
const SPLIT_TIP = "Right-click inside the clip, away from its edges, to split there";

export function MusicClipMenu(props: MusicClipMenuProps) {
  const { clip, atSec, markers, warpView, blocked, onPick, onClose } = props;
  // Tests for null, so an empty text would disable the items as well, though the busy line shows
  // only for a text that is not empty. While off, the analysis items are passed on as copies with
  // a null action, which disables them and keeps their reasons readable.
  const off = blocked !== null;
  // Decides both whether the clicked position can be split and which of the markers are offered;
  // the marker heading appears only if some are left.
  const split = splitAvailability(clip, clip.length_sec, atSec, markers);
  // Makes the click handler for one pick. The value is fixed when the menu renders, and the menu
  // closes before the pick is reported, the order that the other menus here follow too.
  const pick = (value: ClipMenuPick) => () => {
    onClose();
    onPick(value);
  };
  // Used both as the entry's text and as the label inside the patch pick, so the receiver gets the
  // same words the user clicked.
  const deactivateLabel = clip.deactivated ? "Activate clip" : "Deactivate clip";
  const chainCount = clip.effects_chain.length;
  return (
    <MusicAnchoredMenu anchor={pointAnchor(props.x, props.y)} onClose={onClose} width={340} minWidth={220}>
      {blocked ? (
        <div className="flex items-center gap-2 px-2 py-1 text-xs text-amber-500" role="status" data-testid="music-clip-menu-blocked">
          <span className="music-spinner" aria-hidden>
            ⟳
          </span>
          {blocked}
        </div>
      ) : null}
      <Entry label="Split here" right={`${atSec.toFixed(2)}s`} disabled={off || !split.canSplitHere} title={split.canSplitHere ? null : SPLIT_TIP} onClick={pick({ kind: "split", atSec })} />
      {split.markers.length > 0 ? <Heading>Split at marker</Heading> : null}
      {split.markers.map((marker) => (
        <button key={marker.id} type="button" role="menuitem" className="music-menu-item" disabled={off} onClick={pick({ kind: "splitAtMarker", markerId: marker.id })}>
          <span style={{ color: marker.color ?? "#5FE0FF" }} aria-hidden>
            ◆{" "}
          </span>
          {`${marker.label} @ ${marker.time_sec.toFixed(1)}s`}
        </button>
      ))}
      <Entry label="Split to new lane" right={`${atSec.toFixed(2)}s`} disabled={off || !split.canSplitHere} title={split.canSplitHere ? null : SPLIT_TIP} onClick={pick({ kind: "splitToLane", atSec })} />
      <Entry label="Loop fill" disabled={off} onClick={pick({ kind: "loopFill" })} />
      <Entry label="Duplicate after" disabled={off} onClick={pick({ kind: "duplicate", aligned: false })} />
      <Entry label="Duplicate aligned (new lane)" disabled={off} onClick={pick({ kind: "duplicate", aligned: true })} />
      <Separator />
      <Entry label="Tune…" right={clip.pitch ? `${counted(Number(clip.pitch.note_count) || 0, "note")}${clip.pitch.edited ? " · tuned" : ""}` : null} disabled={off} onClick={pick({ kind: "tune" })} />
      <Entry label="Warp…" right={clip.warp ? (clip.warp.enabled !== false ? "on" : "off") : null} disabled={off} onClick={pick({ kind: "warp" })} />
      <Entry label={warpView ? "Hide warp markers" : "Show warp markers & beats"} disabled={off} onClick={pick({ kind: "toggleWarpView" })} />
      <Entry label="Clip chain…" right={chainCount > 0 ? String(chainCount) : null} disabled={off} onClick={pick({ kind: "chain" })} />
      <Entry label="Gain, fades & crossfade…" disabled={off} onClick={pick({ kind: "properties" })} />
      <Separator />
      <Entry label={clip.muted ? "Unmute clip" : "Mute clip"} title="Muted: silent, but still part of the lane (and its preview copy)" disabled={off} onClick={pick({ kind: "toggleMute" })} />
      <Entry
        label={deactivateLabel}
        title="Deactivated: removed from playback and every render (preview copies stay small); the clip stays on the lane"
        disabled={off}
        onClick={pick({ kind: "patch", label: deactivateLabel, patch: toggleDeactivatedPatch(clip) })}
      />
      <Entry label="Separate stems" disabled={off} onClick={pick({ kind: "separate" })} />
      {off ? (
        <AnalysisMenuSection items={props.analysisItems.map((item) => ({ ...item, action: null }))} onPick={() => {}} />
      ) : (
        <AnalysisMenuSection
          items={props.analysisItems}
          onPick={(item) => {
            // The section does not close the menu, so it is done here, before the item is
            // reported.
            onClose();
            props.onAnalysisItem(item);
          }}
        />
      )}
      <Separator />
      <Entry label="Delete clip" danger disabled={off} onClick={pick({ kind: "delete" })} />
    </MusicAnchoredMenu>
  );
}

export interface MusicRangeMenuProps {
  /**
   * Null means nothing is selected: the head line then reads "no selection", and
   * rangeOpAvailability is still asked, so it has to accept null.
   */
  region: Region | null;
  lanes: readonly MusicLane[];
  /**
   * The lane the menu was opened for. Null means no single lane: the edit then applies to all
   * lanes, and the checkbox is not shown.
   */
  laneId: string | null;
  x: number;
  y: number;
  /**
   * A null laneIds stands for all lanes, not for none; a single lane comes as a list of one id.
   */
  onPick: (op: MusicRangeOp, laneIds: string[] | null) => void;
  onClose: () => void;
  /** The workspace's "Repaint…" of the selection, offered after the range edits when given. */
  onRepaint?: (() => void) | null;
  /**
   * Governs the Repaint entry alone, which does not follow the availability of the range edits.
   */
  repaintDisabled?: boolean;
}

export function MusicRangeMenu({ region, lanes, laneId, x, y, onPick, onClose, onRepaint, repaintDisabled }: MusicRangeMenuProps) {
  // laneId gives only the first value. If the prop changes while the menu stays mounted, the tick
  // keeps its state, so the next line tests laneId for null again.
  const [allLanes, setAllLanes] = useState(laneId === null);
  // With lane "b" and the box empty this is ["b"]; ticking the box turns it into null for all
  // lanes. Without the null test a missing lane could end up as [null].
  const laneIds = allLanes || laneId === null ? null : [laneId];
  // Worked out on each render, so ticking "all lanes" at once changes which edits are enabled.
  const availability = rangeOpAvailability(region, lanes, laneIds);
  // Needed only for the "on …" line, which is left out when the id is not among the lanes or the
  // lane has no name.
  const lane = laneId === null ? undefined : lanes.find((entry) => entry.id === laneId);
  // When no edit is possible, the first entry's reason is written out below the list, since a
  // tooltip alone is easy to miss. That line reads availability[0], so the list must not be empty.
  const allOff = availability.every((entry) => !entry.enabled);
  return (
    <MusicAnchoredMenu anchor={pointAnchor(x, y)} onClose={onClose} minWidth={230} width={260}>
      <div className="flex items-center gap-2 px-2 py-1 text-xs">
        <span className="flex-1 tabular-nums" data-testid="music-range-menu-span">
          {region ? `${region.start.toFixed(2)}–${region.end.toFixed(2)} s` : "no selection"}
        </span>
        {laneId !== null ? (
          <label className="flex items-center gap-1">
            <input type="checkbox" checked={allLanes} onChange={(e) => setAllLanes(e.target.checked)} /> all lanes
          </label>
        ) : null}
      </div>
      {!allLanes && lane?.name ? <div className="px-2 pb-1 text-xs text-fg-muted">on {lane.name}</div> : null}
      {RANGE_OPS.map(({ op, label }) => {
        // The "!" relies on rangeOpAvailability answering for each op in RANGE_OPS. An op added to
        // one and not to the other would fail here while rendering.
        const entry = availability.find((a) => a.op === op)!;
        return (
          <Entry
            key={op}
            label={label}
            title={entry.reason}
            disabled={!entry.enabled}
            onClick={() => {
              onClose();
              // Sends the same laneIds the availability was computed with, so an edit is not
              // applied to other lanes than those it was checked for.
              onPick(op, laneIds);
            }}
          />
        );
      })}
      {onRepaint ? (
        <Entry
          label="Repaint…"
          disabled={repaintDisabled}
          onClick={() => {
            // Repaint gets no lane ids: the tick above narrows the range edits only.
            onClose();
            onRepaint();
          }}
        />
      ) : null}
      {allOff ? <p className="px-2 py-1 text-[11px] text-fg-muted">{availability[0].reason}</p> : null}
    </MusicAnchoredMenu>
  );
}
