// The Generate drawer of a music project: the generate form (text to music or a cover of
// the version's audio) with its LoRA stack and sampler settings, and the assisted tab.
// Both tabs stay mounted so that what was typed survives switching; the form is read from
// the project's stored request once, at the first mount.
import { useQuery } from "@tanstack/react-query";
import { ChevronDown, ChevronRight } from "lucide-react";
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from "react";
import type { MusicAsset, MusicGenerateRequest, MusicJobStart } from "../../../../shared/engine-records/music.ts";
import { DEVELOPMENT_ENGINE_MODE, useFeatureBlock, useFeatures } from "../../../platform/readiness/features.ts";
import { MUSIC_GENERATE_FEATURE, MusicGenerateChecks } from "./generate-checks.tsx";
import { musicApi } from "../../../platform/music/music-api.ts";
import { musicErrorText } from "../../../platform/music/music-fetch.ts";
import { MUSIC_QUERY_KEYS } from "../../../platform/music/music-query-keys.ts";
import { MusicEnginePill, useMusicEngineStatus } from "./MusicEnginePill.tsx";
import { MusicLoraStackEditor } from "./MusicLoraStackEditor.tsx";
import {
  MUSIC_DCW_BLANK_LABEL,
  MUSIC_DCW_MODES,
  MUSIC_DURATION_SLIDER,
  MUSIC_KEY_MODES,
  MUSIC_KEY_NOTES,
  MUSIC_LM_DEFAULTS,
  MUSIC_SOLVERS,
  MUSIC_SOLVER_BLANK_LABEL,
  MUSIC_TASK_LABELS,
  MUSIC_TASK_TYPES,
  MUSIC_TIME_SIGNATURES,
  buildMusicGenerateRequest,
  isCoverTask,
  musicEngineMissingText,
  musicFormFromParams,
  taskDefaults,
  taskDefaultsHint,
  variationsFieldValue,
  variationsSliderMax,
  type MusicGenerateForm,
  type MusicKeyMode,
  type MusicKeyNote,
  type MusicTaskType,
  type MusicTimeSignature,
} from "./music-generate-model.ts";
import { assetOptionLabel } from "./asset-labels.ts";
import { AssistedRunsList, type AssistedOpenRun } from "../assisted/AssistedRunsList.tsx";
import { VocalLanguageField } from "./VocalLanguageField.tsx";

/**
 * Passes the field on, so code that imports it from this module keeps working although the
 * component lives in its own file.
 */
export { VocalLanguageField };

/**
 * Pause between two picker requests, in milliseconds. It applies only while a listed adapter is
 * queued or downloading; otherwise the picker query runs no timer.
 */
export const LORA_PICKER_POLL_MS = 2000;

/**
 * The host holds the current tab and passes it in; the drawer only asks for a change through
 * onTabChange.
 */
export type MusicDrawerTab = "basic" | "assisted";

/** The task line under the Task select: typed step and shift texts as typed, else the task's defaults. */
export function taskLine(form: Pick<MusicGenerateForm, "taskType" | "steps" | "shift">): string {
  // The server name comes from the task alone, while steps and shift can each be replaced by typed
  // text, independently of each other.
  const d = taskDefaults(form.taskType);
  // Trimming is only for the blank test. The text itself is not parsed or range-checked here: "12"
  // shows as 12, "   " shows the task's default, and a value the request builder might refuse
  // still shows as typed.
  const steps = form.steps.trim() !== "" ? form.steps : String(d.steps);
  const shift = form.shift.trim() !== "" ? form.shift : String(d.shift);
  return `Server: ${d.server} · Steps: ${steps} · Shift: ${shift}`;
}

/** The job label of a started generate: the raw task type, with "×n" for several variations. */
export function generateJobLabel(request: Pick<MusicGenerateRequest, "task_type" | "batch_size">, projectName: string): string {
  // The label is built from the request and not from the form, so it names the count that was
  // really sent.
  const count = request.batch_size;
  // The count appears only above one. A cover task gives "Cover" for 1 and "3 covers" for 3; the
  // other tasks give "New song" and "3 new songs".
  const made = isCoverTask(request.task_type) ? (count > 1 ? `${count} covers` : "Cover") : count > 1 ? `${count} new songs` : "New song";
  // A name of only spaces counts as no name and gives "this project". Three covers with the name "
  // Demo " read: 3 covers for “Demo”.
  return `${made} for ${projectName.trim() ? `“${projectName.trim()}”` : "this project"}`;
}

