// The shots screen: a start image with the whole cast, the scene's audio and a scene
// prompt, laid out as shots over the audio, sent as one generation of the feature
// "audio-to-video-shots"; the feature's generations show as result cards.
import { useEffect, useId, useMemo, useRef } from "react";
import { useLocation, useNavigate } from "react-router";
import { audioShotsCreateBody } from "../../../../shared/engine-records/workflows.ts";
import { LoraStackEditor } from "../../loras/index.ts";
import { resolutionLabel } from "../../../platform/media/resolutions.ts";
import { notebookRunValues, withoutNotebookRun } from "../run-restore.ts";
import { useAssetDetail } from "../../../platform/generation/asset-helpers.ts";
import { useVideoModelSpecs } from "../../../platform/generation/useVideoModelSpecs.ts";
import { getLoraStack } from "../../../platform/models/lora-choice-store.ts";
import { assetDurationSeconds } from "../../../platform/media/trim-or-accept.ts";
import { normalizeRenderStages, upscalePassNote } from "../../../platform/video-settings/video-render-settings.ts";
import { FeatureSetupBanner } from "../../../platform/readiness/FeatureSetupBanner.tsx";
import { cn } from "../../../ui/cn.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import type { CreateBody } from "../../../platform/generation/feature-definition.ts";
import { PromptTokenCount, usePromptTokenCount } from "../feature/fields/prompt-token-count.tsx";
import { useCreateGenerationMutation } from "../feature/generation-submission.ts";
import { RECIPE_SCREENS, mapRecipeExample, recipeInsertReport, type RecipeExample } from "../feature/recipes.ts";
import { RecipePanel } from "../feature/RecipePanel.tsx";
import {
  AUDIO_SHOTS_DEFAULTS,
  AUDIO_SHOTS_FEATURE_ID,
  AUDIO_SHOTS_LORA_SCREEN,
  AUDIO_SHOTS_RECIPE_KEYS,
  SHOT_JOIN_MODES,
  addShot,
  audioShotsBody,
  audioShotsDraftFromRun,
  audioShotsIssues,
  audioShotsView,
  audioShotsWarnings,
  removeShot,
  shotBlock,
  shotSegments,
  updateShot,
  useAudioShotsStore,
  type AudioShotsDraft,
  type CutSource,
} from "./audioShotsModel.ts";
import { checkedWorkflowBody } from "./workflow-drafts.ts";
import { AspectRatioSetting, CommitNumberInput, FooterActions, INPUT_CLASS, ImageAndAudioPanel, IssueList, ModelSetting, RenderStagesSetting, SeedSetting, SelectSetting, Setting, WorkflowLayout, WorkflowPanel, WorkflowResults, finiteEntry } from "./WorkflowParts.tsx";

const EMPTY_RESULTS = "The take appears here, with the planned shots against the shots the model cut (measured on the take). One clip per measured shot goes to Assets.";
/**
 * The values have to be members of CutSource: the select hands back a plain string that is cast,
 * so the compiler would not notice a misspelt one here.
 */
const CUT_OPTIONS = [
  { value: "times", label: "At the start times below" },
  { value: "pauses", label: "At the audio's pauses" },
];

/** Reads a run handed over in the route's state once per navigation, then drops it from the history entry. */
export function useWorkflowRunRestore(featureId: string, restore: (spec: unknown) => void) {
  const location = useLocation();
  const navigate = useNavigate();
  // Holds the key of the navigation already dealt with. A ref rather than state, because changing
  // it must not cause a render.
  const handled = useRef<string | null>(null);
  useEffect(() => {
    // A caller may pass a new restore function on each render, as AudioShotsScreen does, which
    // reruns this effect every time. The key check keeps one navigation from restoring twice and
    // overwriting edits made since.
    if (handled.current === location.key) return;
    const state: unknown = location.state;
    if (typeof state !== "object" || state === null || !("notebookRun" in state)) return;
    // Marked before restore runs, because restoring changes the draft and renders again, possibly
    // before the navigation below has taken effect.
    handled.current = location.key;
    const spec = notebookRunValues(state, featureId);
    // A state whose run yields no values for this feature restores nothing, yet it is still
    // dropped from the history entry below.
    if (spec !== undefined) restore(spec);
    // Path, search and hash are repeated so the address stays the same while only the state
    // changes. Replacing the entry, rather than pushing one, leaves no older entry with the run
    // that Back could restore again. The replacement gets a new location key, so it is the absent
    // notebookRun, not the ref, that stops the effect there.
    void navigate({ pathname: location.pathname, search: location.search, hash: location.hash }, { replace: true, state: withoutNotebookRun(state) });
  }, [location, navigate, featureId, restore]);
}

