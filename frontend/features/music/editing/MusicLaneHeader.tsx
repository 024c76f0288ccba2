// The header cell of an edit lane: swatch, name, effects pill, Mute, Solo and the lane
// menu; the volume fader and chain button; the pan knob, the time-base toggle and the
// automation button. Mute, Solo and the sliders stay usable while an edit runs.
import { memo } from "react";
import type { MusicLane } from "../../../../shared/engine-records/music.ts";
import { freezeBlockedReason, panLabel } from "../analysis/lane-rules.ts";
import { LaneFxPill, type LaneFxView } from "../effects/EffectsStatus.tsx";
import { MusicPopupMenu } from "../ui/MusicMenus.tsx";
import type { LaneMixPatch } from "../workspace/workspace-rules.ts";
import type { AnalysisItem } from "./analysis-actions.ts";
import { envelopeCount } from "./automation/automation-model.ts";
import { AnalysisMenuSection } from "./lane-menus.tsx";
import { counted } from "../../../../shared/counted-nouns.ts";

/**
 * These values go to `onAction` unchanged. "renderFx" is what the "Freeze to new lane" item sends;
 * "chain" and "automation" each come from both a menu item and a button.
 */
export type LaneAction = "rename" | "chain" | "automation" | "renderFx" | "separate" | "delete";
export type TimeBase = "grid" | "abs";

/**
 * Shown in place of the usual tooltip on the lane menu button and the FX button while the header
 * is disabled.
 */
export const BUSY_TIP = "Busy — wait for the current edit";

/**
 * `mapReason` is null when grid lock can be used, otherwise the text saying why it can't.
 */
export function GridLockToggle({ value, onChange, disabled, mapReason }: { value: TimeBase; onChange: (value: TimeBase) => void; disabled: boolean; mapReason: string | null }) {
  const locked = value === "grid";
  // The missing map blocks only the way into grid lock. A lane already on "grid" with a
  // `mapReason` can still be switched to "abs", but once there its button stays disabled until the
  // reason is gone.
  const blocked = !locked && mapReason !== null;
  // The blocked case has to come first: a blocked lane is not locked either, so it would otherwise
  // get the "Absolute" text, which invites a click that does nothing.
  const title = blocked
    ? `Grid lock needs the musical map: ${mapReason}`
    : locked
      ? "Grid-locked: clips move with their bars when the tempo changes (click: keep seconds)"
      : "Absolute: clips keep their seconds when the tempo changes (click: lock to bars)";
  return (
    <button type="button" className="music-tool-button" aria-pressed={locked} aria-label="Lane time base" disabled={disabled || blocked} title={title} onClick={() => onChange(locked ? "abs" : "grid")}>
      {locked ? "▦" : "◷"}
    </button>
  );
}

/**
 * An open lane gets the "Hide" text whatever it holds. When closed, no envelopes gives the hint on
 * what can be drawn, one gives "(1 envelope)" and two give "(2 envelopes)".
 */
export function automationButtonTip(lane: Pick<MusicLane, "automation">, open: boolean): string {
  if (open) return "Hide this lane's automation rows";
  const e = envelopeCount(lane);
  return e === 0 ? "Show automation (draw volume, pan or chain parameters)" : `Show automation (${e} envelope${e > 1 ? "s" : ""})`;
}

export function chainButtonTip(lane: Pick<MusicLane, "effects_chain">, disabled: boolean): string {
  if (disabled) return BUSY_TIP;
  // Counts only the enabled entries, so a chain whose effects are all switched off reads "Chain:
  // add effects", the same as an empty one.
  const on = lane.effects_chain.filter((entry) => entry.enabled).length;
  return on > 0 ? `Chain: ${counted(on, "effect")} on — edit` : "Chain: add effects";
}

/** The confirmation of "Delete lane". */
export function deleteLaneConfirm(lane: Pick<MusicLane, "name" | "clips">): { title: string; body: string } {
  const n = lane.clips.length;
  // Three cases: an empty lane has its own sentence, one clip takes "goes", and two or more take
  // "go".
  const body = n === 0 ? "It holds no clips (undoable)." : `Its ${counted(n, "clip")} ${n === 1 ? "goes" : "go"} with it (undoable).`;
  return { title: `Delete lane “${lane.name}”?`, body };
}

/**
 * Only a positive level needs its sign added, since `toFixed` already writes the minus: 3 gives
 * "+3.0 dB", 0 gives "0.0 dB" and -6.5 gives "-6.5 dB".
 */
