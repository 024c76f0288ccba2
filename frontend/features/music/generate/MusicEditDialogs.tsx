// The repaint and add-stem dialogs of the music workspace: each builds its request on every
// change, checks the engine at start and closes once the engine has accepted the job.
import { Loader2 } from "lucide-react";
import { useState, type ReactNode } from "react";
import type { MusicAsset, MusicJobStart } from "../../../../shared/engine-records/music.ts";
import { useFeatureBlock } from "../../../platform/readiness/features.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { musicErrorText } from "../../../platform/music/music-fetch.ts";
import { MusicModal } from "../studio/MusicModal.tsx";
import { assetOptionLabel } from "./asset-labels.ts";
import { MUSIC_GENERATE_FEATURE, MusicGenerateChecks } from "./generate-checks.tsx";
import { LYRIC_TRACKS, STEM_TRACK_CLASSES, buildAddStemRequest, buildRepaintRequest, defaultSourceAssetId, musicEngineMissingText, taskDefaults, type BuildResult } from "./music-generate-model.ts";

/** The instruments of the add-stem dialog, in the order offered. */
export const STEM_INSTRUMENTS = STEM_TRACK_CLASSES;

/**
 * `errors` and `blocker` both disable the submit button, while `failure` is only shown, so a job
 * that was refused once can be sent again without touching the form.
 */
export interface MusicGenerateFooterProps {
  errors: readonly string[];
  blocker: string | null;
  failure: string | null;
  submitting: boolean;
  submitLabel: string;
  onCancel: () => void;
}

/**
 * Has no submit handler of its own: its button is of type submit, so it must be rendered inside a
 * form, which both dialogs do through `Form`. Cancel is a plain button and so does not submit.
 */
export function MusicGenerateFooter({ errors, blocker, failure, submitting, submitLabel, onCancel }: MusicGenerateFooterProps) {
  const block = useFeatureBlock(MUSIC_GENERATE_FEATURE);
  // A blocked feature takes precedence, and the dialog's own blocker shows only while the feature
  // is open. Either one leaves `line` non-null, which is what disables the button below.
  const line = block.blocked ? block.reason : blocker;
  return (
    <div className="flex flex-col gap-2 pt-2" data-testid="music-dialog-footer">
      <MusicGenerateChecks errors={errors} />
      {line ? <p className="text-xs text-amber-500">{line}</p> : null}
      {failure ? (
        <p role="alert" className="text-xs text-red-500">
          {failure}
        </p>
      ) : null}
      <div className="flex justify-end gap-2">
        <button type="button" className="music-tool-button" onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" className="music-tool-button" disabled={errors.length > 0 || line !== null || submitting} aria-busy={submitting}>
          {submitting ? <Loader2 size={12} className="inline animate-spin" aria-hidden /> : null}
          {submitLabel}
        </button>
      </div>
    </div>
  );
}