/**
 * The body passes through checkedWorkflowBody with the request schema at this point, because
 * generate casts it to CreateBody and the compiler therefore no longer vouches for its shape.
 */
export function useCreateAudioShots() {
  return useCreateGenerationMutation((api, body) => api.createAudioToVideoShots(checkedWorkflowBody(audioShotsCreateBody, body)));
}

function ShotBar({ draft, audioSeconds }: { draft: AudioShotsDraft; audioSeconds: number | null }) {
  // With cuts at pauses the draft holds no start times to draw. The length is null until the
  // audio's details are read, and the negated comparison turns away NaN as well as zero, either of
  // which would spoil the divisions below.
  if (draft.cutSource !== "times" || audioSeconds === null || !(audioSeconds > 0)) return null;
  return (
    <div role="group" aria-label="Shots over the audio" className="relative h-8 w-full overflow-hidden rounded-[var(--kiv-radius-sm)] border border-border bg-surface" data-testid="shot-bar">
      {shotSegments(draft, audioSeconds).map((segment) => {
        // Seconds become percentages of the audio: with 10 s of audio, a block from 2.5 to 6 s
        // sits at left 25% with width 35%. The hue advances 67 degrees per shot number and wraps
        // at 360, so shot 1 gets 67, shot 2 gets 134 and shot 6 gets 42, which keeps neighbours
        // apart in colour.
        const { start, end } = shotBlock(segment, audioSeconds);
        return (
          <div
            key={segment.number}
            title={`Shot ${segment.number}: ${start.toFixed(2)}–${end.toFixed(2)} s`}
            className="absolute inset-y-0 flex items-center justify-center overflow-hidden border-e border-bg text-xs font-semibold text-fg"
            style={{ left: `${(start / audioSeconds) * 100}%`, width: `${((end - start) / audioSeconds) * 100}%`, background: `hsl(${(segment.number * 67) % 360} 55% 50% / 0.35)` }}
            data-testid="shot-block"
          >
            {segment.number}
          </div>
        );
      })}
    </div>
  );
}

/**
 * One shot's start and prompt. The lane keeps no state: every edit builds a whole new draft
 * through updateShot or removeShot and hands it up, and the parent decides which part of it to
 * store.
 */
function ShotLane({ draft, index, onChange }: { draft: AudioShotsDraft; index: number; onChange: (draft: AudioShotsDraft) => void }) {
  // The index must lie within draft.shots; the screen guarantees it by mapping over that same
  // array.
  const shot = draft.shots[index];
  // The first shot is pinned to the beginning of the audio: its field shows 0 whatever its stored
  // start says, and it can be neither retimed nor removed, so the lanes cannot remove the last
  // remaining shot. Later starts are stored as the text typed, so a half-typed number is not lost.
  const first = index === 0;
  // Lanes repeat on the page, so each needs its own id to tie the hidden label to its textarea.
  const promptId = useId();
  return (
    <div className="flex flex-col gap-2 rounded-[var(--kiv-radius-md)] border border-border p-3" data-testid="shot-lane">
      <div className="flex items-center gap-3">
        <Text as="span" variant="label" size="sm" className="shrink-0 whitespace-nowrap">{`Shot ${index + 1}`}</Text>
        {draft.cutSource === "times" ? (
          <input
            type="text"
            inputMode="decimal"
            aria-label={`Shot ${index + 1} start`}
            placeholder="Start s"
            className={cn(INPUT_CLASS, "w-28")}
            value={first ? "0" : shot.start}
            disabled={first}
            onChange={(event) => onChange(updateShot(draft, index, { start: event.target.value }))}
          />
        ) : (
          <Text as="span" size="sm" className="text-fg-muted">
            at a pause
          </Text>
        )}
        <ProductButton size="sm" hierarchy="plain" label="Remove" aria-label={`Remove shot ${index + 1}`} disabled={first} onClick={() => onChange(removeShot(draft, index))} className="ms-auto" />
      </div>
      <label htmlFor={promptId} className="sr-only">{`Shot ${index + 1} prompt`}</label>
      <textarea
        id={promptId}
        rows={2}
        className={INPUT_CLASS}
        placeholder={first ? "What happens in the opening shot (optional)" : "What this shot shows (optional)"}
        value={shot.prompt}
        onChange={(event) => onChange(updateShot(draft, index, { prompt: event.target.value }))}
      />
    </div>
  );
}

