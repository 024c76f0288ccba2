// The brief of an assisted run: references, song, language, levers, budget; validated on
// every change and started through the engine. When the engine has no corpus to search it
// asks for a reference, and the run then starts by itself as soon as the first one is added.
import { Loader2, Play, X } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import type { MusicAsset } from "../../../../shared/engine-records/music.ts";
import { useFeatureBlock, useFeatures } from "../../../platform/readiness/features.ts";
import { FeatureSetupBanner } from "../../../platform/readiness/FeatureSetupBanner.tsx";
import { musicApi } from "../../../platform/music/music-api.ts";
import { MusicHttpError, musicErrorText } from "../../../platform/music/music-fetch.ts";
import { LlmSetupAlert } from "../../../platform/settings/LlmSetupAlert.tsx";
import { VocalLanguageField } from "../generate/VocalLanguageField.tsx";
import { AssistedCalibrationPanel } from "./AssistedCalibrationPanel.tsx";
import { AssistedReferencePicker } from "./AssistedReferencePicker.tsx";
import { AssistedSection } from "./AssistedSection.tsx";
import { addAssistedReference, assistedReferenceKey, type ReferenceDisplay } from "./assisted-references.ts";
import {
  ASSISTED_BUDGET_PRESETS,
  ASSISTED_KNOB_BOUNDS,
  ASSISTED_LAYER_WEIGHTS,
  ASSISTED_LEVERS,
  ASSISTED_MAIN_KNOBS,
  type AssistedFormState,
  type AssistedKnobBound,
  type AssistedLayer,
  estimateAssistedSeconds,
  estimateDuration,
  matchBudgetPreset,
  validateAssistedRun,
} from "./assisted-request.ts";

/**
 * The index signature lets further members of the engine's answer through to onStarted. The type
 * is applied by a cast in start, so nothing checks these fields at run time.
 */
export interface AssistedRunStart {
  id: string;
  run_id: string;
  [member: string]: unknown;
}

export interface AssistedRunFormProps {
  projectId: string;
  assets: readonly MusicAsset[];
  /**
   * Read once, when the form mounts. A later change of this prop does not reset the fields; that
   * takes a remount, for example through a new key.
   */
  initial: AssistedFormState;
  onStarted: (answer: AssistedRunStart) => void;
}

/**
 * Must equal the code the engine sends. It decides both whether the form waits for a reference and
 * whether the alert is shown.
 */
const NEEDS_REFERENCE = "ASSISTED_NEEDS_REFERENCE";
/**
 * The sliders follow the key order of the weights object, so a layer added there gets a slider
 * without a change here.
 */
const LAYERS = Object.keys(ASSISTED_LAYER_WEIGHTS) as AssistedLayer[];
/**
 * Changes only the first letter: "quick" becomes "Quick", while comparisons keep using the
 * lowercase preset name.
 */
const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * All editable values live in the form state, and validation, the time estimate and the active
 * preset are derived from it on each render, so they cannot drift from what is shown. A start
 * sends validation.request and not the raw form. The button and the effect below both go through
 * start, which keeps the checks and the error handling in one place.
 */
