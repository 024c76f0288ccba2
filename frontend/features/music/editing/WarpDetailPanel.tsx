// The Warp panel under the lanes for one clip: warp on and off, the stretch mode, pitch
// keeping, the stretch after the last marker, removing the warp, and the engine's two
// actions (sync the clip's downbeats to the project's bars, markers at the onsets).
import { useEffect, useState } from "react";
import type { MusicClip } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { musicErrorText } from "../../../platform/music/music-fetch.ts";
import { formatMinSec } from "../analysis/xray-reading.ts";
import { normalizeWarp, warpRatioCheck, WARP_MODES, type FullWarp } from "../model/clip-warp.ts";
import { onsetsResultLine, parseStretch, syncResultLine } from "./clip-edit-rules.ts";

/**
 * Carries a whole warp or null, not a partial change, so whoever applies it can replace the stored
 * value without merging. Null is what "Remove warp" sends.
 */
export interface WarpPatch {
  warp: FullWarp | null;
}

/**
 * Narrowed to the two calls the panel makes, so a test can pass a small object with just these
 * methods.
 */
type WarpActionsApi = Pick<typeof musicApi, "syncClipWarp" | "warpMarkersFromOnsets">;

export interface ClipWarpSettingsProps {
  projectId: string;
  clip: MusicClip;
  /**
   * Blocks the whole form. Mode and Keep pitch also need an existing warp, and the two engine
   * buttons also wait while either action runs.
   */
  disabled: boolean;
  onPatch: (patch: WarpPatch) => void;
  onClipChanged: (clip: MusicClip) => void;
  /** The engine client; the page's own unless a test gives another. */
  api?: WarpActionsApi;
}

/**
 * Edits leave by two routes. The form controls build a complete warp and hand it to onPatch, while
 * the engine buttons call the API themselves and pass the clip they get back to onClipChanged.
 * Neither route changes the clip here; the controls show new values once the owner passes a new
 * clip prop.
 */