export const volumeReadout = (db: number) => `${db > 0 ? "+" : ""}${db.toFixed(1)} dB`;

/**
 * The handlers take the lane they act on, so one set serves every header and, kept the same
 * functions by the page, lets a header re-render only when its own lane or view changes.
 */
export interface MusicLaneHeaderProps {
  lane: MusicLane;
  color: string;
  heard: boolean;
  /**
   * Reaches the effects pill, the lane menu button, the FX button and the time-base toggle. The
   * automation button, like Mute, Solo and the sliders, does not look at it.
   */
  disabled: boolean;
  /**
   * May be undefined; volume and pan then both count as not held.
   */
  preview: LaneFxView | undefined;
  mapReason: string | null;
  automationOpen: boolean;
  /**
   * Called while the menu's contents render, so it should only build the list and change nothing.
   */
  analysisItems: (lane: MusicLane) => AnalysisItem[];
  onMix: (lane: MusicLane, patch: LaneMixPatch) => void;
  onAction: (lane: MusicLane, action: LaneAction) => void;
  onTimeBase: (lane: MusicLane, value: TimeBase) => void;
  /**
   * Takes the lane's id, where the mix, action and time-base handlers take the whole lane.
   */
  onForceRender: (laneId: string) => void;
  /**
   * Gets the picked item alone, without the lane. The lane comes in only through `analysisItems`.
   */
  onAnalysisItem: (item: AnalysisItem) => void;
}

const FREEZE_TIP = "Bake this lane's rendered sound (chain, Tune, Warp, automation) and its pan into a new lane below it";

/**
 * `memo` compares each prop by identity. A lane changed in place would leave the old header on
 * screen, and a handler made anew on each page render would make every header render again.
 */
