// Picks a reference for an assisted run: an analysed XRAY track, the shown version's audio,
// or an upload that is analysed on the spot and picked once its analysis has finished.
import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import type { MusicAsset } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { musicErrorText } from "../../../platform/music/music-fetch.ts";
import { AnalyzeXrayDialog } from "../analysis/AnalyzeXrayDialog.tsx";
import { toXrayTrackRef } from "../analysis/xray-jobs.ts";
import { formatTrackDuration } from "../studio-page/studio-url-state.ts";
import { StudioJobToast } from "../analysis/StudioJobToast.tsx";
import { assetLabel, assetPick, xrayTrackPick, type ReferenceDisplay } from "./assisted-references.ts";
import type { AssistedReference } from "./assisted-request.ts";

/**
 * The picker reports picks through onPick and keeps no list of them, so the parent owns the
 * references and decides what a repeated pick means.
 */
export interface AssistedReferencePickerProps {
  /**
   * Read only in project mode. An empty array shows a plain message in place of the list.
   */
  assets: readonly MusicAsset[];
  /**
   * Gets two values per pick: the reference that goes into the run request, and the label and
   * chips the parent shows for it.
   */
  onPick: (reference: AssistedReference, display: ReferenceDisplay) => void;
  /**
   * When true, the "lite" entry is left out of the source menu; the other two origins stay.
   */
  corpusHidden: boolean;
}

/**
 * Each origin value is sent unchanged to listXrays, and the array order is the menu order. The
 * first entry matches the initial origin state, so the select starts on an option that is present
 * even when the corpus is hidden.
 */
const ORIGINS = [
  { origin: "reference", label: "XRAY library" },
  { origin: "generated", label: "Generated" },
  { origin: "lite", label: "Corpus (lite)" },
] as const;

/**
 * Three routes lead to onPick: a click on a listed track, a click on a project asset, and
 * uploadFinished. The dialog and the job toast are rendered outside the mode branch, so switching
 * between tracks and project audio does not interrupt an upload. Origin and search also live here
 * and survive that switch.
 */
export function AssistedReferencePicker({ assets, onPick, corpusHidden }: AssistedReferencePickerProps) {
  const [mode, setMode] = useState<"xray" | "project">("xray");
  const [origin, setOrigin] = useState<string>("reference");
  const [search, setSearch] = useState("");
  const [analyzing, setAnalyzing] = useState(false);
  // Holds one job at a time. Starting another upload replaces it, and the toast's key on jobId
  // remounts the toast so no state carries over from the previous job. Finishing does not clear
  // it; only onDismiss does.
  const [upload, setUpload] = useState<{ jobId: string; label: string } | null>(null);
  // Origin and search are part of the query key, so each distinct pair is fetched and cached
  // separately, and a pair not seen before shows the loading line. In project mode the query is
  // disabled.
  const tracks = useQuery({
    queryKey: ["music", "xrays", origin, "", search, "ref-picker"],
    // An empty search box becomes undefined, so no q value is passed. At most 30 tracks are
    // requested, which means a longer library is reached by narrowing the search.
    queryFn: () => musicApi.listXrays({ origin, q: search || undefined, limit: 30 }),
    enabled: mode === "xray",
  });
  // Called by the toast with the job's final status and untyped result. A partial analysis is
  // accepted like a full one; other statuses, or a result without a track reference, pick nothing.
  const uploadFinished = (status: string, result: unknown) => {
    if (status !== "succeeded" && status !== "partial") return;
    const ref = toXrayTrackRef(result);
    if (!ref) return;
    // The cast checks nothing at run time, so the typeof test on the next line decides whether the
    // filename is usable; otherwise the track id becomes the label.
    const filename = (result as { filename?: unknown } | null)?.filename;
    // Origin "reference" with track id "t9" gives "reference:t9", the same form a library pick
    // uses, so the parent can recognise both as one track.
    onPick({ xray: `${ref.origin}:${ref.trackId}` }, { label: typeof filename === "string" ? filename : ref.trackId, chips: [ref.origin, "just analysed"] });
  };
  return (
    <div className="flex flex-col gap-1.5 rounded border border-border p-1.5" data-testid="assisted-reference-picker">
      <div className="flex flex-wrap items-center gap-1">
        <button type="button" className="music-tool-button" aria-pressed={mode === "xray"} onClick={() => setMode("xray")}>
          XRAY tracks
        </button>
        <button type="button" className="music-tool-button" aria-pressed={mode === "project"} onClick={() => setMode("project")}>
          Project audio
        </button>
        <button type="button" className="music-tool-button ml-auto" onClick={() => setAnalyzing(true)}>
          Upload & analyze
        </button>
      </div>
      {mode === "xray" ? (
        <>
          <div className="flex gap-1">
            <label className="flex items-center gap-1">
              Source
              <select value={origin} onChange={(event) => setOrigin(event.target.value)}>
                {ORIGINS.filter((entry) => !(corpusHidden && entry.origin === "lite")).map((entry) => (
                  <option key={entry.origin} value={entry.origin}>
                    {entry.label}
                  </option>
                ))}
              </select>
            </label>
            <input type="search" className="min-w-0 flex-1" placeholder="Search…" aria-label="Search references" value={search} onChange={(event) => setSearch(event.target.value)} />
          </div>
          {tracks.isPending ? <p className="text-fg-muted">Loading…</p> : null}
          {tracks.error ? <p className="text-danger">{musicErrorText(tracks.error)}</p> : null}
          <ul className="flex max-h-40 flex-col gap-0.5 overflow-y-auto">
            {(tracks.data?.items ?? []).map((track) => {
              // The row shows only the first two chips, while onPick receives the whole display
              // object.
              const pick = xrayTrackPick(track);
              return (
                <li key={`${track.origin}:${track.track_id}`}>
                  <button type="button" className="flex w-full justify-between gap-2 rounded px-1 text-left hover:bg-surface-hover" onClick={() => onPick(pick.reference, pick.display)}>
                    <span className="truncate">{pick.display.label}</span>
                    <span className="shrink-0 text-fg-muted">{pick.display.chips.slice(0, 2).join(" · ")}</span>
                  </button>
                </li>
              );
            })}
          </ul>
        </>
      ) : assets.length === 0 ? (
        <p className="text-fg-muted">No audio in this version.</p>
      ) : (
        <ul className="flex flex-col gap-0.5">
          {assets.map((asset) => {
            // The duration appears only when it is a number; an asset without one can still be
            // picked.
            const pick = assetPick(asset);
            return (
              <li key={asset.id}>
                <button type="button" className="flex w-full justify-between gap-2 rounded px-1 text-left hover:bg-surface-hover" onClick={() => onPick(pick.reference, pick.display)}>
                  <span className="truncate">{assetLabel(asset)}</span>
                  {typeof asset.duration_seconds === "number" ? <span className="text-fg-muted">{formatTrackDuration(asset.duration_seconds)}</span> : null}
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {upload ? <StudioJobToast key={upload.jobId} jobId={upload.jobId} label={upload.label} onFinished={uploadFinished} onDismiss={() => setUpload(null)} /> : null}
      {analyzing ? (
        <AnalyzeXrayDialog
          source={{ kind: "upload" }}
          onStarted={(job, label) => {
            // The job id moves to the toast and the dialog closes in the same update. Closing the
            // dialog by onClose leaves a running upload as it is.
            setUpload({ jobId: job.id, label });
            setAnalyzing(false);
          }}
          onClose={() => setAnalyzing(false)}
        />
      ) : null}
    </div>
  );
}
