// Development page (#/dev/audio-to-video, development runs only): the audio-to-video
// definition on the feature form store with plain inputs, run as a project's run is:
// a recovery marker before Generate, the engine's progress every 500 ms while it runs,
// and the output copied into the chosen project. A reload mid-run leaves the rest to
// the page-wide recovery.
import { useQuery } from "@tanstack/react-query";
import { useEffect, useMemo, useRef, useState } from "react";
import type { LibraryAsset } from "../../shared/engine-records/index.ts";
import { LoraStackEditor } from "../components/lora/LoraStackEditor.tsx";
import { LoraWorkflowPicker } from "../components/lora/LoraWorkflowPicker.tsx";
import { SELECT_CLASS } from "../components/lora/StrengthField.tsx";
import { fileUrl } from "../editor/editor-formats.ts";
import { SeedInput } from "../generation-seed/SeedInput.tsx";
import { useGenerationSeed } from "../generation-seed/generation-seed.ts";
import { useVideoModelSpecs } from "../hooks/useVideoModelSpecs.ts";
import { ProductButton } from "../kiv-io/design/ProductButton.tsx";
import { Text } from "../kiv-io/design/Text.tsx";
import {
  audioToVideoDefinition,
  useCreateAudioToVideo,
  type AudioToVideoContext,
  type AudioToVideoValues,
} from "../kiv-io/screens/Feature/definitions/audioToVideo.ts";
import type { AssetRef, FieldChange, FormField, FormIssue, OptionsField } from "../kiv-io/screens/Feature/feature-definition.ts";
import { useFeatureFormStore } from "../kiv-io/screens/Feature/feature-form-store.ts";
import { useFeatureFormState } from "../kiv-io/screens/Feature/useFeatureFormState.ts";
import { useExploreRuntime } from "../lib/explore-runtime.tsx";
import {
  clearRecoveryMarker,
  engineProgressReader,
  finishRecovery,
  listRecoveryMarkers,
  persistRecoveredVideo,
  setLiveRecoveryProject,
  writeRecoveryContext,
} from "../lib/generation-recovery.ts";
import { audioAddErrorText, imageAddErrorText } from "../lib/media-error-texts.ts";
import { AUDIO_ACCEPT, AUDIO_EXTENSIONS, IMAGE_ACCEPT, IMAGE_EXTENSIONS, type MediaField } from "../lib/media-types.ts";
import { fetchAsset } from "../library/generation-queries.ts";
import { progressPhaseText } from "../library/generation-summary.ts";
import { ASSET_QUERY_KEYS } from "../library/query-keys.ts";
import { useProjects } from "../projects/project-store.tsx";
import { useAppSettings } from "../settings/AppSettingsProvider.tsx";

const PROGRESS_MS = 500;
const AUDIO_FIELD: MediaField = { title: "Choose the audio", accept: AUDIO_ACCEPT, extensions: AUDIO_EXTENSIONS };
const IMAGE_FIELD: MediaField = { title: "Choose a start frame", accept: IMAGE_ACCEPT, extensions: IMAGE_EXTENSIONS };

/**
 * Loads the library record behind a form value, which holds only an asset id. The id is part of
 * the query key, so picking another asset moves to that asset's own entry instead of overwriting
 * the last one. While ref is null the query is disabled, which is what makes the non-null
 * assertion in the query function hold.
 */
function useAsset(ref: AssetRef | null) {
  const { api } = useExploreRuntime();
  return useQuery({ queryKey: ASSET_QUERY_KEYS.detail(ref?.assetId ?? ""), queryFn: () => fetchAsset(api, ref!.assetId), enabled: ref !== null });
}

/**
 * Only an explicit false in blocksGenerate gives the quiet colour. An issue that leaves the flag
 * out is shown as an error, the same reading that generate uses when it decides whether a run may
 * start.
 */
function Issues({ issues }: { issues: FormIssue[] }) {
  return issues.length === 0 ? null : (
    <ul className="flex flex-col gap-0.5">
      {issues.map((issue) => (
        <li key={issue.id} data-issue={issue.id} className={issue.blocksGenerate === false ? "text-xs text-kiv-text-secondary" : "text-xs text-[var(--kiv-danger)]"}>
          {issue.message}
        </li>
      ))}
    </ul>
  );
}