export function AssistedRunForm({ projectId, assets, initial, onStarted }: AssistedRunFormProps) {
  // The lazy initialiser copies the nested arrays and objects once, so this form shares none of
  // those containers with the caller's initial value. Updates then replace these containers and do
  // not change them in place.
  const [form, setForm] = useState<AssistedFormState>(() => ({ ...initial, references: [...initial.references], levers: [...initial.levers], knobs: { ...initial.knobs }, layerWeights: { ...initial.layerWeights } }));
  // Labels and chips by reference key, kept apart from the form because they are not part of the
  // request. References that arrive through initial have no entry and show their key. Removing a
  // reference leaves its entry behind, and picking it again overwrites it.
  const [displays, setDisplays] = useState<Record<string, ReferenceDisplay>>({});
  // True while a start call is pending. It disables the button and holds back the automatic start.
  const [starting, setStarting] = useState(false);
  // Text for the general failure line. It stays null when the engine asks for a reference, since
  // the alert covers that case.
  const [failure, setFailure] = useState<string | null>(null);
  // Kept apart from the text because the reference alert and LlmSetupAlert choose what to show by
  // code. It is null for errors that are not a MusicHttpError.
  const [failureCode, setFailureCode] = useState<string | null>(null);
  // Set when the engine asks for a reference and cleared by the effect as it starts the run.
  // Without it, adding a reference in normal use would start a run.
  const [startOnReference, setStartOnReference] = useState(false);
  const features = useFeatures();
  const block = useFeatureBlock("music.assisted");
  // Each edit creates a new form object, so the memo recomputes on every change and is reused when
  // only other state changes, such as starting.
  const validation = useMemo(() => validateAssistedRun(form), [form]);
  // Seconds are rounded to whole minutes: anything from 39510 up to but not including 39570
  // seconds shows as 659. The number of references and levers enters the estimate, so adding a
  // reference or switching a lever can move it.
  const minutes = Math.round(estimateAssistedSeconds(form.knobs, form.references.length, estimateDuration(form.fullDuration), form.levers.length) / 60);
  // Derived from the knob values and not stored when a preset is clicked. Moving a slider away
  // therefore shows "custom" by itself, and moving it back marks the preset again.
  const preset = matchBudgetPreset(form.knobs);
  // Merges at the top level only. A caller changing one knob or one layer weight must spread the
  // old object first, or the other entries would be lost.
  const patch = (change: Partial<AssistedFormState>) => setForm((current) => ({ ...current, ...change }));

  const start = async () => {
    // The button is already disabled in these cases, but the effect calls start directly and needs
    // the same check. It also narrows validation to the variant that carries a request.
    if (!validation.ok || block.blocked) return;
    setStarting(true);
    // The outcome of the previous attempt is cleared before the call, so an old message does not
    // stand beside a running start.
    setFailure(null);
    setFailureCode(null);
    try {
      const answer = (await musicApi.startAssistedRun(projectId, validation.request)) as AssistedRunStart;
      onStarted(answer);
    } catch (error) {
      // Only a MusicHttpError carries a code. Anything else, such as a network failure, gives null
      // and goes to the general failure line.
      const code = error instanceof MusicHttpError ? error.code : null;
      setFailureCode(code);
      // A missing reference is treated as a question and not as a failure: the form waits for a
      // pick and writes no failure text.
      if (code === NEEDS_REFERENCE) setStartOnReference(true);
      else setFailure(musicErrorText(error));
    } finally {
      // Runs after success and failure alike, so the button becomes usable again in both cases.
      setStarting(false);
    }
  };

  // After the engine asked for a reference, the first one added starts the run.
  useEffect(() => {
    // Right after the refusal the list is still empty, so the effect returns and the flag stays
    // set. The next pick changes the length from 0 to 1, the effect runs again and passes this
    // check.
    if (!startOnReference || form.references.length === 0 || starting) return;
    // Cleared before the start, so one request from the engine leads to one automatic start and a
    // second reference added later does not launch another.
    setStartOnReference(false);
    // This start belongs to the render in which the reference is already in the form, so its
    // validation.request includes it. Calling start inside pick would still use the request from
    // before the pick.
    void start();
  }, [startOnReference, form.references.length]);

  // Both updates work on the current state, so quick successive picks do not overwrite each other.
  // A repeated pick leaves the references as they were and only refreshes the display text.
  const pick = (reference: AssistedFormState["references"][number], display: ReferenceDisplay) => {
    setForm((current) => ({ ...current, references: addAssistedReference(current.references, reference) }));
    setDisplays((current) => ({ ...current, [assistedReferenceKey(reference)]: display }));
  };
  // Switching a lever off and on again moves it to the end, so the stored order follows the clicks
  // and not the order of the buttons.
  const toggleLever = (id: (typeof ASSISTED_LEVERS)[number]["id"]) =>
    setForm((current) => ({ ...current, levers: current.levers.includes(id) ? current.levers.filter((lever) => lever !== id) : [...current.levers, id] }));
  // A plain function that returns markup, used as the map callback for both the main and the
  // advanced knobs, which is why it sets the key itself. A knob with a maximum becomes a slider;
  // one whose max is null has no upper end to draw and becomes a number field.
  const knobInput = (bound: AssistedKnobBound) => (
    <label key={bound.id} className="flex flex-col gap-0.5">
      <span>
        {bound.label} <span className="text-fg-muted">{form.knobs[bound.id]}</span>
      </span>
      {bound.max !== null ? (
        <input type="range" min={bound.min} max={bound.max} step={bound.step} value={form.knobs[bound.id]} aria-label={bound.label} onChange={(event) => patch({ knobs: { ...form.knobs, [bound.id]: Number(event.target.value) } })} />
      ) : (
        <input type="number" min={bound.min} step={bound.step} value={form.knobs[bound.id]} aria-label={bound.label} onChange={(event) => patch({ knobs: { ...form.knobs, [bound.id]: Number(event.target.value) } })} />
      )}
    </label>
  );
  // Derived from the list, so the alert disappears on the first pick without waiting for the new
  // start to clear the code.
  const needsReferenceAlert = failureCode === NEEDS_REFERENCE && form.references.length === 0;
  // A blocked feature takes precedence over form errors, and of those only the first is shown. A
  // null reason becomes undefined, so the button gets no title attribute.
  const startTitle = block.blocked ? (block.reason ?? undefined) : validation.ok ? undefined : validation.errors[0];

  return (
    <div className="flex flex-col" data-testid="assisted-run-form">
      <AssistedSection title={`References (${form.references.length})`}>
        {needsReferenceAlert ? (
          <p role="alert" className="text-warning">
            Add a reference track to start: there is no XRAY-analysed corpus on this computer to search. Pick one from the XRAY library, project audio or an upload below; the run starts as soon as it is added.
          </p>
        ) : form.references.length === 0 ? (
          <p className="text-fg-muted">
            {features.hidden("music.assisted_reference_search")
              ? "None: add reference tracks from the XRAY library, project audio or an upload."
              : "The run searches your music collection for references that fit the caption and lyrics."}
          </p>
        ) : null}
        <ul className="flex flex-col gap-0.5">
          {form.references.map((reference) => {
            // One string serves as React key, tooltip, display lookup and removal test. The list
            // relies on addAssistedReference admitting each identity once.
            const key = assistedReferenceKey(reference);
            // Undefined for a reference that was not picked in this form, hence the fallbacks to
            // the key and to no chips.
            const display = displays[key];
            return (
              <li key={key} className="flex items-center gap-1" data-testid="assisted-reference">
                <span className="truncate font-medium" title={key}>
                  {display?.label ?? key}
                </span>
                {(display?.chips ?? []).map((chip, index) => (
                  <span key={index} className="rounded bg-surface-hover px-1 text-fg-muted">
                    {chip}
                  </span>
                ))}
                <button
                  type="button"
                  className="ml-auto"
                  aria-label="Remove reference"
                  onClick={() => setForm((current) => ({ ...current, references: current.references.filter((entry) => assistedReferenceKey(entry) !== key) }))}
                >
                  <X size={12} aria-hidden />
                </button>
              </li>
            );
          })}
        </ul>
        <AssistedReferencePicker assets={assets} onPick={pick} corpusHidden={features.hidden("music.corpus")} />
      </AssistedSection>

      <AssistedSection title="Song">
        <label className="flex flex-col gap-0.5">
          Starting caption (style intent; sets the vocal gender)
          <textarea rows={3} value={form.caption} placeholder="dreamy acoustic folk ballad, soft female vocal, fingerpicked guitar…" onChange={(event) => patch({ caption: event.target.value })} />
        </label>
        <label className="flex flex-col gap-0.5">
          Lyrics (sung word-identical)
          <textarea rows={7} className="font-mono" value={form.lyrics} placeholder={"[Verse 1]\n…\n\n[Chorus]\n…"} onChange={(event) => patch({ lyrics: event.target.value })} />
        </label>
      </AssistedSection>

      <AssistedSection title="Vocal language">
        <VocalLanguageField value={form.language} onChange={(language) => patch({ language })} />
      </AssistedSection>

      <AssistedSection title="Levers it may change">
        <div className="flex flex-wrap gap-1">
          {ASSISTED_LEVERS.map((lever) => (
            <button key={lever.id} type="button" className="music-tool-button" aria-pressed={form.levers.includes(lever.id)} onClick={() => toggleLever(lever.id)}>
              {lever.label}
            </button>
          ))}
        </div>
        <p className="text-fg-muted">Every lever is on: each round tries one child per lever per version, so every lever's effect is measured against the seed noise.</p>
        <label className="flex items-center gap-1">
          <input type="checkbox" checked={form.fitBlendToLedger} onChange={(event) => patch({ fitBlendToLedger: event.target.checked })} />
          Fit the objective's blend to my ear ratings (≥ 3 rated clips)
        </label>
        <label className="flex items-center gap-1">
          <input type="checkbox" checked={form.transcribeRenders} onChange={(event) => patch({ transcribeRenders: event.target.checked })} />
          Hear what each render sings (transcription, ~1 min per clip: the lyric-intelligibility read)
        </label>
        <AssistedCalibrationPanel />
      </AssistedSection>

      <AssistedSection
        title="Budget"
        right={
          <span className="text-xs text-fg-muted" title="Upper estimate; plateaus stop exploring early">
            ≈ {minutes} min
          </span>
        }
      >
        <div className="flex flex-wrap items-center gap-1">
          {ASSISTED_BUDGET_PRESETS.map((entry) => (
            <button key={entry.name} type="button" className="music-tool-button" aria-pressed={preset === entry.name} onClick={() => patch({ knobs: { ...entry.knobs } })}>
              {capital(entry.name)}
            </button>
          ))}
          {preset === null ? <span className="text-fg-muted">custom</span> : null}
        </div>
        <div className="grid grid-cols-2 gap-1.5">{ASSISTED_KNOB_BOUNDS.filter((bound) => ASSISTED_MAIN_KNOBS.includes(bound.id)).map(knobInput)}</div>
        <AssistedSection title="Advanced knobs" defaultOpen={false}>
          <div className="grid grid-cols-2 gap-1.5">{ASSISTED_KNOB_BOUNDS.filter((bound) => !ASSISTED_MAIN_KNOBS.includes(bound.id)).map(knobInput)}</div>
          <label className="flex flex-col gap-0.5">
            Ad-lib vocables (comma-separated)
            <input type="text" value={form.vocables} onChange={(event) => patch({ vocables: event.target.value })} />
          </label>
          <p className="font-semibold">Layer weights (distance)</p>
          {LAYERS.map((layer) => (
            <label key={layer} className="flex items-center gap-1">
              <span className="w-24">
                {layer} {form.layerWeights[layer]}
              </span>
              <input type="range" min={0} max={2} step={0.05} value={form.layerWeights[layer]} aria-label={layer} onChange={(event) => patch({ layerWeights: { ...form.layerWeights, [layer]: Number(event.target.value) } })} />
            </label>
          ))}
          <label className="flex flex-col gap-0.5">
            Full duration (s)
            <input type="text" placeholder="from lyrics" value={form.fullDuration} onChange={(event) => patch({ fullDuration: event.target.value })} />
          </label>
          <label className="flex flex-col gap-0.5">
            Time limit (min)
            <input type="text" placeholder="none" value={form.timeLimitMin} onChange={(event) => patch({ timeLimitMin: event.target.value })} />
          </label>
        </AssistedSection>
      </AssistedSection>

      <div className="flex flex-col gap-1 py-2 text-xs">
        {validation.ok ? null : (
          <ul data-testid="assisted-errors">
            {validation.errors.map((error) => (
              <li key={error} className="text-danger">
                • {error}
              </li>
            ))}
          </ul>
        )}
        {failure !== null ? <p className="text-danger">Could not start: {failure}</p> : null}
        <LlmSetupAlert code={failureCode} />
        <FeatureSetupBanner featureId="music.assisted" />
        <button type="button" className="music-tool-button" disabled={!validation.ok || block.blocked || starting} title={startTitle} onClick={() => void start()}>
          {starting ? <Loader2 size={12} className="animate-spin" aria-hidden /> : <Play size={12} aria-hidden />} Start assisted run (≈ {minutes} min)
        </button>
      </div>
    </div>
  );
}
