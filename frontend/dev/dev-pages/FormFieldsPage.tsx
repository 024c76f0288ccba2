// Development page (#/dev/form-fields, development runs only): the form fields of the
// generation screens on one page, as a feature form would place them: image fields,
// reference slots with their prompt scaffold, the video field with a kept range, the
// number inputs and seed, option controls, the prompt's token count and enhancer, and
// the motion path field with its editor, and the result player. The values are kept for the tab's life, so a reload shows them.
import { useEffect, useMemo, useState } from "react";
import { ResultVideoPlayer } from "../../platform/media/video/ResultVideoPlayer.tsx";
import { useAssetDetail } from "../../platform/generation/asset-helpers.ts";
import { Text } from "../../ui/Text.tsx";
import type { AssetRef, FeatureValues, OptionsField } from "../../platform/generation/feature-definition.ts";
import { useFeatureFormStore } from "../../features/tools/feature/feature-form-store.ts";
import { EnhanceButton } from "../../features/tools/feature/fields/EnhanceButton.tsx";
import { ImageAssetField, ImageAssetsField, Stepper } from "../../features/tools/feature/fields/ImageAssetFields.tsx";
import { MotionPathField } from "../../features/tools/feature/fields/MotionPathField.tsx";
import { InlineNumberInput, SeedField, SliderField } from "../../features/tools/feature/fields/NumberFields.tsx";
import { orderOptionFields } from "../../features/tools/feature/fields/option-controls.ts";
import { OptionField } from "../../features/tools/feature/fields/OptionField.tsx";
import { enhanceButtonLabel, usePromptEnhance } from "../../features/tools/feature/fields/prompt-enhance.ts";
import { PromptBarDropdown } from "../../features/tools/feature/fields/PromptBarDropdown.tsx";
import { PromptTokenCount, usePromptTokenCount } from "../../features/tools/feature/fields/prompt-token-count.tsx";
import { ReferenceSlotsField, type ReferenceSlotsValue } from "../../features/tools/feature/fields/ReferenceSlotsField.tsx";
import { VideoAssetField } from "../../features/tools/feature/fields/VideoAssetField.tsx";
import type { MotionPath } from "../../features/tools/feature/motion-path/motion-path-model.ts";
import { ExploreRuntimeProvider, useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";

/**
 * One id keys the prompt, its history, the enhancer and the token count in the shared feature form
 * store. The reference scaffold writes under the same id, which is how its text turns up in the
 * prompt box.
 */
const FEATURE_ID = "image-to-video";
/**
 * The entry holds the whole of PageValues as one JSON text, read once when the page mounts and
 * rewritten after each change.
 */
const STORAGE_KEY = "quillmere.dev.form-fields";

/**
 * Everything here goes through JSON and back, so a field must hold plain data: a Date or a Map
 * would not return as itself. The prompt is not among the fields, because it lives in the feature
 * form store. A new field also needs a default in START, since text stored earlier will lack it.
 */
interface PageValues {
  startFrame: AssetRef | null;
  images: AssetRef[];
  references: ReferenceSlotsValue;
  video: AssetRef | null;
  /**
   * The kept part is a start and a length in seconds, not a start and an end. A start of 0.5 with
   * a length of 2 is shown as "Kept 0.50–2.50 s".
   */
  keptStart: number;
  keptDuration: number;
  strength: number;
  steps: number;
  guidance: number;
  /**
   * Keyed by each option field's dataKey, not its id; reading and writing in the Options section
   * both go through that key.
   */
  options: Record<string, string | number>;
  motionFrame: AssetRef | null;
  motionPaths: MotionPath[];
  motionDuration: number;
}

/**
 * These values are the page's first state, and they also fill the gaps when stored text has fewer
 * fields. The entries under options must be values offered in OPTION_FIELDS, and motionDuration
 * one of MOTION_DURATIONS, or a control would start with a value it does not list.
 */
const START: PageValues = {
  startFrame: null,
  images: [],
  references: { subjects: [], background: null },
  video: null,
  keptStart: 0,
  keptDuration: 2,
  strength: 0.5,
  steps: 30,
  guidance: 3,
  options: { model: "kiv-fast", resolution: "720p", render: "two-stage", aspectRatio: "16:9", fps: 24 },
  motionFrame: null,
  motionPaths: [],
  motionDuration: 5,
};

/**
 * The last entry carries a disabledReason, so the field has a refused duration to show beside the
 * three usable ones.
 */
const MOTION_DURATIONS = [
  { value: 3, label: "3s" },
  { value: 5, label: "5s" },
  { value: 8, label: "8s" },
  { value: 10, label: "10s", disabledReason: "Too long for this model." },
];

/**
 * Lays the stored values over START, one level deep. Stored text of {"steps":12} gives START with
 * steps 12, while a stored options object replaces START's options whole, without filling in keys
 * it lacks.
 */
function readStored(): PageValues {
  // Both the storage read and the parse can throw, the first when the browser denies storage and
  // the second on text that is not JSON, so one try covers the two.
  try {
    const text = sessionStorage.getItem(STORAGE_KEY);
    // A missing entry reads as null and takes the START branch, so JSON.parse is not reached
    // without text.
    return text ? { ...START, ...(JSON.parse(text) as Partial<PageValues>) } : START;
  } catch {
    return START;
  }
}

/**
 * Each field shows a different state of the option control: a caption, a memory budget that nearly
 * fills the machine (22.5 of 24 GB, with a warning), one that exceeds it (31.2 of 24 GB,
 * disabled), a forced picker, and a lone choice with a note. The list passes through
 * orderOptionFields before it is drawn, so the order here need not be the order on the page.
 */
const OPTION_FIELDS: OptionsField[] = [
  { kind: "options", id: "resolution", label: "Resolution", dataKey: "resolution", options: [
    { value: "540p", label: "540p" },
    { value: "720p", label: "720p", caption: "Balanced" },
    { value: "1080p", label: "1080p", budget: { kind: "gpu", need_gb: 22.5, have_gb: 24 }, warning: "Close to this machine's memory", warningTone: "risk" },
    { value: "1440p", label: "1440p", disabledReason: "Too large for this machine.", budget: { kind: "gpu", need_gb: 31.2, have_gb: 24 } },
  ] },
  { kind: "options", id: "aspectRatio", label: "Aspect Ratio", dataKey: "aspectRatio", options: [
    { value: "16:9", label: "16:9" },
    { value: "9:16", label: "9:16" },
    { value: "1:1", label: "1:1", warning: "Crops the start frame" },
  ] },
  { kind: "options", id: "model", label: "Model", dataKey: "model", options: [
    { value: "kiv-fast", label: "Kiv Fast" },
    { value: "kiv-full", label: "Kiv Full", caption: "Slower, sharper" },
  ], forcePicker: true },
  { kind: "options", id: "render", label: "Render", dataKey: "render", options: [
    { value: "one-stage", label: "One stage", warning: "Softer detail" },
    { value: "two-stage", label: "Two stages" },
  ] },
  { kind: "options", id: "fps", label: "Frame Rate", dataKey: "fps", options: [{ value: 24, label: "24 fps" }], maxOptionCount: 4, note: "Only 24 fps at this resolution." },
];

/**
 * The title is used twice, as the visible heading and as the section's accessible name, so a
 * section can be found by its title.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="flex flex-col gap-3 rounded-xl border border-border p-4" aria-label={title}>
      <Text variant="heading" size="xs">
        {title}
      </Text>
      {children}
    </section>
  );
}

/**
 * This is a component of its own because a context provider only reaches what is rendered below
 * it. FormFieldsPage renders the provider that turns automatic enhancement off, so hooks called in
 * that page's own body would still get the outer runtime, while the hooks here get the changed
 * one.
 */
function PromptTools() {
  // The empty fallback stands outside the selector on purpose. Inside it, the selector would hand
  // back a new object on each call, which the store hook would take for a change.
  const values = useFeatureFormStore((state) => state.valuesByFeature[FEATURE_ID]) ?? {};
  // An index of -1 means that no history entry is current.
  const history = useFeatureFormStore((state) => state.promptHistoryByFeature[FEATURE_ID]) ?? { history: [], index: -1 };
  // Taken from getState, the two actions do not subscribe this component to anything.
  const { setValues, setPromptHistory } = useFeatureFormStore.getState();
  // The store's values are loosely typed, so anything but a string, including a prompt not set
  // yet, becomes an empty text and the textarea stays controlled.
  const prompt = typeof values.prompt === "string" ? values.prompt : "";
  // Reads the store again at the moment of the call instead of using the values of this render. A
  // callback that fires after a wait would otherwise put back old values over newer ones. The
  // spread carries the feature's other values along with the new prompt.
  const setPrompt = (text: string) => setValues(FEATURE_ID, { ...(useFeatureFormStore.getState().valuesByFeature[FEATURE_ID] ?? {}), prompt: text });
  const enhance = usePromptEnhance({
    featureId: FEATURE_ID,
    values,
    promptHistory: history.history,
    historyIndex: history.index,
    isCreating: false,
    // The history and the prompt are two entries in the store and must move together. With two
    // entries and index 1, the second entry's text becomes the prompt; with index -1 the lookup
    // finds nothing and the prompt is emptied.
    onPromptHistoryChange: (next) => {
      setPromptHistory(FEATURE_ID, next);
      setPrompt(next.history[next.index]?.text ?? "");
    },
  });
  // Must follow usePromptEnhance, because the count takes the prompt's provenance from its result.
  // The blocked flag only changes the line of text at the bottom of the section.
  const tokens = usePromptTokenCount({ prompt, promptProvenance: enhance.promptProvenance, explore: true, feature: FEATURE_ID });
  // Kept in the component alone, so the camera choice returns to "static" on a reload, unlike the
  // values the page stores.
  const [camera, setCamera] = useState("static");
  return (
    <Section title="Prompt tools">
      <label className="flex flex-col gap-1.5">
        <Text variant="label" size="sm" className="text-fg-muted">
          Prompt
        </Text>
        <textarea className="kiv-text-input min-h-24" aria-label="Prompt" value={prompt} onChange={(event) => setPrompt(event.target.value)} />
      </label>
      <PromptTokenCount counted={tokens.counted} />
      <div className="flex flex-wrap items-center gap-3">
        <EnhanceButton
          label={enhanceButtonLabel(enhance.enhanceProvider, enhance.isEnhancing)}
          onEnhance={enhance.runEnhance}
          disabled={!enhance.canEnhance}
          isLoading={enhance.isEnhancing}
          hasError={enhance.enhanceError !== null}
          provider={enhance.enhanceProvider}
          onProviderChange={enhance.setEnhanceProvider}
          showProviderMenu
        />
        <div className="flex items-center rounded-lg border border-border">
          <EnhanceButton surface="promptBar" label={enhanceButtonLabel(enhance.enhanceProvider, enhance.isEnhancing)} onEnhance={enhance.runEnhance} disabled={!enhance.canEnhance} isLoading={enhance.isEnhancing} provider={enhance.enhanceProvider} onProviderChange={enhance.setEnhanceProvider} showProviderMenu />
          <PromptBarDropdown
            title="Camera motion"
            tooltip="How the camera moves"
            value={camera}
            onChange={setCamera}
            trigger={<span>Camera: {camera}</span>}
            options={[
              { value: "static", label: "static" },
              { value: "dolly-in", label: "dolly-in", tooltip: "Moves towards the subject" },
              { value: "orbit", label: "orbit", warning: "Needs more memory", warningTone: "risk", budget: { kind: "gpu", need_gb: 23, have_gb: 24 } },
              { value: "crane", label: "crane", disabled: true, budget: { kind: "gpu", need_gb: 30, have_gb: 24 } },
            ]}
          />
        </div>
        <span className="text-xs text-fg-muted" data-testid="prompt-provenance">
          {enhance.promptProvenance}
        </span>
      </div>
      {enhance.enhanceError ? (
        <Text size="xs" className="text-danger" role="alert">
          {enhance.enhanceError}
        </Text>
      ) : null}
      <Text size="xs" className="text-fg-muted" data-testid="generate-state">
        {tokens.blocked ? "Generate is blocked: the prompt is too long." : "Generate is available."}
      </Text>
    </Section>
  );
}

/**
 * Holds the fields' values in one object. A field reports its change through set, the new object
 * is rendered, and the effect below stores it. Only the prompt takes another route, through the
 * feature form store.
 */
export function FormFieldsPage() {
  // The function itself is passed, not its result, so storage is read and parsed on the first
  // render only.
  const [values, setValues] = useState<PageValues>(readStored);
  // Not part of PageValues, so a reload starts at the first step again.
  const [step, setStep] = useState(0);
  // Also runs once after mounting, so the stored text is complete from then on, with the defaults
  // merged in.
  useEffect(() => sessionStorage.setItem(STORAGE_KEY, JSON.stringify(values)), [values]);
  // Patches the current state, not the values of this render, so two calls in one event both
  // count: set({ steps: 12 }) followed by set({ strength: 0.2 }) keeps both changes.
  const set = (patch: Partial<PageValues>) => setValues((current) => ({ ...current, ...patch }));
  const runtime = useExploreRuntime();
  const { mediaUrlForAsset } = runtime;
  // Memoised because a provider re-renders its consumers whenever its value is a new object.
  // Without it, a change to any field on this page would do that to the prompt tools.
  const manualEnhance = useMemo(() => ({ ...runtime, autoEnhancePrompts: false }), [runtime]);
  // The page keeps only a reference to the video, and the player needs the asset's detail to build
  // a URL. With no video chosen, the id passed is undefined.
  const video = useAssetDetail(values.video?.assetId).data;
  // Stays null until the detail has arrived, and the player is not mounted without a URL.
  const videoUrl = video ? mediaUrlForAsset(video) : null;
  // Replaces the prompt with the scaffold's text and keeps the feature's other values. PromptTools
  // subscribes to the same entry, so its textarea follows without a prop between the two sections.
  const setReferencesPrompt = (text: string) => {
    const store = useFeatureFormStore.getState();
    store.setValues(FEATURE_ID, { ...((store.valuesByFeature[FEATURE_ID] ?? {}) as FeatureValues), prompt: text });
  };

  return (
    <div className="mx-auto flex max-w-5xl flex-col gap-4 p-6" data-testid="form-fields-page">
      <Text variant="heading" size="md">
        Form fields
      </Text>
      <Stepper items={[{ title: "Inputs", description: "Images and video" }, { title: "Settings", description: "Options and numbers" }, { title: "Export", isDisabled: true }]} selectedIndex={step} onStepClick={setStep} />
      <Section title="Images">
        <div className="grid grid-cols-2 gap-4">
          <ImageAssetField field={{ id: "startFrame", label: "Start frame" }} value={values.startFrame} onChange={(startFrame) => set({ startFrame })} />
          <ImageAssetsField field={{ id: "images", label: "Scene images" }} value={values.images} maxCount={2} onChange={(images) => set({ images })} />
        </div>
      </Section>
      <Section title="References">
        <ReferenceSlotsField
          field={{ id: "references", label: "References", dataKey: "references", maxSubjects: 3, maxVoices: 2, background: true, promptKey: "prompt" }}
          value={values.references}
          onChange={(references) => set({ references })}
          onScaffold={setReferencesPrompt}
        />
      </Section>
      {/* The studio enhances prompts on its own by default; this page offers the manual button. */}
      <ExploreRuntimeProvider value={manualEnhance}>
        <PromptTools />
      </ExploreRuntimeProvider>
      <Section title="Video">
        <div className="max-w-2xl">
        <VideoAssetField
          field={{ id: "video", label: "Source video" }}
          value={values.video}
          onChange={(next) => set({ video: next, keptStart: 0, keptDuration: 2 })}
          maxDurationSeconds={4}
          range={{ label: "Part to use", startSec: values.keptStart, durationSec: values.keptDuration, minDurationSec: 1, maxDurationSec: 3, onChange: (keptStart, keptDuration) => set({ keptStart, keptDuration }) }}
        />
        </div>
        <Text size="xs" className="text-fg-muted" data-testid="kept-range">
          {values.video ? `Kept ${values.keptStart.toFixed(2)}–${(values.keptStart + values.keptDuration).toFixed(2)} s` : "No video"}
        </Text>
      </Section>
      <Section title="Result player">
        <div className="aspect-video w-full max-w-xl">{videoUrl ? <ResultVideoPlayer src={videoUrl} label="Result video" /> : <Text size="sm">Add a source video to play it here.</Text>}</div>
      </Section>
      <Section title="Motion path">
        <div className="max-w-xl">
          <MotionPathField
            field={{ id: "motion", label: "Start frame and motion", durationOptions: MOTION_DURATIONS }}
            image={values.motionFrame}
            paths={values.motionPaths}
            duration={values.motionDuration}
            onChange={(change) =>
              // Another start frame starts without paths, as the track recipe does.
              "image" in change
                ? set({ motionFrame: change.image, motionPaths: change.image?.assetId === values.motionFrame?.assetId ? values.motionPaths : [] })
                : set({ motionPaths: change.paths, motionDuration: change.duration })
            }
          />
        </div>
        <Text size="xs" className="text-fg-muted" data-testid="motion-summary">
          {values.motionPaths.length === 0 ? "No motion paths" : `${values.motionPaths.length} paths over ${values.motionDuration} s: ${values.motionPaths.map((path) => `${path.points.length} points, ${path.easing}, pauses ${path.startHoldSec}/${path.endHoldSec}`).join("; ")}`}
        </Text>
      </Section>
      <Section title="Numbers">
        <div className="grid grid-cols-2 gap-4">
          <SliderField field={{ id: "strength", label: "Strength", min: 0, max: 1, step: 0.05 }} value={values.strength} onChange={(strength) => set({ strength })} />
          <SliderField field={{ id: "steps", label: "Steps", min: 1, step: 1 }} value={values.steps} onChange={(steps) => set({ steps })} />
          <SliderField field={{ id: "guidance", label: "Guidance", min: 1, max: 10, step: 0.5, editableStrength: true }} value={values.guidance} onChange={(guidance) => set({ guidance })} />
          <div className="flex flex-col gap-1.5">
            <Text variant="label" size="sm" className="text-fg-muted">
              Adapter strength
            </Text>
            <InlineNumberInput value={values.strength} label="Adapter strength" onChange={(strength) => set({ strength })} />
          </div>
          <SeedField />
        </div>
      </Section>
      <Section title="Options">
        <div className="grid grid-cols-2 gap-4">
          {orderOptionFields(OPTION_FIELDS).map((field) => (
            <OptionField key={field.id} id={`field-${field.id}`} field={field} value={values.options[field.dataKey]} onChange={(value) => set({ options: { ...values.options, [field.dataKey]: value } })} />
          ))}
        </div>
      </Section>
    </div>
  );
}
