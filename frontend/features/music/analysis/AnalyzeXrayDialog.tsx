// The dialog that starts a song analysis on the engine: of a dropped or chosen file, of a
// track already stored, or of a project version's mixdown. It shows the analysis lanes
// this computer cannot compute before anything starts, and hands the started job back.
// A start held back until the analysis pack is installed says so, and closing the dialog
// (Escape, Close, Cancel) always works: it withdraws a start that has not been answered.
import { useQuery } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";
import { enginePackGate } from "../../../platform/engine/engine-pack-gate.ts";
import type { MusicJobStart } from "../../../../shared/engine-records/music.ts";
import { FeatureSetupBanner } from "../../../platform/readiness/FeatureSetupBanner.tsx";
import { useFeatureBlock } from "../../../platform/readiness/features.ts";
import { SettingsLinkButton } from "../../../platform/settings/SettingsLinkButton.tsx";
import { musicApi } from "../../../platform/music/music-api.ts";
import { musicErrorText } from "../../../platform/music/music-fetch.ts";
import { MUSIC_QUERY_KEYS } from "../../../platform/music/music-query-keys.ts";
import type { XrayProfile } from "../../../platform/music/music-operations.ts";
import { ActivityCircular } from "../../../ui/ActivityCircular.tsx";
import { LlmSetupAlert } from "../../../platform/settings/LlmSetupAlert.tsx";
import { MusicModal } from "../studio/MusicModal.tsx";
import { AudioFileDropZone } from "../ui/AudioFileDropZone.tsx";
import { ANALYZE_TITLES, LYRICS_PLACEHOLDER, analyzeBlockReason, analyzeStart, heldStartText, type AnalyzeForm, type AnalyzeStart, type XrayAnalyzeSource, type XrayStoreOrigin } from "./analyze-dialog.ts";
import { xrayModelGaps } from "./xray-jobs.ts";

/**
 * After a successful start onStarted is called first and onClose second. Withdrawing calls onClose
 * alone, so a caller must not take closing as a sign that a job exists. The dialog does not hide
 * itself; the caller removes it.
 */
export interface AnalyzeXrayDialogProps {
  source: XrayAnalyzeSource;
  onStarted: (job: MusicJobStart, label: string) => void;
  onClose: () => void;
}

/**
 * The operation name picks the API method and narrows the type of the input with it. The last
 * return takes what remains, the project start, whose id travels beside the input. All three
 * receive the signal, without which closing the dialog could not withdraw the request.
 */
function send(start: AnalyzeStart, signal: AbortSignal): Promise<MusicJobStart> {
  if (start.operation === "uploadXrayAnalyze") return musicApi.uploadXrayAnalyze(start.input, { signal });
  if (start.operation === "startXrayAnalyze") return musicApi.startXrayAnalyze(start.input, { signal });
  return musicApi.analyzeMusicProject(start.projectId, start.input, { signal });
}

/**
 * The key under which the pack gate lists missing packs. It has to stay the same id as the one
 * given to the feature block and the first setup banner below, or the waiting text would speak of
 * another feature.
 */
const XRAY_FEATURE = "music.xray";


/**
 * Keeps its query to itself: neither loading, failure nor gaps reach the block reason, so a start
 * is possible whatever this panel shows.
 */
function ModelPanel() {
  // Without retries a failed check is reported after the first attempt instead of staying at
  // "checking…" while it is repeated.
  const models = useQuery({ queryKey: MUSIC_QUERY_KEYS.xrayModels, retry: false, queryFn: () => musicApi.getXrayModels() });
  let body;
  if (models.isPending) body = <p>checking…</p>;
  else if (models.isError) body = <p className="text-amber-500">Model status unavailable: {musicErrorText(models.error)}</p>;
  else {
    const gaps = xrayModelGaps(models.data);
    // Only the first gap with a code gets an alert, however many have one; gaps without a code
    // appear just as list lines.
    const coded = gaps.find((gap) => gap.code !== undefined);
    body =
      gaps.length === 0 ? (
        <p>All lane models available — every lane will be computed.</p>
      ) : (
        <>
          <p>These lanes will be missing (the job ends “partial”):</p>
          <ul data-testid="xray-model-gaps">
            {gaps.map((gap) => (
              <li key={gap.model}>
                • {gap.lanes} — {gap.model}: {gap.reason}
              </li>
            ))}
          </ul>
          {gaps.some((gap) => gap.model !== "llm") ? <SettingsLinkButton destination="models" /> : null}
          {coded ? <LlmSetupAlert code={coded.code} message={coded.reason} /> : null}
        </>
      );
  }
  return (
    <section className="flex flex-col gap-1 text-xs" aria-label="Lane models on this machine">
      <h3 className="font-semibold">Lane models on this machine</h3>
      {body}
    </section>
  );
}