/** The text of the Generate button. */
export function generateButtonText(state: { starting: boolean; queued: boolean; batchSize: number }): string {
  // Starting is tested before queued, so a request on its way is never described as waiting.
  const base = state.starting ? "Starting…" : state.queued ? "Queued: starts when the running edit ends" : "Generate";
  // The suffix needs at least two variations. An emptied Variations box stores 0, which leaves the
  // plain text just as 1 does.
  return state.batchSize > 1 ? `${base} (${state.batchSize} variations)` : base;
}

/** Generate's disabled reason: the blocker, else the builder's first error, else none. */
export function generateDisabledReason(blocker: string | null, errors: readonly string[]): string | null {
  // The blocker comes first because no edit of the form can lift it. With no blocker and an empty
  // error list, errors[0] is undefined and the last fallback turns it into null, the value the
  // button tests for. Only one error is used here; the footer's checks receive the whole list.
  return blocker ?? errors[0] ?? null;
}

/** Reads a whole number from a number box; an emptied box reads 0. */
export const EMPTY_STYLE_HINT = "No style yet: the model picks one itself. Name a genre, instruments and a mood to steer it.";

/**
 * Fractions are cut towards zero, not rounded: "12.9" gives 12 and "-1.5" gives -1. The Seed box
 * uses it, so emptying that box stores 0 and not -1, the value its title names as random.
 */
const wholeFromBox = (text: string) => (text.trim() === "" ? 0 : Math.trunc(Number(text)));

/** What the development engine's stand-in songs follow of the form, and what they do not. */
export const STAND_IN_SETTINGS_NOTE =
  "The development engine makes stand-in songs: they follow the task, tempo, key, signature, length, variations, LoRAs, cover strength and noise, and stem separation, and take the prompt as their title. The lyrics, vocal language, seed and the settings below are sent but do not change them.";

/**
 * Closing a section unmounts its children rather than hiding them. Whatever must survive a
 * collapse therefore has to live in the drawer's form; state kept inside a child, such as the
 * adapter picked but not yet added in the LoRA editor, is lost when the section closes.
 */