export function ClipWarpSettings({ projectId, clip, disabled, onPatch, onClipChanged, api = musicApi }: ClipWarpSettingsProps) {
  // Normalised so the controls have values to show even when the clip has no warp. hasWarp keeps
  // the difference between "no warp" and "a warp with these values", which w alone no longer
  // tells.
  const w = normalizeWarp(clip.warp);
  const hasWarp = Boolean(clip.warp);
  // A text draft apart from the committed number, so half-typed input can stay in the field
  // without being sent.
  const [stretchText, setStretchText] = useState(String(w.stretch));
  // Names the action under way rather than just true or false: its button shows the progress
  // label, and both buttons are disabled until it ends.
  const [running, setRunning] = useState<"sync" | "onsets" | null>(null);
  const [result, setResult] = useState<{ text: string; failed: boolean } | null>(null);
  // Brings the draft back in line when another clip is shown or the committed stretch changes.
  // Without it the field would keep the previous clip's number, and the next blur could send that
  // to the new clip.
  useEffect(() => setStretchText(String(w.stretch)), [clip.id, w.stretch]);
  // Keyed on the id and not on the clip object, so the updated clip that act hands up does not
  // wipe the message it has just set.
  useEffect(() => {
    setResult(null);
    setRunning(null);
  }, [clip.id]);
  // Merges over the normalised warp, so the first change on a clip without one creates a complete
  // warp. For example, stretch 2 on such a clip sends the normalised defaults with stretch
  // replaced by 2.
  const send = (change: Partial<FullWarp>) => onPatch({ warp: { ...w, ...change } });
  const stretch = parseStretch(stretchText);
  // Stays empty without an enabled warp, which hides the readout. The length test there matters,
  // because Math.min and Math.max of no values give Infinity and -Infinity.
  const ratios = hasWarp && w.enabled ? warpRatioCheck(clip).ratios : [];

  // Clears the old message, marks the action as running, then reports success or failure in the
  // same result line. Errors end here as text, so the click handlers can drop the promise with
  // void.
  const act = async (kind: "sync" | "onsets") => {
    setResult(null);
    setRunning(kind);
    try {
      if (kind === "sync") {
        const answer = await api.syncClipWarp(projectId, clip.id);
        setResult({ text: syncResultLine(answer.sync), failed: false });
        onClipChanged(answer.clip);
      } else {
        const answer = await api.warpMarkersFromOnsets(projectId, clip.id);
        setResult({ text: onsetsResultLine(answer.added), failed: false });
        onClipChanged(answer.clip);
      }
    } catch (error) {
      setResult({ text: musicErrorText(error), failed: true });
    } finally {
      // Runs after success and failure alike; otherwise a failed call would leave both buttons
      // disabled.
      setRunning(null);
    }
  };

  return (
    <div data-testid="clip-warp-settings" className="flex flex-wrap items-center gap-3 pt-2">
      <label className="flex items-center gap-1">
        <input type="checkbox" checked={hasWarp && w.enabled} disabled={disabled} onChange={(event) => send({ enabled: event.target.checked })} />
        Warp
      </label>
      <label className="flex items-center gap-1">
        Mode
        <select aria-label="Mode" value={w.mode} disabled={disabled || !hasWarp} onChange={(event) => send({ mode: event.target.value })}>
          {WARP_MODES.map((mode) => (
            <option key={mode.value} value={mode.value}>
              {mode.label}
            </option>
          ))}
        </select>
      </label>
      <label className="flex items-center gap-1" title="Off: pitch follows the speed (varispeed)">
        <input type="checkbox" checked={w.preserve_pitch} disabled={disabled || !hasWarp} onChange={(event) => send({ preserve_pitch: event.target.checked })} />
        Keep pitch
      </label>
      <label className="flex items-center gap-1" title="Length ratio after the last marker (0.25–4); 2 = twice as long">
        Stretch
        <input
          aria-label="Stretch"
          className="w-14 rounded border px-1"
          style={{ borderColor: stretch === null ? "#ef4444" : undefined, color: stretch === null ? "#ef4444" : undefined }}
          aria-invalid={stretch === null}
          value={stretchText}
          disabled={disabled}
          onChange={(event) => setStretchText(event.target.value)}
          onKeyDown={(event) => event.key === "Enter" && (event.target as HTMLInputElement).blur()}
          onBlur={() => {
            // The typed stretch is committed only here, and Enter gets here by blurring the field,
            // so one entry gives one patch. Text that parses to null stays visible in red and
            // sends nothing, and neither does a value equal to the current one.
            if (stretch !== null && stretch !== w.stretch) send({ stretch });
          }}
        />
      </label>
      {hasWarp ? (
        <button type="button" className="music-tool-button" disabled={disabled} onClick={() => onPatch({ warp: null })}>
          Remove warp
        </button>
      ) : null}
      <button type="button" className="music-tool-button" title="Put the clip's measured downbeats on the project's bars (needs a project tempo)" disabled={disabled || running !== null} onClick={() => void act("sync")}>
        {running === "sync" ? "Syncing…" : "Sync to project"}
      </button>
      <button type="button" className="music-tool-button" title="Add a marker at every measured onset (nothing moves until you drag one)" disabled={disabled || running !== null} onClick={() => void act("onsets")}>
        {running === "onsets" ? "Measuring…" : "Markers at onsets"}
      </button>
      {ratios.length ? (
        <span className="tabular-nums text-fg-muted" title="Length ratio of each span">
          ×{Math.min(...ratios).toFixed(3)}–{Math.max(...ratios).toFixed(3)} · {w.markers.length} markers
        </span>
      ) : null}
      {result ? (
        <p data-testid="warp-result" role={result.failed ? "alert" : "status"} className={`w-full ${result.failed ? "text-red-400" : "text-fg-muted"}`}>
          {result.text}
        </p>
      ) : null}
    </div>
  );
}

export interface WarpDetailPanelProps {
  projectId: string;
  clip: MusicClip;
  laneName: string;
  disabled: boolean;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onPatch: (patch: WarpPatch) => void;
  /**
   * Takes no clip although it is handed on as onClipChanged, so the owner learns only that
   * something changed and has to obtain the new clip itself.
   */
  onChanged: () => void;
  onClose: () => void;
}

/**
 * Collapsing unmounts ClipWarpSettings, so an unsent stretch draft and the last result message are
 * gone when the panel is expanded again. The open state itself belongs to the owner.
 */
export function WarpDetailPanel({ projectId, clip, laneName, disabled, open, onOpenChange, onPatch, onChanged, onClose }: WarpDetailPanelProps) {
  return (
    <section data-testid="music-detail-panel" className="flex-none overflow-auto border-t border-border p-2 text-xs">
      <header className="flex items-center gap-2">
        <button type="button" className="music-tool-button" aria-label={open ? "Collapse Warp" : "Expand Warp"} onClick={() => onOpenChange(!open)}>
          {open ? "▾" : "▸"}
        </button>
        <h2 className="font-semibold">Warp</h2>
        <span>
          {laneName} · clip at {formatMinSec(clip.timeline_start_sec)}
        </span>
        <span className="flex-1 text-fg-muted">markers: double-click the clip to add · drag (Ctrl: free) · Alt+click to delete</span>
        <button type="button" className="music-tool-button" aria-label="Close Warp" onClick={onClose}>
          ×
        </button>
      </header>
      {open ? <ClipWarpSettings projectId={projectId} clip={clip} disabled={disabled} onPatch={onPatch} onClipChanged={onChanged} /> : null}
    </section>
  );
}