export function AnalyzeXrayDialog({ source, onStarted, onClose }: AnalyzeXrayDialogProps) {
  // The source's file seeds the form on mount only. A later source prop with another file would
  // not replace it, so a caller opening the dialog for a new file has to mount it anew.
  const [form, setForm] = useState<AnalyzeForm>({ file: source.kind === "upload" ? (source.file ?? null) : null, profile: "full", origin: "reference", lyrics: "" });
  const [lyricsOpen, setLyricsOpen] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [held, setHeld] = useState<string | null>(null);
  // A ref rather than state, because close and the unmount cleanup need the controller of the
  // moment, and changing it should not redraw anything.
  const pending = useRef<AbortController | null>(null);
  // A dialog closed some other way (its caller unmounts it) withdraws its start too.
  useEffect(() => () => pending.current?.abort(), []);
  const block = useFeatureBlock("music.xray");
  // Null means the start is allowed. Any text both disables the button and becomes its tooltip, so
  // the two cannot disagree.
  const reason = analyzeBlockReason(source, form, block.blocked ? block.reason : null, submitting);
  const upload = source.kind === "upload";

  // Aborts before telling the caller, so that a start still in flight sees its signal aborted and
  // ends without reporting. With nothing pending it simply closes.
  const close = () => {
    pending.current?.abort();
    onClose();
  };

  const start = async () => {
    const request = analyzeStart(source, form);
    // Covers an upload without a file, for which there is no request to build.
    if (!request) return;
    // Each attempt needs its own controller, since an aborted signal stays aborted for good.
    const controller = new AbortController();
    pending.current = controller;
    setSubmitting(true);
    // Clears the last refusal, so a retry does not run beneath an old error.
    setFailure(null);
    // Read before sending, because the request may then wait for the packs. With none missing the
    // empty list gives null and no waiting line. The text is fixed at the click and stays until
    // the attempt ends.
    setHeld(heldStartText(enginePackGate.missingPacks().get(XRAY_FEATURE) ?? []));
    try {
      const job = await send(request, controller.signal);
      // An answer can still arrive after the dialog was closed. It is dropped, as reporting it
      // would start a job view for something the user withdrew and call onClose a second time.
      if (controller.signal.aborted) return;
      onStarted(job, request.label);
      onClose();
    } catch (error) {
      // Aborting normally makes the request reject, which is a withdrawal and not a failure to
      // show. The finally block still runs after this return.
      if (controller.signal.aborted) return;
      setFailure(`Could not start: ${musicErrorText(error)}`);
    } finally {
      // Clears the ref only if it still holds this attempt's controller, so a finished attempt
      // cannot take away the means to abort a newer one.
      if (pending.current === controller) pending.current = null;
      setSubmitting(false);
      setHeld(null);
    }
  };

  // The modal gets the same close function as the Cancel button, so Escape and its Close button
  // withdraw the start too; passing onClose directly would skip the abort.
  return (
    <MusicModal title={ANALYZE_TITLES[source.kind]} onClose={close} wide>
      <div className="music-modal-body flex flex-col gap-3 text-sm">
        {source.kind === "upload" ? (
          <>
            <AudioFileDropZone
              file={form.file}
              onFile={(file) => setForm({ ...form, file })}
              onRefused={() => setForm((current) => ({ ...current, file: null }))}
              emptyText="Drop an audio file here, or click to choose"
              accept="audio/*,.wav,.mp3,.flac"
              testId="xray-drop-zone"
              inputTestId="xray-file-input"
            />
            <p className="text-xs text-fg-muted">wav · mp3 · flac — the whole track is analysed at section resolution</p>
          </>
        ) : source.kind === "path" ? (
          <p title={source.path}>Stored audio: {source.filename}</p>
        ) : (
          <p>Analyses the version&apos;s current mixdown (lane mix, effects, mute/solo) and links the result to this project.</p>
        )}
        <div className="flex flex-wrap items-center gap-3">
          <label className="flex items-center gap-1">
            Profile
            <select className="music-field" value={form.profile} onChange={(event) => setForm({ ...form, profile: event.target.value as XrayProfile })}>
              <option value="full">Full — every lane (UI xray)</option>
              <option value="lite">Lite — no LLM, captions, PNGs or similarity</option>
            </select>
          </label>
          {source.kind !== "project" ? (
            <label className="flex items-center gap-1">
              Store in
              <select className="music-field" value={form.origin} disabled={form.profile === "lite"} onChange={(event) => setForm({ ...form, origin: event.target.value as XrayStoreOrigin })}>
                <option value="reference">XRAY library</option>
                <option value="generated">Generated</option>
              </select>
            </label>
          ) : null}
        </div>
        <div className="flex flex-col gap-1">
          <button type="button" className="self-start text-xs underline" aria-expanded={lyricsOpen} onClick={() => setLyricsOpen(!lyricsOpen)}>
            {lyricsOpen ? "− hide true lyrics" : "+ add true lyrics (optional) — force-aligned instead of auto-transcribed"}
          </button>
          {lyricsOpen ? (
            <textarea className="music-field font-mono" rows={6} aria-label="True lyrics" placeholder={LYRICS_PLACEHOLDER} value={form.lyrics} onChange={(event) => setForm({ ...form, lyrics: event.target.value })} />
          ) : null}
        </div>
        <ModelPanel />
        <FeatureSetupBanner featureId="music.xray" />
        {form.profile === "full" ? <FeatureSetupBanner featureId="music.xray_writeups" advisory /> : null}
        <FeatureSetupBanner featureId="music.chord_import" advisory />
        {held ? (
          <p role="status" className="text-amber-500" data-testid="xray-start-held">
            {held}
          </p>
        ) : null}
        {failure ? (
          <p role="alert" className="text-red-500">
            {failure}
          </p>
        ) : null}
      </div>
      <div className="music-modal-actions">
        <button type="button" className="music-button" onClick={close}>
          Cancel
        </button>
        <button type="button" className="music-button inline-flex items-center gap-1" data-kind="primary" disabled={reason !== null} title={reason ?? undefined} onClick={() => void start()}>
          {submitting ? <ActivityCircular size={12} /> : null}
          {upload ? "Upload & analyze" : "Analyze"}
        </button>
      </div>
    </MusicModal>
  );
}