/** The start both dialogs share: the engine check, the post, and the failure text. */
function useEditStart(failLabel: string) {
  // True from the start of the engine check until the post has settled, so the spinner covers both
  // requests.
  const [submitting, setSubmitting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Separate from `failure` because it disables the submit button. Nothing sets it back to null,
  // so it holds until the dialog is mounted anew.
  const [blocker, setBlocker] = useState<string | null>(null);
  // `R` ties the three arguments together: the request that was built is the one `send` posts and
  // the one `done` receives, even if the user edits the form while the calls are running.
  const start = async <R,>(built: BuildResult<R>, send: (request: R) => Promise<MusicJobStart>, done: (job: MusicJobStart, request: R) => void) => {
    // A failed build returns without a message because the dialogs already pass its errors to the
    // footer.
    if (!built.ok || submitting) return;
    setSubmitting(true);
    // Clears the text of the previous attempt, so an old alert does not stand beside the new
    // spinner.
    setFailure(null);
    try {
      // A status request that fails becomes null here instead of reaching the outer catch, so it
      // is not reported as a failed repaint or stem. `musicEngineMissingText` then decides what a
      // null status means.
      const status = await musicApi.getMusicEngine().catch(() => null);
      const missing = musicEngineMissingText(status);
      if (missing) {
        setBlocker(missing);
        // Leaves before the post, so nothing is sent. The finally block still runs and ends the
        // submitting state.
        return;
      }
      const job = await send(built.request);
      // Runs only after the post has resolved. It sits inside the try, so an error thrown by the
      // caller's callback is also shown as a failure.
      done(job, built.request);
    } catch (error) {
      // `failLabel` opens the sentence: "Add stem" gives "Add stem failed: " followed by the
      // error's text.
      setFailure(`${failLabel} failed: ${musicErrorText(error)}`);
    } finally {
      // Needed on every way out: job accepted, engine pack missing, or request refused. Without it
      // the button would stay disabled after a refusal.
      setSubmitting(false);
    }
  };
  return { submitting, failure, blocker, start };
}

/**
 * The empty string stands for "nothing chosen" and matches the first option. Choosing that option
 * again hands the empty string to `onChange`, so callers must accept it as a value.
 */
function AssetSelect({ label, assets, value, onChange }: { label: string; assets: readonly MusicAsset[]; value: string; onChange: (id: string) => void }) {
  return (
    <label className="flex flex-col gap-0.5 text-xs">
      {label}
      <select value={value} onChange={(event) => onChange(event.target.value)}>
        <option value="">Select audio…</option>
        {assets.map((asset) => (
          <option key={asset.id} value={asset.id}>
            {assetOptionLabel(asset)}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Reads the seed box as a whole number, cutting towards zero: "7.9" gives 7 and "-1.5" gives -1.
 * An empty box gives 0, because the text is tested before the conversion.
 */
const wholeFromBox = (text: string) => (text.trim() === "" ? 0 : Math.trunc(Number(text)));

/**
 * Wraps the fields and the footer in one form, so the footer's submit button and the Enter key in
 * a single-line box take the same path to `onSubmit`.
 */
function Form({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <form
      className="flex flex-col gap-2 text-sm"
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and reload the page,
        // losing the dialog's state.
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}

export interface MusicRepaintDialogProps {
  projectId: string;
  assets: readonly MusicAsset[];
  /**
   * Bounds in seconds, or null when nothing is selected. The dialog still opens on null, with the
   * missing region listed among the errors.
   */
  region: { start: number; end: number } | null;
  onStarted: (job: MusicJobStart, label: string) => void;
  onClose: () => void;
}

/**
 * Keeps the fields as local state and takes the region from its props, so a region changed by the
 * parent reaches the next build without any syncing.
 */
export function MusicRepaintDialog({ projectId, assets, region, onStarted, onClose }: MusicRepaintDialogProps) {
  // The initializer runs at mount only. If `assets` changes later, the user's choice stays as it
  // was, and a default is not picked again.
  const [sourceAssetId, setSource] = useState(() => defaultSourceAssetId(assets));
  const [prompt, setPrompt] = useState("");
  const [lyrics, setLyrics] = useState("");
  // This starting value is not what an emptied box gives: clearing the field stores 0 through
  // `wholeFromBox`.
  const [seed, setSeed] = useState(-1);
  // Steps, guidance and shift are held as text so that an empty box stays distinct from the number
  // 0. The builder turns empty steps into a null `inference_steps`, while the box shows the task's
  // default as its placeholder.
  const [steps, setSteps] = useState("");
  const [guidance, setGuidance] = useState("");
  const [shift, setShift] = useState("");
  const { submitting, failure, blocker, start } = useEditStart("Repaint");
  const built = buildRepaintRequest({ sourceAssetId, region, prompt, lyrics, seed, shift, guidance, steps });
  const d = taskDefaults("repaint");
  // The promise can be dropped with `void` because `start` catches its own errors and puts them in
  // the footer.
  const submit = () =>
    void start(built, (request) => musicApi.startMusicRepaint(projectId, request), (job, request) => {
      // The label uses the bounds of the request that was sent, rounded to one decimal: 2.04 and
      // 6.46 read "Repaint 2.0–6.5s". The request itself keeps the unrounded values.
      onStarted(job, `Repaint ${request.start_sec.toFixed(1)}–${request.end_sec.toFixed(1)}s`);
      // Comes after `onStarted`, so the parent has the job before it is told to drop the dialog.
      onClose();
    });
  return (
    <MusicModal title="Repaint region" wide onClose={onClose}>
      <Form onSubmit={submit}>
        <p className="text-xs text-fg-muted" data-testid="music-repaint-region">
          {region ? `Region ${region.start.toFixed(1)}s – ${region.end.toFixed(1)}s (${(region.end - region.start).toFixed(1)}s)` : "No region selected"} · {d.server}, {d.steps} steps · result is a new version
        </p>
        <AssetSelect label="Audio to repaint" assets={assets} value={sourceAssetId} onChange={setSource} />
        <label className="flex flex-col gap-0.5 text-xs">
          New style prompt
          <textarea rows={2} value={prompt} placeholder="More energetic, with distorted guitar…" onChange={(event) => setPrompt(event.target.value)} />
        </label>
        <label className="flex flex-col gap-0.5 text-xs">
          New lyrics (optional)
          <textarea rows={3} className="font-mono" value={lyrics} placeholder="New lyrics for this region…" onChange={(event) => setLyrics(event.target.value)} />
        </label>
        <div className="flex flex-wrap gap-2 text-xs">
          <label className="flex flex-col gap-0.5">
            Seed
            <input type="number" className="w-24" value={seed} onChange={(event) => setSeed(wholeFromBox(event.target.value))} />
          </label>
          <label className="flex flex-col gap-0.5">
            Steps
            <input type="number" className="w-20" value={steps} placeholder={String(d.steps)} onChange={(event) => setSteps(event.target.value)} />
          </label>
          <label className="flex flex-col gap-0.5">
            Guidance
            <input type="number" className="w-20" step={0.5} value={guidance} placeholder={String(d.guidance)} onChange={(event) => setGuidance(event.target.value)} />
          </label>
          <label className="flex flex-col gap-0.5">
            Shift
            <input type="number" className="w-20" step={0.5} value={shift} placeholder={String(d.shift)} onChange={(event) => setShift(event.target.value)} />
          </label>
        </div>
        <MusicGenerateFooter errors={built.ok ? [] : built.errors} blocker={blocker} failure={failure} submitting={submitting} submitLabel="Repaint" onCancel={onClose} />
      </Form>
    </MusicModal>
  );
}

export interface AddStemDialogProps {
  projectId: string;
  assets: readonly MusicAsset[];
  /**
   * Counts from zero. It goes into the request unchanged, and 1 is added only for display, so
   * index 0 reads "V1".
   */
  versionIndex: number;
  /**
   * Only offered through a button in the lyrics box. It is never copied into the request unless
   * the user presses that button.
   */
  projectLyrics: string;
  onStarted: (job: MusicJobStart, label: string) => void;
  onClose: () => void;
}

/**
 * Instruments in `LYRIC_TRACKS` get examples of singing styles. Others have their key, not their
 * label, put into the sentence, so "guitar" gives "Describe the guitar style: …".
 */
export function addStemPlaceholder(instrument: string): string {
  return LYRIC_TRACKS.has(instrument) ? "Describe the vocal style: breathy harmony, soulful R&B backing, airy falsetto…" : `Describe the ${instrument} style: warm fingerpicked arpeggios, funky slap bass…`;
}

/**
 * The mode and instrument decide which fields are visible, but hiding a field does not clear its
 * state. Text or ticks therefore come back when the user returns to the earlier choice.
 */
export function AddStemDialog({ projectId, assets, versionIndex, projectLyrics, onStarted, onClose }: AddStemDialogProps) {
  const [mode, setMode] = useState<"lego" | "complete">("lego");
  const [instrument, setInstrument] = useState("guitar");
  const [sourceAssetId, setSource] = useState(() => defaultSourceAssetId(assets));
  const [prompt, setPrompt] = useState("");
  const [lyrics, setLyrics] = useState("");
  // Holds keys in the order they were ticked, not the order offered. Unticking removes the key,
  // and ticking it again puts it at the end.
  const [trackClasses, setTrackClasses] = useState<string[]>([]);
  const [seed, setSeed] = useState(-1);
  const { submitting, failure, blocker, start } = useEditStart("Add stem");
  // Passes lyrics and track classes whatever the mode and instrument, including values whose
  // fields are now hidden. What to do with them is left to `buildAddStemRequest`.
  const built = buildAddStemRequest({ taskType: mode, trackName: instrument, prompt, lyrics, sourceAssetId, variationIndex: versionIndex, trackClasses, seed });
  // Used for both the submit button and the job's name. The key itself stands in if the list has
  // no such entry.
  const label = STEM_INSTRUMENTS.find((entry) => entry.key === instrument)?.label ?? instrument;
  const vocal = LYRIC_TRACKS.has(instrument);
  const submit = () =>
    void start(built, (request) => musicApi.startMusicAddStem(projectId, request), (job) => {
      // With `versionIndex` 1 and vocals chosen this reads "Add Vocals to V2".
      onStarted(job, `Add ${label} to V${versionIndex + 1}`);
      onClose();
    });
  return (
    <MusicModal title="Add instrument stem" wide onClose={onClose}>
      <Form onSubmit={submit}>
        <p className="text-xs text-fg-muted">
          Generates a new instrument that matches the source song's chords, tempo and beat (ACE-Step {mode === "lego" ? "Lego" : "Complete"}, base model, 50 steps). It lands on a new lane of V{versionIndex + 1}.
        </p>
        <div className="flex flex-wrap gap-2 text-xs">
          <label className="flex flex-col gap-0.5">
            Mode
            <select value={mode} onChange={(event) => setMode(event.target.value as "lego" | "complete")}>
              <option value="lego">Lego — one instrument</option>
              <option value="complete">Complete — fill track classes</option>
            </select>
          </label>
          <label className="flex flex-col gap-0.5">
            Instrument to generate
            <select value={instrument} onChange={(event) => setInstrument(event.target.value)}>
              {STEM_INSTRUMENTS.map((entry) => (
                <option key={entry.key} value={entry.key}>
                  {entry.label}
                </option>
              ))}
            </select>
          </label>
        </div>
        <AssetSelect label="Source audio (song to match)" assets={assets} value={sourceAssetId} onChange={setSource} />
        {mode === "complete" ? (
          <fieldset className="flex flex-wrap gap-2 text-xs">
            <legend>Track classes to complete</legend>
            {STEM_INSTRUMENTS.map((entry) => (
              <label key={entry.key} className="inline-flex items-center gap-1">
                <input
                  type="checkbox"
                  checked={trackClasses.includes(entry.key)}
                  onChange={(event) => setTrackClasses((current) => (event.target.checked ? [...current, entry.key] : current.filter((key) => key !== entry.key)))}
                />
                {entry.label}
              </label>
            ))}
          </fieldset>
        ) : null}
        <label className="flex flex-col gap-0.5 text-xs">
          Style description
          <textarea rows={3} value={prompt} placeholder={addStemPlaceholder(instrument)} onChange={(event) => setPrompt(event.target.value)} />
        </label>
        {vocal ? (
          <label className="flex flex-col gap-0.5 text-xs">
            Lyrics (for vocal coherence — “ooh ahh”, “la la”, or words)
            <textarea rows={3} className="font-mono" value={lyrics} onChange={(event) => setLyrics(event.target.value)} />
            {lyrics === "" && projectLyrics !== "" ? (
              <button type="button" className="music-tool-button self-start" onClick={() => setLyrics(projectLyrics)}>
                Use project lyrics
              </button>
            ) : null}
          </label>
        ) : null}
        <label className="flex flex-col gap-0.5 text-xs">
          Seed
          <input type="number" className="w-24" value={seed} onChange={(event) => setSeed(wholeFromBox(event.target.value))} />
        </label>
        <MusicGenerateFooter errors={built.ok ? [] : built.errors} blocker={blocker} failure={failure} submitting={submitting} submitLabel={`Add ${label}`} onCancel={onClose} />
      </Form>
    </MusicModal>
  );
}