export function MusicGenerateSection({ title, open, onToggle, children }: { title: string; open: boolean; onToggle: () => void; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-2">
      <button type="button" className="flex w-full items-center gap-1 text-left text-sm font-semibold" aria-expanded={open} onClick={onToggle}>
        {open ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
        {title}
      </button>
      {open ? <div className="flex flex-col gap-2 pl-4">{children}</div> : null}
    </section>
  );
}

/**
 * The value stays text in both directions. That keeps a blank box, which shows the default as its
 * placeholder, distinct from a typed 0, and lets a half-typed number stay in the box. A browser's
 * number input reports an empty string for text it cannot read as a number, so such input arrives
 * here as blank.
 */
export function MusicNumberField({ label, value, placeholder, step, onChange }: { label: string; value: string; placeholder: string; step?: number; onChange: (text: string) => void }) {
  return (
    <label className="flex flex-col gap-0.5 text-xs">
      {label}
      <input type="number" className="w-24" value={value} placeholder={placeholder} step={step} onChange={(event) => onChange(event.target.value)} />
    </label>
  );
}

/**
 * The host owns the tab, the job list and the open assisted run; the drawer owns the form, the
 * open sections and the state of a pending start. Closing, job tracking and adding a stem are only
 * reported through callbacks.
 */
export interface MusicGenerateDrawerProps {
  tab: MusicDrawerTab;
  onTabChange: (tab: MusicDrawerTab) => void;
  projectId: string;
  /** The project's name, which the job's toast names. */
  projectName: string;
  /**
   * Used in two ways: the form takes its starting values from it once, while the assisted tab
   * receives the current value on each render.
   */
  generationParams: Record<string, unknown> | null;
  /**
   * Fills the source list of a cover task and is also handed to the assisted tab. When it is
   * empty, the cover block shows a hint to upload or pick another version.
   */
  assets: readonly MusicAsset[];
  /**
   * True while an edit runs. Generate stays pressable and queues the start instead, whereas Add
   * stem is disabled.
   */
  busy: boolean;
  /**
   * Rendered in the footer just above the buttons, inside the Basic panel, so it is hidden along
   * with that panel.
   */
  jobs?: ReactNode;
  /**
   * Called after the start request has succeeded, with the returned job and a ready-made label; a
   * refused start shows its error in the footer instead.
   */
  onStarted: (job: MusicJobStart, label: string) => void;
  onAddStem: () => void;
  onClose: () => void;
  /**
   * The optional callbacks from here on serve the assisted tab. The drawer hands them through, and
   * calls only onWide itself.
   */
  onOpenVariation?: (index: number) => void;
  onRunEnded?: () => void;
  /**
   * The drawer calls it with false whenever the Basic tab is showing. Pass a stable function: the
   * effect that makes the call depends on its identity and would otherwise run after every render
   * of the host.
   */
  onWide?: (wide: boolean) => void;
  /** The assisted run open in the assisted tab, held by the host so it outlives a remount of the drawer. */
  assistedRun?: AssistedOpenRun | null;
  onAssistedRunChange?: (run: AssistedOpenRun | null) => void;
}

/**
 * One flag per collapsible section. They are kept apart from the form so that opening or closing a
 * section does not rebuild the request.
 */
type Sections = { basic: boolean; lyrics: boolean; loras: boolean; advanced: boolean };

export function MusicGenerateDrawer({ tab, onTabChange, projectId, projectName, generationParams, assets, busy, jobs, onStarted, onAddStem, onClose, onOpenVariation, onRunEnded, onWide, assistedRun, onAssistedRunChange }: MusicGenerateDrawerProps) {
  // Read once, at the first mount: later generations do not reload the form.
  const [form, setForm] = useState<MusicGenerateForm>(() => musicFormFromParams(generationParams));
  // Advanced starts closed. Its settings still count while hidden, because the request is built
  // from the form and not from the mounted inputs.
  const [sections, setSections] = useState<Sections>({ basic: true, lyrics: true, loras: true, advanced: false });
  // True from the moment the request is sent until it succeeds or fails; it disables Generate so
  // that one start cannot overlap another.
  const [starting, setStarting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Set by a press while an edit runs. The effect below clears it and makes the start once busy
  // drops.
  const [queued, setQueued] = useState(false);
  const styleHintId = useId();
  const engine = useMusicEngineStatus();
  // The answer supplies both the adapter list and the measured rule. The stack editor gets them
  // along with the pending and error flags, and the request builder uses the same two values.
  const picker = useQuery({
    queryKey: MUSIC_QUERY_KEYS.loraPicker,
    queryFn: () => musicApi.getMusicLoraPicker(),
    retry: false,
    // Evaluated against the newest answer, so polling begins once an adapter enters one of the two
    // states and stops by itself when none is left in them. Before the first answer there is no
    // data, the test is undefined, and no timer runs.
    refetchInterval: (query) => (query.state.data?.loras.some((entry) => entry.install_state === "queued" || entry.install_state === "downloading") ? LORA_PICKER_POLL_MS : false),
  });
  // The memo keeps one empty array while there is no answer. A new [] on each render would count
  // as a changed dependency and rebuild the request every time.
  const catalogue = useMemo(() => picker.data?.loras ?? [], [picker.data]);
  const rule = picker.data?.rule ?? null;
  const block = useFeatureBlock(MUSIC_GENERATE_FEATURE);
  // Validation and request come out of the same build, so the reason shown on the button and the
  // body that gets sent cannot disagree. It runs again on each edit of the form and whenever the
  // picker's answer brings a new catalogue or rule.
  const built = useMemo(() => buildMusicGenerateRequest(form, catalogue, rule), [form, catalogue, rule]);
  // The build holds either a request or a list of errors; an empty list here means that a request
  // is ready.
  const errors = built.ok ? [] : built.errors;
  // A blocked feature is reported ahead of a missing engine, so the two reasons are never shown
  // together.
  const blocker = block.blocked ? block.reason : musicEngineMissingText(engine.data);
  const reason = generateDisabledReason(blocker, errors);

  // Changes go through the updater form, so two calls in one event both survive: each merges its
  // key into the result of the one before. The generic parameter ties the value's type to the key,
  // which rejects a string for a numeric field at compile time.
  const set = <K extends keyof MusicGenerateForm>(key: K, value: MusicGenerateForm[K]) => setForm((current) => ({ ...current, [key]: value }));
  const toggle = (key: keyof Sections) => setSections((current) => ({ ...current, [key]: !current[key] }));

  // The start reads the latest build through a ref, so a queued press sends the form as it is when the edit ends.
  const latest = useRef({ built, blocker });
  // Written during each render, which comes before that render's effects. The queued start
  // therefore finds the build and blocker of the render in which busy dropped, not those of the
  // render in which the button was pressed.
  latest.current = { built, blocker };
  const start = async () => {
    // Renamed on reading because the outer names belong to the render that created this function
    // and may be out of date by now.
    const { built: now, blocker: blockedBy } = latest.current;
    // A direct press cannot normally get here with errors, since the button is disabled. A queued
    // one can: the form may have been edited into an invalid state, or the engine lost, while
    // waiting. In that case nothing is sent, and the footer holds the reason.
    if (!now.ok || blockedBy) return;
    setStarting(true);
    // Clears the message of the previous attempt, so a failure shown during or after this start
    // belongs to it.
    setFailure(null);
    try {
      const job = await musicApi.startMusicGenerate(projectId, now.request);
      // The label uses the request that was sent. The form stays editable during the wait, so
      // reading it here could name a different task or count.
      onStarted(job, generateJobLabel(now.request, projectName));
    } catch (error) {
      setFailure(musicErrorText(error));
    } finally {
      // Runs after success and failure alike; without it, a failed start would leave the button
      // disabled and the form impossible to send again.
      setStarting(false);
    }
  };
  // Starts the queued request when busy turns false. The flag is cleared first: that change runs
  // the effect again, and the second pass finds queued false and does nothing, so one press gives
  // one start. start is a new function on every render and is left out of the dependencies for
  // that reason.
  useEffect(() => {
    if (queued && !busy) {
      setQueued(false);
      void start();
    }
    // start reads the latest values through the ref.
  }, [queued, busy]);
  // Returns the drawer to its normal width on switching to Basic, and also when it mounts on that
  // tab. The assisted list receives the same callback, so a width it asked for does not stay
  // behind after leaving its tab.
  useEffect(() => {
    if (tab === "basic") onWide?.(false);
  }, [tab, onWide]);

  // Queueing is decided at the press. The footer disables the button while starting or queued, so
  // a second press cannot add another request.
  const press = () => {
    if (busy) setQueued(true);
    else void start();
  };
  // These values serve as placeholders in the Advanced boxes. A change of task swaps the
  // placeholders but leaves typed numbers as they are, so an override stays in place across tasks.
  const d = taskDefaults(form.taskType);
  const cover = isCoverTask(form.taskType);
  const standIn = useFeatures().data?.mode === DEVELOPMENT_ENGINE_MODE;

  // The inputs read from and write to the one form. Fields that depend on another choice are taken
  // out of view without being reset: going from a cover to text and back keeps the chosen source
  // and strengths, clearing the key note keeps the mode, and ticking Instrumental keeps the
  // lyrics. The Variations slider and box share one number, with the slider's maximum worked out
  // from the current value.
  return (
    <div role="region" aria-label="Generate" className="flex h-full flex-col text-sm" data-testid="music-generate-drawer">
      {/* On a narrow drawer the engine pill and Close go to a second line rather than past the edge. */}
      <div className="flex flex-wrap items-center gap-2 border-b border-border px-3 py-2">
        <div role="tablist" className="flex gap-1">
          {(["basic", "assisted"] as const).map((id) => (
            <button key={id} type="button" role="tab" aria-selected={tab === id} className="music-tool-button" onClick={() => onTabChange(id)}>
              {id === "basic" ? "Basic" : "Advanced assisted"}
            </button>
          ))}
        </div>
        <span className="ml-auto flex items-center gap-2">
          <MusicEnginePill />
          <button type="button" className="music-tool-button" onClick={onClose}>
            Close
          </button>
        </span>
      </div>
      <div role="tabpanel" hidden={tab !== "basic"} className="flex min-h-0 flex-1 flex-col">
        <div className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto px-3 py-2">
          <MusicGenerateSection title="Basic" open={sections.basic} onToggle={() => toggle("basic")}>
            <label className="flex flex-col gap-0.5 text-xs">
              Task
              <select className="w-full min-w-0" value={form.taskType} onChange={(event) => set("taskType", event.target.value as MusicTaskType)}>
                {MUSIC_TASK_TYPES.map((task) => (
                  <option key={task} value={task}>
                    {MUSIC_TASK_LABELS[task]}
                  </option>
                ))}
              </select>
            </label>
            <p className="text-xs text-fg-muted" data-testid="music-task-line">
              {taskLine(form)}
            </p>
            {cover ? (
              <div className="flex flex-col gap-2 rounded border border-border p-2">
                <label className="flex flex-col gap-0.5 text-xs">
                  Source audio (this version's assets)
                  <select className="w-full min-w-0" value={form.sourceAssetId} onChange={(event) => set("sourceAssetId", event.target.value)}>
                    <option value="">Select audio…</option>
                    {assets.map((asset) => (
                      <option key={asset.id} value={asset.id}>
                        {assetOptionLabel(asset)}
                      </option>
                    ))}
                  </select>
                </label>
                {assets.length === 0 ? <p className="text-xs text-fg-muted">No audio in this version — upload or pick another version first.</p> : null}
                <label className="flex flex-col gap-0.5 text-xs">
                  Cover strength: {form.coverStrength.toFixed(2)}
                  <input type="range" min={0} max={1} step={0.05} value={form.coverStrength} onChange={(event) => set("coverStrength", Number(event.target.value))} />
                  <span className="text-fg-muted">0 = ignore source, 1 = closely follow</span>
                </label>
                <label className="flex flex-col gap-0.5 text-xs">
                  Cover noise: {form.coverNoise.toFixed(2)}
                  <input type="range" min={0} max={1} step={0.05} value={form.coverNoise} onChange={(event) => set("coverNoise", Number(event.target.value))} />
                  <span className="text-fg-muted">0 = start from noise, 1 = start from the source</span>
                </label>
                <label className="flex items-center gap-1 text-xs">
                  <input type="checkbox" checked={form.coverUseLm} onChange={(event) => set("coverUseLm", event.target.checked)} />
                  Let AI compose vocals
                </label>
                <span className="text-xs text-fg-muted">Off = sing my exact lyrics. On = the model writes/performs the vocals (rewrites your lyrics).</span>
              </div>
            ) : null}
            <label className="flex flex-col gap-0.5 text-xs">
              Style / prompt
              <textarea
                rows={3}
                value={form.prompt}
                placeholder="Warm acoustic folk with fingerpicked guitar, gentle percussion…"
                aria-describedby={form.prompt.trim() === "" ? styleHintId : undefined}
                onChange={(event) => set("prompt", event.target.value)}
              />
            </label>
            {form.prompt.trim() === "" ? (
              // Not an error: the model can choose a style itself, but the user should know it will.
              <p id={styleHintId} className="text-xs text-warning" data-testid="music-style-hint">
                {EMPTY_STYLE_HINT}
              </p>
            ) : null}
            <div className="flex flex-wrap items-end gap-2">
              <MusicNumberField label="BPM" value={form.bpm} placeholder="Auto" onChange={(text) => set("bpm", text)} />
              <label className="flex flex-col gap-0.5 text-xs">
                Key
                <select value={form.keyNote} onChange={(event) => set("keyNote", event.target.value as "" | MusicKeyNote)}>
                  <option value="">Auto</option>
                  {MUSIC_KEY_NOTES.map((note) => (
                    <option key={note} value={note}>
                      {note}
                    </option>
                  ))}
                </select>
              </label>
              {form.keyNote ? (
                <label className="flex flex-col gap-0.5 text-xs">
                  Mode
                  <select value={form.keyMode} onChange={(event) => set("keyMode", event.target.value as MusicKeyMode)}>
                    {MUSIC_KEY_MODES.map((mode) => (
                      <option key={mode} value={mode}>
                        {mode}
                      </option>
                    ))}
                  </select>
                </label>
              ) : null}
              <label className="flex flex-col gap-0.5 text-xs">
                Time sig
                <select value={form.timeSig} onChange={(event) => set("timeSig", event.target.value as "" | MusicTimeSignature)}>
                  <option value="">Auto</option>
                  {MUSIC_TIME_SIGNATURES.map((sig) => (
                    <option key={sig} value={sig}>
                      {sig}
                    </option>
                  ))}
                </select>
              </label>
            </div>
            <label className="flex flex-col gap-0.5 text-xs">
              Duration: {form.duration}s
              <input type="range" aria-label="Duration" min={MUSIC_DURATION_SLIDER.min} max={MUSIC_DURATION_SLIDER.max} step={MUSIC_DURATION_SLIDER.step} value={form.duration} onChange={(event) => set("duration", Number(event.target.value))} />
            </label>
            <div className="flex items-center gap-2 text-xs">
              <span>Variations: {form.batchSize}</span>
              <input type="range" aria-label="Variations slider" min={1} max={variationsSliderMax(form.batchSize)} step={1} value={form.batchSize} onChange={(event) => set("batchSize", Number(event.target.value))} />
              <input type="number" aria-label="Variations" className="w-16" min={1} step={1} value={form.batchSize} onChange={(event) => set("batchSize", event.target.value.trim() === "" ? 0 : variationsFieldValue(Number(event.target.value)))} />
            </div>
            <label className="flex items-center gap-1 text-xs">
              <input type="checkbox" checked={form.autoSeparate} onChange={(event) => set("autoSeparate", event.target.checked)} />
              Auto-separate stems (Demucs)
            </label>
            <label className="flex flex-col gap-0.5 text-xs" title="-1 = random">
              Seed
              <input type="number" className="w-24" value={form.seed} onChange={(event) => set("seed", wholeFromBox(event.target.value))} />
            </label>
          </MusicGenerateSection>

          <MusicGenerateSection title="Lyrics" open={sections.lyrics} onToggle={() => toggle("lyrics")}>
            <label className="flex items-center gap-1 text-xs">
              <input type="checkbox" checked={form.instrumental} onChange={(event) => set("instrumental", event.target.checked)} />
              Instrumental only
            </label>
            {form.instrumental ? null : (
              <>
                <textarea
                  aria-label="Lyrics"
                  rows={8}
                  className="font-mono"
                  value={form.lyrics}
                  placeholder={"[Verse]\nThe morning light breaks through...\n\n[Chorus]\nWe're finding our way home..."}
                  onChange={(event) => set("lyrics", event.target.value)}
                />
                <VocalLanguageField value={form.language} onChange={(text) => set("language", text)} />
              </>
            )}
          </MusicGenerateSection>

          <MusicGenerateSection title={form.loras.length > 0 ? `LoRAs (${form.loras.length})` : "LoRAs"} open={sections.loras} onToggle={() => toggle("loras")}>
            <MusicLoraStackEditor
              stack={form.loras}
              catalogue={catalogue}
              rule={rule}
              loading={picker.isPending}
              failed={picker.isError}
              onChange={(loras) => set("loras", loras)}
              prompt={form.prompt}
              onPrompt={(prompt) => set("prompt", prompt)}
            />
          </MusicGenerateSection>

          <MusicGenerateSection title="Advanced" open={sections.advanced} onToggle={() => toggle("advanced")}>
            {standIn ? (
              <p className="text-xs text-warning" data-testid="music-stand-in-note">
                {STAND_IN_SETTINGS_NOTE}
              </p>
            ) : null}
            <p className="text-xs text-fg-muted">{taskDefaultsHint(form.taskType)}</p>
            <div className="flex flex-wrap gap-2">
              <MusicNumberField label="DiT steps" value={form.steps} placeholder={String(d.steps)} onChange={(text) => set("steps", text)} />
              <MusicNumberField label="Guidance" value={form.guidance} placeholder={String(d.guidance)} step={0.5} onChange={(text) => set("guidance", text)} />
              <MusicNumberField label="Shift" value={form.shift} placeholder={String(d.shift)} step={0.5} onChange={(text) => set("shift", text)} />
              <MusicNumberField label="LM temp" value={form.lmTemperature} placeholder={String(MUSIC_LM_DEFAULTS.temperature)} step={0.05} onChange={(text) => set("lmTemperature", text)} />
              <MusicNumberField label="LM CFG" value={form.lmCfgScale} placeholder={String(MUSIC_LM_DEFAULTS.cfgScale)} step={0.5} onChange={(text) => set("lmCfgScale", text)} />
              <MusicNumberField label="LM top-p" value={form.lmTopP} placeholder={String(MUSIC_LM_DEFAULTS.topP)} step={0.05} onChange={(text) => set("lmTopP", text)} />
            </div>
            <label className="flex flex-col gap-0.5 text-xs">
              LM negative prompt
              <input type="text" value={form.lmNegativePrompt} onChange={(event) => set("lmNegativePrompt", event.target.value)} />
            </label>
            <label className="flex items-center gap-1 text-xs">
              <input type="checkbox" checked={form.useCot} onChange={(event) => set("useCot", event.target.checked)} />
              Thinking mode (LM enriches the caption)
            </label>
            <div className="flex flex-wrap items-end gap-2">
              <MusicNumberField label="LM top-k" value={form.lmTopK} placeholder="0 (off)" onChange={(text) => set("lmTopK", text)} />
              <label className="flex flex-col gap-0.5 text-xs">
                Solver
                <select value={form.solver} onChange={(event) => set("solver", event.target.value as MusicGenerateForm["solver"])}>
                  <option value="">{MUSIC_SOLVER_BLANK_LABEL}</option>
                  {MUSIC_SOLVERS.map((solver) => (
                    <option key={solver} value={solver}>
                      {solver}
                    </option>
                  ))}
                </select>
              </label>
              <MusicNumberField label="STORK sub-steps" value={form.storkSubsteps} placeholder="10" onChange={(text) => set("storkSubsteps", text)} />
              <label className="flex flex-col gap-0.5 text-xs">
                DCW mode
                <select value={form.dcwMode} onChange={(event) => set("dcwMode", event.target.value as MusicGenerateForm["dcwMode"])}>
                  <option value="">{MUSIC_DCW_BLANK_LABEL}</option>
                  {MUSIC_DCW_MODES.map((mode) => (
                    <option key={mode} value={mode}>
                      {mode}
                    </option>
                  ))}
                </select>
              </label>
              <MusicNumberField label="DCW scaler" value={form.dcwScaler} placeholder="0 (off; 0.1 start)" step={0.05} onChange={(text) => set("dcwScaler", text)} />
              <MusicNumberField label="DCW high" value={form.dcwHighScaler} placeholder="0" step={0.05} onChange={(text) => set("dcwHighScaler", text)} />
            </div>
            <label className="flex flex-col gap-0.5 text-xs">
              Custom timesteps (overrides steps + shift)
              <input type="text" value={form.customTimesteps} placeholder="e.g. 0.97,0.76,0.5,0.28,0" onChange={(event) => set("customTimesteps", event.target.value)} />
            </label>
            <label className="flex flex-col gap-0.5 text-xs">
              DiT model
              <input type="text" value={form.synthModel} placeholder="studio default" onChange={(event) => set("synthModel", event.target.value)} />
            </label>
            <label className="flex flex-col gap-0.5 text-xs">
              LM model
              <input type="text" value={form.lmModel} placeholder="studio default" onChange={(event) => set("lmModel", event.target.value)} />
            </label>
          </MusicGenerateSection>
        </div>
        <div className="flex flex-col gap-2 border-t border-border px-3 py-2" data-testid="music-generate-footer">
          <MusicGenerateChecks errors={errors} />
          {blocker ? <p className="text-xs text-amber-500">{blocker}</p> : null}
          {failure ? (
            <p role="alert" className="text-xs text-red-500">
              Generate failed: {failure}
            </p>
          ) : null}
          {jobs}
          <div className="flex items-center gap-2">
            <button type="button" className="music-tool-button" disabled={reason !== null || starting || queued} title={reason ?? undefined} onClick={press}>
              {generateButtonText({ starting, queued, batchSize: form.batchSize })}
            </button>
            <button type="button" className="music-tool-button" title="Generate an instrument that fits the mix (Lego)" disabled={busy} onClick={onAddStem}>
              Add stem…
            </button>
          </div>
        </div>
      </div>
      <div role="tabpanel" hidden={tab !== "assisted"} className="flex-1 overflow-y-auto px-3 py-2">
        <AssistedRunsList projectId={projectId} assets={assets} generationParams={generationParams} onOpenVariation={onOpenVariation} onRunEnded={onRunEnded} onWide={onWide} openRun={assistedRun} onOpenRunChange={onAssistedRunChange} />
      </div>
    </div>
  );
}