/**
 * A select hands back strings, while option values may be numbers, so each option carries its
 * position instead of its value. With the values 5 and 10, choosing the second gives "1", and the
 * lookup returns the number 10 with its type intact.
 */
function OptionSelect({ field, value, onChange }: { field: OptionsField; value: unknown; onChange: (value: string | number) => void }) {
  const current = value ?? field.defaultValue;
  // No match gives -1, for instance when the stored value is not among the options now offered.
  // The dash entry is then added and selected, so the list does not appear to have chosen its
  // first option.
  const index = field.options.findIndex((option) => option.value === current);
  return (
    <>
      <select aria-label={field.label} className={SELECT_CLASS} value={index < 0 ? "" : String(index)} onChange={(event) => onChange(field.options[Number(event.target.value)].value)}>
        {index < 0 ? <option value="">—</option> : null}
        {field.options.map((option, at) => (
          <option key={String(option.value)} value={String(at)} disabled={Boolean(option.disabledReason)} title={option.disabledReason ?? option.warning}>
            {option.disabledReason ? `${option.label} (${option.disabledReason})` : option.label}
          </option>
        ))}
      </select>
      {field.note ? <Text size="sm" className="text-kiv-text-tertiary">{field.note}</Text> : null}
    </>
  );
}

function MediaPick({ label, asset, field, errorText, onPick, onClear }: { label: string; asset: LibraryAsset | undefined; field: MediaField; errorText: (error: unknown) => string; onPick: (ref: AssetRef) => void; onClear?: () => void }) {
  const runtime = useExploreRuntime();
  const [problem, setProblem] = useState<string | null>(null);
  // Clears the last problem first, so an old message does not stay beside a new attempt. A choice
  // that returns nothing leaves the field as it was, and a failure is worded by the caller's
  // errorText because audio and images have different messages. Only the id goes to the form; the
  // name shown comes back through the asset prop.
  const pick = async () => {
    setProblem(null);
    try {
      const chosen = await runtime.mediaInput.choose(field);
      if (chosen) onPick({ assetId: chosen.id });
    } catch (error) {
      setProblem(errorText(error));
    }
  };
  return (
    <div className="flex flex-wrap items-center gap-2">
      <ProductButton size="sm" label={`Choose ${label.toLowerCase()}…`} onClick={() => void pick()} />
      {asset ? <Text size="sm" data-testid={`chosen-${field.accept === AUDIO_ACCEPT ? "audio" : "image"}`}>{asset.name}</Text> : null}
      {asset && onClear ? <ProductButton size="sm" hierarchy="plain" label="Remove" aria-label={`Remove ${label.toLowerCase()}`} onClick={onClear} /> : null}
      {problem ? <Text size="sm" role="alert" className="text-[var(--kiv-danger)]">{problem}</Text> : null}
    </div>
  );
}

/**
 * One run started from this page. The project is fixed at the start, so changing the project
 * list's selection during the run does not change where the output goes. generationId stays null
 * between the click and the engine's answer to the create request.
 */
interface Run {
  projectId: string;
  generationId: string | null;
}

/**
 * The run state drives the page: null when idle, a project id alone once the marker is written and
 * the request goes out, then both ids when the engine answers. The effects below watch the create
 * request and the polled progress, and bring run back to null on failure or at the end. Whatever
 * ends a run must also reset the live recovery project, and the Generate button stays disabled
 * until run is null.
 */