/**
 * Edits go to the stored draft, audioShotsView derives the working draft from it and the model
 * specs, and the controls, the issues and the request all read that working draft. What the user
 * sees is therefore what is sent, even where it differs from what is stored.
 */
export function AudioShotsScreen() {
  const draft = useAudioShotsStore((state) => state.draft);
  const set = useAudioShotsStore((state) => state.set);
  const replace = useAudioShotsStore((state) => state.replace);
  const specs = useVideoModelSpecs();
  // Recomputed only when the draft or the specs change. The specs may still be undefined while
  // they load, and the view is built regardless.
  const view = useMemo(() => audioShotsView(draft, specs.data), [draft, specs.data]);
  const { working } = view;
  const audioAsset = useAssetDetail(working.audio?.assetId);
  // Null until the asset's details arrive. Meanwhile the shot bar and the length text stay hidden,
  // and audioShotsWarnings and addShot have to work without a length.
  const audioSeconds = audioAsset.data ? assetDurationSeconds(audioAsset.data) : null;
  const create = useCreateAudioShots();
  const sceneId = useId();

  // A run that gives no draft leaves the current one untouched. Otherwise replace is used instead
  // of set, so the restored draft stands as a whole rather than as a patch over the present one.
  useWorkflowRunRestore(AUDIO_SHOTS_FEATURE_ID, (spec) => {
    const restored = audioShotsDraftFromRun(spec);
    if (restored) replace(restored);
  });

  // Counts the trimmed scene text alone; the shots' own prompts are not part of this number. Its
  // blocked flag disables the button in addition to the issues.
  const tokens = usePromptTokenCount({ prompt: working.scene.trim(), model: working.model, promptProvenance: "typed", explore: true });
  // Issues hold back the generation, while warnings are only listed beside them.
  const issues = audioShotsIssues(working);
  const warnings = audioShotsWarnings(working, audioSeconds);

  // Maps a recipe example onto the draft, stores the result as one patch and returns the report
  // text for the recipe panel.
  const insertExample = (example: RecipeExample): string => {
    const mapped = mapRecipeExample(example, working, AUDIO_SHOTS_RECIPE_KEYS, null);
    // A shallow copy, so that replacing renderStages below leaves mapped.patch as it was for the
    // report.
    const patch = { ...mapped.patch } as Partial<AudioShotsDraft>;
    // The stages are normalized against the resolution that will be in force after the insert: the
    // example's own if it brings one, otherwise the one on screen. Using the old resolution when
    // the example changes it would fit the stages to the wrong size.
    if ("renderStages" in patch) patch.renderStages = normalizeRenderStages(patch.renderStages, patch.resolution ?? working.resolution);
    // If the example names neither model nor resolution, the pair on screen is written into the
    // draft with it, so the inserted values stay with the model and resolution they were mapped
    // against. If it names either one, nothing is added and the view settles the other.
    set({ ...patch, ...(patch.model !== undefined || patch.resolution !== undefined ? {} : { model: working.model, resolution: working.resolution }) });
    return recipeInsertReport(example, { ...mapped, adjusted: [] });
  };

  // Without audio there is no body; that is the first issue, which keeps the button disabled.
  const generate = () => {
    // The LoRA stack lives in its own store and is read at the click, so the latest choice is sent
    // without this screen subscribing to it.
    if (issues.length === 0) create.mutate(audioShotsBody(working, getLoraStack(AUDIO_SHOTS_LORA_SCREEN)) as unknown as CreateBody);
  };

  // Most controls here patch just their own field, but a resolution change also stores the working
  // model, so the pair chosen on screen stays together. When the view offers no resolutions, the
  // current one is the sole option, which keeps the select from going blank. The upscale select
  // shows Off while the pass is unavailable, even if the draft has it on. A frame rate must be
  // above 0, and an entry read as null is ignored.
  const side = (
    <>
      <RecipePanel screen={RECIPE_SCREENS.audioShots} onInsert={insertExample} />
      <ImageAndAudioPanel
        title="Picture and audio"
        imageField={{ id: "startFrame", label: "Start image (the whole cast)" }}
        image={working.startFrame}
        onImage={(startFrame) => set({ startFrame })}
        audioLabel="Audio"
        audio={working.audio}
        onAudio={(audio) => set({ audio })}
        result="the take"
      />
      <WorkflowPanel title="Settings">
        <ModelSetting value={working.model} options={view.modelOptions} onChange={(model) => set({ model })} />
        <SelectSetting
          label="Resolution"
          value={working.resolution}
          options={(view.resolutions.length > 0 ? view.resolutions : [working.resolution]).map((value) => ({ value, label: resolutionLabel(value) }))}
          onChange={(resolution) => set({ resolution, model: working.model })}
        />
        <RenderStagesSetting value={working.renderStages} resolution={working.resolution} onChange={(renderStages) => set({ renderStages })} />
        <AspectRatioSetting
          value={working.aspectRatio}
          ratios={view.aspectRatios}
          autoLabel={working.startFrame || working.aspectRatio === "auto" ? "Auto (from the start image)" : null}
          onChange={(aspectRatio) => set({ aspectRatio })}
        />
        <CommitNumberInput label="Frame rate" value={working.fps} min={0} suggestions={[24, 25, 48, 50]} read={(text) => finiteEntry(text, (n) => n > 0)} onCommit={(fps) => fps !== null && set({ fps })} />
        <SeedSetting value={working.seed} onChange={(seed) => set({ seed })} />
        <FirstFrameStrength value={working.firstFrameStrength} onChange={(firstFrameStrength) => set({ firstFrameStrength })} />
        <SelectSetting
          label="Upscale pass"
          value={working.upscalePass && view.upscaleAvailable ? "on" : "off"}
          options={[{ value: "off", label: "Off" }, { value: "on", label: "On", disabled: !view.upscaleAvailable }]}
          onChange={(value) => set({ upscalePass: value === "on" })}
          note={upscalePassNote(working.resolution)}
          title={upscalePassNote(working.resolution)}
        />
        <LoraStackEditor screen={AUDIO_SHOTS_LORA_SCREEN} model={working.model} />
      </WorkflowPanel>
    </>
  );

  // The pause fields appear only when the cuts follow pauses: a level of 0 dB is accepted, but a
  // shortest pause of 0 s is not. Lanes and the Add button compute a full draft from the working
  // one, yet only its shots are stored; storing all of it would write the view's derived settings
  // over the user's own choices. Lanes are keyed by position, which works because their fields
  // take their values from the draft.
  const main = (
    <>
      <div className="flex flex-col gap-2">
        <label htmlFor={sceneId} className="text-base font-semibold text-fg">
          Scene
        </label>
        <Text size="xs" className="text-fg-muted">
          Said word for word for every shot: who is where, what they wear, the place, camera, light and sound.
        </Text>
        <textarea
          id={sceneId}
          rows={4}
          className={INPUT_CLASS}
          placeholder="A 1960s Hong Kong nightclub. The singer, in a red qipao, stands centre stage; the band behind her..."
          value={working.scene}
          onChange={(event) => set({ scene: event.target.value })}
        />
        <PromptTokenCount counted={tokens.counted} />
      </div>
      <div className="flex flex-col gap-3" data-testid="shots-editor">
        <div className="flex flex-wrap items-end gap-3">
          <Text as="h2" variant="heading" size="xs" className="me-auto">{`Shots (${working.shots.length})`}</Text>
          <SelectSetting label="Cut" value={working.cutSource} options={CUT_OPTIONS} onChange={(value) => set({ cutSource: value as CutSource })} />
          <SelectSetting
            label="Join"
            value={working.shotJoin}
            title={SHOT_JOIN_MODES.find((mode) => mode.value === working.shotJoin)?.description}
            options={SHOT_JOIN_MODES.map((mode) => ({ value: mode.value, label: mode.label, title: mode.description }))}
            onChange={(value) => set({ shotJoin: value === "latent_carry" ? "latent_carry" : "hard_cuts" })}
          />
        </div>
        {working.cutSource === "pauses" ? (
          <div className="flex gap-3">
            <CommitNumberInput label="Pause level (dB)" value={working.silenceThresholdDb} max={0} read={(text) => finiteEntry(text, (n) => n <= 0)} onCommit={(value) => value !== null && set({ silenceThresholdDb: value })} />
            <CommitNumberInput label="Shortest pause (s)" value={working.minSilenceS} min={0} read={(text) => finiteEntry(text, (n) => n > 0)} onCommit={(value) => value !== null && set({ minSilenceS: value })} />
          </div>
        ) : null}
        <ShotBar draft={working} audioSeconds={audioSeconds} />
        {working.shots.map((_, index) => (
          <ShotLane key={index} draft={working} index={index} onChange={(next) => set({ shots: next.shots })} />
        ))}
        <div className="flex items-center gap-3">
          <ProductButton size="sm" hierarchy="secondary" label="Add shot" onClick={() => set({ shots: addShot(working, audioSeconds).shots })} />
          {audioSeconds !== null ? (
            <Text as="span" size="sm" className="text-fg-muted" data-testid="audio-length">{`Audio ${audioSeconds.toFixed(2)} s`}</Text>
          ) : null}
        </div>
      </div>
      <WorkflowResults featureId={AUDIO_SHOTS_FEATURE_ID} emptyText={EMPTY_RESULTS} />
    </>
  );

  // The button follows the same issues that the list spells out, so a disabled button has its
  // reason beside it unless the token count is what blocks it.
  const footer = (
    <>
      <FeatureSetupBanner featureId="video.generate" />
      <IssueList issues={issues} warnings={warnings} />
      <FooterActions
        error={create.error}
        onReset={() => {
          // Clears the last request's error too, which would otherwise remain above a fresh draft.
          create.reset();
          // Restores the draft only; the LoRA stack is kept in a separate store and is not touched
          // by this call.
          replace(AUDIO_SHOTS_DEFAULTS);
        }}
        primary="Generate shots"
        busy={create.isPending}
        disabled={issues.length > 0 || tokens.blocked}
        onPrimary={generate}
      />
    </>
  );

  return <WorkflowLayout testId="audio-shots-screen" mainLabel="Shots editor and results" side={side} main={main} footer={footer} />;
}

/**
 * A slider from 0 to 1 in steps of 0.05, hence the two decimals in its label. The input reports
 * its value as a string, so it is converted before it reaches the draft, where a number is
 * expected.
 */
function FirstFrameStrength({ value, onChange }: { value: number; onChange: (value: number) => void }) {
  const id = useId();
  return (
    <Setting label={`First-frame strength (${value.toFixed(2)})`} htmlFor={id}>
      <input
        id={id}
        type="range"
        min={0}
        max={1}
        step={0.05}
        value={value}
        title="The start image's hold in the first stage (the second keeps 1.0); 1.0 holds it exactly"
        onChange={(event) => onChange(Number(event.target.value))}
      />
    </Setting>
  );
}