export const MusicLaneHeader = memo(function MusicLaneHeader(props: MusicLaneHeaderProps) {
  const { lane, color, heard, disabled, preview, mapReason, automationOpen } = props;
  // Each control sends just the field it changes, so moving the fader never writes back an older
  // pan or mute value.
  const onMix = (patch: LaneMixPatch) => props.onMix(lane, patch);
  const onAction = (action: LaneAction) => props.onAction(lane, action);
  // True for any entry, enabled or not: it sets the FX button's violet tint, while the tooltip
  // counts only the enabled ones.
  const chainHasEntries = lane.effects_chain.length > 0;
  // Tints the automation button cyan, but only while the rows are hidden, as a sign that there are
  // envelopes to open.
  const envelopes = envelopeCount(lane);
  // Null means the lane can be frozen. Otherwise the text disables the menu item, becomes its
  // tooltip and is printed under its label.
  const freezeReason = freezeBlockedReason(lane);
  // Comparing with `true` turns a missing preview into a plain false. A held slider is only dimmed
  // and given another tooltip; it still takes input and sends its patch.
  const volumeHeld = preview?.volumeHeld === true;
  const panHeld = preview?.panHeld === true;
  // The lane stores pan from -1 to 1 and the slider runs from -100 to 100: 0.25 shows as 25, and
  // moving to 30 sends 0.3. Rounding is needed because 0.29 * 100 comes out just under 29, which
  // is off the slider's whole steps.
  const pan = Math.round(lane.pan * 100);
  return (
    <div data-testid="music-lane" data-lane={lane.name} data-audible={heard} className="flex h-full flex-col gap-1 p-1.5 text-xs">
      <div className="flex items-center gap-1">
        <span aria-hidden data-testid="music-lane-swatch" className="inline-block h-3 w-3 flex-none rounded-sm" style={{ background: color, opacity: heard ? 1 : 0.33 }} />
        <span className={`min-w-0 flex-1 truncate font-semibold${heard ? "" : " opacity-40"}`} title={lane.name} data-testid="music-lane-name">
          {lane.name}
        </span>
        <LaneFxPill view={preview} onForceRender={() => props.onForceRender(lane.id)} disabled={disabled} />
        <button type="button" className="music-tool-button" aria-pressed={lane.muted} title={lane.muted ? "Unmute" : "Mute"} onClick={() => onMix({ muted: !lane.muted })}>
          M
        </button>
        <button type="button" className="music-tool-button" aria-pressed={lane.solo} title="Solo" onClick={() => onMix({ solo: !lane.solo })}>
          S
        </button>
        <MusicPopupMenu
          width={208}
          trigger={({ open, toggle }) => (
            <button type="button" className="music-tool-button" aria-expanded={open} disabled={disabled} title={disabled ? BUSY_TIP : "Lane menu"} aria-label={`Lane menu of ${lane.name}`} onClick={toggle}>
              ⋯
            </button>
          )}
        >
          {(close) => {
            // Builds the click handler for one action. The menu is told to close before the action
            // is passed on, so each item that uses it leaves no open menu behind.
            const act = (action: LaneAction) => () => {
              close();
              onAction(action);
            };
            return (
              <>
                <Item label="Rename…" onClick={act("rename")} />
                <Item label="Chain…" onClick={act("chain")} />
                <Item label={automationOpen ? "Hide automation" : "Show automation"} onClick={act("automation")} />
                <Item label="Freeze to new lane" disabled={freezeReason !== null} title={freezeReason ?? FREEZE_TIP} note={freezeReason} onClick={act("renderFx")} />
                <Item label="Separate stems" disabled={lane.clips.length === 0} title={lane.clips.length === 0 ? "The lane has no clips" : null} onClick={act("separate")} />
                <AnalysisMenuSection
                  items={props.analysisItems(lane)}
                  onPick={(item) => {
                    // The same order as in `act`: close first, then hand the item on.
                    close();
                    props.onAnalysisItem(item);
                  }}
                />
                <div role="separator" className="my-1 border-t border-border" />
                <Item label="Delete lane" danger onClick={act("delete")} />
              </>
            );
          }}
        </MusicPopupMenu>
      </div>
      <div className="flex items-center gap-1">
        <span className="w-14 shrink-0 text-right tabular-nums" data-testid="music-lane-volume">
          {volumeReadout(lane.volume_db)}
        </span>
        <input
          className={`min-w-0 flex-1${volumeHeld ? " opacity-50" : ""}`}
          type="range"
          aria-label={`${lane.name} volume`}
          min={-60}
          max={12}
          step={0.5}
          value={lane.volume_db}
          title={volumeHeld ? "Volume follows automation while the lane's preview copy plays (the fader applies when the automation is bypassed)" : `Volume ${lane.volume_db.toFixed(1)} dB`}
          onChange={(e) => onMix({ volume_db: Number(e.target.value) })}
        />
        <button
          type="button"
          className={`music-tool-button${chainHasEntries ? " text-violet-400" : ""}`}
          disabled={disabled}
          title={chainButtonTip(lane, disabled)}
          aria-label={`Effects chain of ${lane.name}`}
          onClick={() => onAction("chain")}
        >
          FX
        </button>
      </div>
      <div className="flex items-center gap-1">
        <span className="w-10 text-right tabular-nums" data-testid="music-lane-pan">
          {panLabel(lane.pan)}
        </span>
        <input
          className={`min-w-0 flex-1${panHeld ? " opacity-50" : ""}`}
          type="range"
          aria-label={`${lane.name} pan`}
          min={-100}
          max={100}
          step={1}
          value={pan}
          title={panHeld ? "Pan follows automation while the lane's preview copy plays (the knob applies when the automation is bypassed)" : `Pan ${panLabel(lane.pan)}`}
          onChange={(e) => onMix({ pan: Number(e.target.value) / 100 })}
        />
        <GridLockToggle value={lane.time_base === "grid" ? "grid" : "abs"} onChange={(value) => props.onTimeBase(lane, value)} disabled={disabled} mapReason={mapReason} />
        <button
          type="button"
          className={`music-tool-button${!automationOpen && envelopes > 0 ? " text-cyan-400" : ""}`}
          aria-pressed={automationOpen}
          aria-label={`Automation of ${lane.name}`}
          title={automationButtonTip(lane, automationOpen)}
          onClick={() => onAction("automation")}
        >
          A
        </button>
      </div>
    </div>
  );
});

/**
 * A null `title` is turned into undefined so that no tooltip attribute is set, and a false
 * `danger` likewise leaves `data-danger` off the button altogether. `note` is a second line under
 * the label, readable without hovering; null or empty text draws nothing.
 */
function Item({ label, onClick, disabled, danger, title, note }: { label: string; onClick: () => void; disabled?: boolean; danger?: boolean; title?: string | null; note?: string | null }) {
  return (
    <button type="button" role="menuitem" className="music-menu-item" data-danger={danger || undefined} disabled={disabled} title={title ?? undefined} onClick={onClick}>
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="text-left">{label}</span>
        {note ? <span className="text-left text-[10px] text-fg-muted">{note}</span> : null}
      </span>
    </button>
  );
}