export function AudioToVideoPage() {
  const runtime = useExploreRuntime();
  const specs = useVideoModelSpecs();
  const { settings } = useAppSettings();
  const projects = useProjects();
  const seed = useGenerationSeed(runtime.api);
  const create = useCreateAudioToVideo();
  // The stored values name the media whose length and size the context carries.
  const values = useFeatureFormStore((state) => state.valuesByFeature[audioToVideoDefinition.id]) as AudioToVideoValues | undefined;
  const audio = useAsset(values?.audio ?? null);
  const frame = useAsset(values?.startFrame ?? null);
  const durationMs = audio.data?.metadata.metadata?.durationMs;
  // Facts about the chosen media that the form values do not hold. The length is turned from
  // milliseconds to seconds, so 12500 becomes 12.5, and is null when the record has no number;
  // audioDurationPending tells a record still loading from one without a length. The frame size is
  // null unless both width and height are present and not zero.
  const context = useMemo<AudioToVideoContext>(
    () => ({
      specs: specs.data,
      seed: null,
      audioDurationSeconds: typeof durationMs === "number" ? durationMs / 1000 : null,
      audioDurationPending: audio.isLoading,
      startFrameSize: frame.data?.metadata.metadata?.width && frame.data.metadata.metadata.height ? { width: frame.data.metadata.metadata.width, height: frame.data.metadata.metadata.height } : null,
    }),
    [specs.data, durationMs, audio.isLoading, frame.data],
  );
  // The same create object is given to the form and read by the effects below, which is how the
  // page learns the new generation's id or that the request failed.
  const form = useFeatureFormState(audioToVideoDefinition, context, create, specs.isSuccess, specs.error);

  const [projectId, setProjectId] = useState<string>(() => projects.projectIds[0] ?? "");
  const project = projectId ? projects.getProject(projectId) : null;
  const [run, setRun] = useState<Run | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // A ref and not state, because it must take effect at once: saving is asynchronous, and the
  // effect below can run again before it ends.
  const settling = useRef(false);

  // Polls only while a run exists. The last answer can stay in the query after polling stops, so
  // code that reads it must compare its id with the run's before believing it.
  const progress = useQuery({ queryKey: ["dev-audio-to-video", "progress"], queryFn: engineProgressReader(runtime.api), enabled: run !== null, refetchInterval: run ? PROGRESS_MS : false });

  // The new generation's id names the run once the engine answered the create request.
  const created = create.data?.id ?? null;
  useEffect(() => {
    // Fills in the id only for a run still waiting for one. With no run, or one already named, the
    // state is returned unchanged, so a later id cannot take over a run in progress.
    if (created) setRun((current) => (current && current.generationId === null ? { ...current, generationId: created } : current));
  }, [created]);
  useEffect(() => {
    // A request that failed produced no generation to wait for, so the marker is dropped and the
    // page is freed for another try. Setting run to null runs this effect again, and the missing
    // run stops it there.
    if (!create.isError || !run) return;
    clearRecoveryMarker(run.projectId);
    setLiveRecoveryProject(null);
    setRun(null);
  }, [create.isError, run]);

  // The run's end: its output saved into the project, or its marker dropped.
  const answer = progress.data;
  useEffect(() => {
    // A poll that failed is not an end: the effect leaves and waits for the next answer. The id
    // check keeps the final answer of an earlier run from closing a new one that has just begun,
    // and a status other than "running" counts as finished.
    if (!run?.generationId || !answer?.ok || answer.data.id !== run.generationId || answer.data.status === "running" || settling.current) return;
    settling.current = true;
    const marker = listRecoveryMarkers().find((candidate) => candidate.projectId === run.projectId);
    const result = answer.data.result;
    // Shared by both endings. The guard is released last, together with the run, so the next run
    // can settle in its turn.
    const done = () => {
      setLiveRecoveryProject(null);
      setRun(null);
      settling.current = false;
    };
    // Saving needs all three: a completed status, a result and the marker written before the
    // start. A failed or cancelled run, or one whose marker is already gone, takes the other
    // branch and adds nothing to the project.
    if (answer.data.status === "complete" && result && marker) {
      void finishRecovery(marker, result, persistRecoveredVideo, { addAsset: projects.addAsset, modelsDir: settings.modelsDir, projectExists: (id) => projects.getProject(id) !== null }).then(done);
    } else {
      clearRecoveryMarker(run.projectId);
      done();
    }
  }, [run, answer, projects, settings.modelsDir]);

  // Leaving the page clears the live project but keeps the marker, so an unfinished run can still
  // be recovered.
  useEffect(() => () => setLiveRecoveryProject(null), []);

  const current = form.values;
  // The control's kind and the value's type are matched by the rendering below, which TypeScript
  // cannot follow through unknown; hence the cast. A new field kind needs a matching value here.
  const change = (field: FormField, value: unknown) => form.updateField({ kind: field.kind, fieldId: field.id, dataKey: field.dataKey, value } as FieldChange);
  const issuesOf = (fieldId: string) => form.revealedIssues.filter((issue) => issue.fieldId === fieldId);

  // The order matters: checks first, then the marker, then the run state, and the request last. A
  // marker written after the request would leave a gap in which a reload loses the run.
  const generate = async () => {
    setProblem(null);
    if (!project) return setProblem("Choose or make a project first: the output is saved into it.");
    const blocked = !form.canGenerate || form.issues.some((issue) => issue.blocksGenerate !== false);
    // A blocked attempt still goes to the form, but returns before a marker is written or a run is
    // set.
    if (blocked) return void form.generateWithProvenance("typed");
    const written = await writeRecoveryContext(project.id, {
      genType: "video",
      prompt: current.prompt.trim(),
      promptProvenance: "typed",
      model: current.model,
      modelLabel: specs.data?.downloaded_local_models?.find((entry) => entry.model === current.model)?.spec.display_name ?? current.model,
      settings: { model: current.model, videoResolution: current.resolution, fps: 24, aspectRatio: current.aspectRatio, audio: true, duration: context.audioDurationSeconds },
      inputAudioUrl: audio.data?.path,
      ...(frame.data ? { inputImageUrl: frame.data.path } : {}),
    });
    if (!written) return setProblem("The engine's progress could not be read, so this run would not survive a reload. Try again.");
    setLiveRecoveryProject(project.id);
    setRun({ projectId: project.id, generationId: null });
    // A false return means that no request was started, so the three steps just taken are undone;
    // otherwise the page would wait for a generation that never comes.
    if (!form.generateWithProvenance("typed")) {
      clearRecoveryMarker(project.id);
      setLiveRecoveryProject(null);
      setRun(null);
    }
  };

  // Non-null only while the newest answer belongs to this run and says it is running. Otherwise
  // the page shows the waiting text and Cancel stays disabled. A progress of 41.6 is shown as 42%.
  const running = answer?.ok && run?.generationId && answer.data.id === run.generationId && answer.data.status === "running" ? answer.data : null;
  // Takes the first succeeded entry in the list's own order that has an output, so the video
  // player below can read outputs[0] directly.
  const latest = form.generations.find((generation) => generation.status === "succeeded" && generation.outputs[0]);
  const projectVideos = (project?.assets ?? []).filter((asset) => asset.type === "video");

  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-6 p-8" data-testid="audio-to-video-page">
      <header className="flex flex-col gap-1">
        <Text as="h1" variant="heading" size="xxl">
          Audio to Video
        </Text>
        <Text className="text-kiv-text-secondary">Development page. The audio-to-video form with plain inputs; each run is saved into the chosen project, also across a reload.</Text>
      </header>

      <section aria-label="Project" className="flex flex-wrap items-center gap-2">
        <select aria-label="Project" className={SELECT_CLASS} value={projectId} onChange={(event) => setProjectId(event.target.value)}>
          <option value="">No project</option>
          {projects.projectIds.map((id) => (
            <option key={id} value={id}>
              {projects.getProject(id)?.name ?? id}
            </option>
          ))}
        </select>
        <ProductButton size="sm" label="New project" onClick={() => setProjectId(projects.createProject(`Audio to Video ${projects.projectIds.length + 1}`).id)} />
      </section>

      <section aria-label="Settings" className="flex flex-col gap-4">
        {form.form.fields.map((field) => (
          <div key={field.id} className="flex flex-col gap-1" data-field={field.id}>
            <Text as="span" variant="label" size="sm">
              {field.label}
            </Text>
            {field.kind === "audio-asset" ? (
              <MediaPick label={field.label} asset={audio.data} field={AUDIO_FIELD} errorText={audioAddErrorText} onPick={(ref) => change(field, ref)} />
            ) : field.kind === "image-asset" ? (
              <MediaPick label={field.label} asset={frame.data} field={IMAGE_FIELD} errorText={imageAddErrorText} onPick={(ref) => change(field, ref)} onClear={() => change(field, null)} />
            ) : field.kind === "textarea" ? (
              <textarea aria-label={field.label} placeholder={field.placeholder} rows={3} className={SELECT_CLASS} value={String(current[field.dataKey] ?? "")} onChange={(event) => change(field, event.target.value)} />
            ) : field.kind === "options" ? (
              <OptionSelect field={field} value={current[field.dataKey]} onChange={(value) => change(field, value)} />
            ) : null}
            <Issues issues={issuesOf(field.id)} />
          </div>
        ))}
        <LoraWorkflowPicker mode="a2v" model={current.model} />
        <LoraStackEditor screen="a2v" model={current.model} />
        <div className="flex items-center gap-2">
          <Text as="span" variant="label" size="sm">
            Seed
          </Text>
          <SeedInput aria-label="Seed" value={seed.seed} onChange={seed.setSeed} locked={seed.locked} onLockChange={seed.setLocked} disabled={!seed.ready} />
        </div>
      </section>

      <section aria-label="Run" className="flex flex-col gap-2">
        <div className="flex items-center gap-2">
          <ProductButton appearance="brand" hierarchy="primary" label="Generate" isLoading={form.isCreating} disabled={!form.canGenerate || run !== null || form.isUnavailable} onClick={() => void generate()} />
          {run?.generationId ? <ProductButton label="Cancel" disabled={!running?.cancellable} onClick={() => form.cancel(run.generationId!)} /> : null}
        </div>
        {form.isUnavailable ? <Text size="sm">No model on this computer makes video from audio.</Text> : null}
        <div aria-live="polite" data-testid="run-progress" className="min-h-5 text-sm text-kiv-text-secondary">
          {run ? (running ? `${progressPhaseText(running.phase ?? "")} ${Math.round(running.progress ?? 0)}%` : "Waiting for the engine…") : null}
        </div>
        {form.actionError || problem ? (
          <Text as="p" size="sm" role="alert" className="text-[var(--kiv-danger)]">
            {problem ?? form.actionError}
          </Text>
        ) : null}
      </section>

      <section aria-label="Results" className="flex flex-col gap-2">
        {latest ? <video data-testid="a2v-output" src={fileUrl(latest.outputs[0].path)} controls className="w-full rounded-[var(--kiv-radius-md)] bg-black" /> : null}
        <ul aria-label="Generations" className="flex flex-col gap-1">
          {form.generations.map((generation) => (
            <li key={generation.id} data-testid="generation" data-status={generation.status} className="flex items-center gap-2 text-sm">
              <span className="min-w-0 flex-1 truncate">{`${generation.status} · ${new Date(generation.created_at).toLocaleTimeString()}`}</span>
              {generation.status === "queued" || generation.status === "running" ? <ProductButton size="sm" hierarchy="plain" label="Stop" onClick={() => form.cancel(generation.id)} /> : null}
              {generation.status === "failed" || generation.status === "cancelled" ? <ProductButton size="sm" hierarchy="plain" label="Retry" onClick={() => form.retry(generation.id)} /> : null}
              {generation.status !== "queued" && generation.status !== "running" && generation.status !== "cancelling" ? (
                <ProductButton size="sm" hierarchy="plain" label="Remove" onClick={() => form.remove(generation.id)} />
              ) : null}
            </li>
          ))}
        </ul>
      </section>

      <section aria-label="Project videos" className="flex flex-col gap-1">
        <Text as="h2" variant="heading" size="sm">
          {project ? `Videos in ${project.name}` : "Choose a project to see its videos"}
        </Text>
        <ul className="flex flex-col gap-1">
          {projectVideos.map((asset) => (
            <li key={asset.id} data-testid="project-asset" className="truncate text-sm text-kiv-text-secondary">
              {`${asset.prompt || "(no prompt)"} · ${asset.path}`}
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}
