// Development page (#/dev/generation-runner, development runs only): the Vuz Ovire's
// runners with plain inputs, run as a project's runs are. A video or image run writes
// the project's recovery marker first, shows the runner's progress and status, and its
// output is saved into the project; a retake, an extension or an IC-LoRA look is made
// of one of the project's videos and saved beside it. Failures open the error dialog;
// warnings and the sent prompt show as toasts; the project's media open in the lightbox.
import { useEffect, useMemo, useRef, useState } from "react";
import { SELECT_CLASS } from "../../features/loras/StrengthField.tsx";
import { GenerationErrorDialog, GenerationWarningsToast, SentPromptToast } from "../../features/gen-space/GenerationFeedback.tsx";
import { MediaLightbox } from "../../features/gen-space/MediaLightbox.tsx";
import { localGenerationError } from "../../platform/generation/generation-errors.ts";
import { localGenerationUnavailableText } from "../../features/gen-space/generation-notices.ts";
import type { GenSpaceSettings } from "../../platform/generation/genspace-settings.ts";
import { getDesktopApi } from "../../platform/desktop/desktop-api.ts";
import { useIcLoraGeneration } from "../../platform/generation/use-ic-lora.ts";
import { useIcLoraCatalogSelection } from "../../platform/generation/useIcLoraCatalogSelection.ts";
import { useUserLoraSelection } from "../../platform/generation/useUserLoraSelection.ts";
import { useLoraLibrary } from "../../platform/models/lora-library.ts";
import { DEFAULT_EXTEND_SECONDS, EXTEND_SECONDS_OPTIONS, useExtendGeneration, useRetakeGeneration } from "../../platform/generation/useEditRuns.ts";
import { useGenSpaceGeneration } from "../../platform/generation/useGenSpaceGeneration.ts";
import { useGenerationRunState } from "../../platform/generation/useGenerationRunState.ts";
import { useVideoModelSpecs } from "../../platform/generation/useVideoModelSpecs.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { finishRecovery, listRecoveryMarkers, persistRecoveredImages, persistRecoveredVideo, setLiveRecoveryProject, writeRecoveryContext } from "../../platform/generation/generation-recovery.ts";
import { addVisualAssetCopy, copyRefusalText } from "../../platform/projects/project-asset-copy.ts";
import { computeVideoOptionGrid, fitSettingsToModelSpecs } from "../../platform/video-settings/video-option-grid.ts";
import type { GenerationParams } from "../../platform/projects/project-schema.ts";
import { useProjects } from "../../platform/projects/project-store.tsx";
import { useAppSettings } from "../../platform/settings/AppSettingsProvider.tsx";

/**
 * The mode decides the path of a run. The first two go through the project's runner and its
 * recovery marker; the other three start from an existing video and are saved by the edit effect,
 * without a marker.
 */
type Mode = "video" | "image" | "retake" | "extend" | "ic-lora";
/**
 * Each Mode must be listed here, because the mode control looks its label up in this list and
 * asserts that it is found.
 */
const MODES: readonly { value: Mode; label: string }[] = [
  { value: "video", label: "Video" },
  { value: "image", label: "Image" },
  { value: "retake", label: "Retake" },
  { value: "extend", label: "Extend" },
  { value: "ic-lora", label: "IC-LoRA" },
];
/**
 * The empty model and resolution and the null duration mean "not chosen". The fitting effect fills
 * in what the model specs allow once they are loaded. For duration, null stays meaningful
 * afterwards: the control shows it as Automatic.
 */
const BASE_SETTINGS: GenSpaceSettings = { model: "", duration: null, videoResolution: "", fps: 24, audio: true, cameraMotion: "none", aspectRatio: "16:9", imageResolution: "1080p", imageAspectRatio: "16:9", variations: 1, imageSteps: 4 };

/**
 * A select built on option positions. The DOM hands back strings only, so the position is sent
 * through it and the real value is looked up again: with options [24, 30], choosing the second
 * gives "1", then options[1], the number 30. Number options thus keep their type without a parser
 * for each caller.
 */
function Choice<V extends string | number>({ label, value, options, onChange, text = String }: { label: string; value: V | null; options: readonly V[]; onChange: (value: V) => void; text?: (value: V) => string }) {
  // A null value, or one that is not among the options, gives -1 and shows the dash entry in place
  // of a wrong choice. The match is strict, so the text "24" would not find the number 24.
  const index = value === null ? -1 : options.indexOf(value);
  return (
    <label className="flex flex-col gap-1 text-sm">
      <span>{label}</span>
      <select aria-label={label} className={SELECT_CLASS} value={index < 0 ? "" : String(index)} onChange={(event) => onChange(options[Number(event.target.value)])}>
        {index < 0 ? <option value="">—</option> : null}
        {options.map((option, at) => (
          <option key={String(option)} value={String(at)}>
            {text(option)}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * A run starts in run(), which only submits it. Results come back as state from the hooks, and two
 * effects notice them and save: one for video and image runs, led by the recovery marker, and one
 * for the three edit kinds. Errors, warnings and status from the separate hooks are merged just
 * before rendering.
 */
export function GenerationRunnerPage() {
  const projects = useProjects();
  const { settings: appSettings } = useAppSettings();
  const specs = useVideoModelSpecs();
  // Starts on the first project, or on an empty id when there is none, which the page treats as no
  // project chosen.
  const [projectId, setProjectId] = useState<string>(() => projects.projectIds[0] ?? "");
  // Looked up on each render and not kept in state, so the list below shows assets as soon as they
  // are added.
  const project = projectId ? projects.getProject(projectId) : null;
  const runner = useGenSpaceGeneration(project?.id ?? null);
  const retake = useRetakeGeneration();
  const extend = useExtendGeneration();
  const icLora = useIcLoraGeneration();
  const runState = useGenerationRunState();

  const [mode, setMode] = useState<Mode>("video");
  const [prompt, setPrompt] = useState("");
  const [settings, setSettings] = useState<GenSpaceSettings>(BASE_SETTINGS);
  // May hold an id that the shown project does not have, for instance after a change of project;
  // the lookup of the source deals with that.
  const [sourceId, setSourceId] = useState<string>("");
  // The two section fields stay text while being typed, so a half-written "1." is not rewritten
  // under the cursor. They become numbers when the retake is submitted.
  const [retakeStart, setRetakeStart] = useState("0");
  const [retakeLength, setRetakeLength] = useState("1");
  const [extendSeconds, setExtendSeconds] = useState<number>(DEFAULT_EXTEND_SECONDS);
  const [extendDirection, setExtendDirection] = useState<"end" | "start">("end");
  const [conditioning, setConditioning] = useState<"canny" | "depth">("canny");
  // Holds the page's own refusals and failed saves, shown inline. Errors from the runners take
  // another way, into the dialog.
  const [problem, setProblem] = useState<string | null>(null);
  // A position in the project's asset list, not an id; null means the lightbox is closed. The
  // render also checks that an asset exists at that position.
  const [viewing, setViewing] = useState<number | null>(null);

  // The user's LoRAs of a video run, and the catalogue IC-LoRA of an IC-LoRA run.
  const loraFiles = useLoraLibrary(mode === "video");
  // Only the function is taken out, so the memo below depends on it and not on the whole library
  // object.
  const { refresh: refreshLoraFiles } = loraFiles;
  // Gives the selection hooks one lasting callback, and drops the promise because they expect no
  // result.
  const refreshLoras = useMemo(() => () => void refreshLoraFiles(), [refreshLoraFiles]);
  // The functional update needs nothing from the render, so the dependency list can be empty and
  // the callback keeps its identity. It touches only the loras field.
  const setLoras = useMemo(() => (loras: GenSpaceSettings["loras"]) => setSettings((current) => ({ ...current, loras })), []);
  // The chosen LoRAs live in settings, not in the hook: it gets the current list and reports a new
  // one through setLoras, so they travel with the settings into the run.
  const userLoras = useUserLoraSelection(mode === "video", loraFiles.installedFiles, settings.loras ?? [], setLoras, refreshLoras);
  // The hook takes a callback for selections, but this page reads the chosen id from the hook's
  // return value. The memo keeps the empty function the same between renders.
  const noSelection = useMemo(() => () => {}, []);
  const icLoraCatalog = useIcLoraCatalogSelection(mode === "ic-lora", noSelection, loraFiles.installedFiles, refreshLoras);

  // Without the memo, the empty fallback would be a new array on each render, and both the grid
  // and the fitting effect depend on this list.
  const models = useMemo(() => specs.data?.local_models ?? [], [specs.data]);
  // Works out which choices the controls may offer for the current settings, so choosing another
  // model can change the resolutions, frame rates and durations on offer.
  const grid = useMemo(() => computeVideoOptionGrid({ settings, modelSpecs: models, budgetMode: "reckless", hasAudio: false }), [settings, models]);
  // The shown settings are always ones the model can run.
  useEffect(() => {
    // Returns nothing when no model fits, and the settings are then left as they are; run() checks
    // again and refuses.
    const fitted = fitSettingsToModelSpecs(settings, models, { budgetMode: "reckless" });
    // The field-by-field comparison ends the cycle. This effect depends on settings and also sets
    // them, so storing a fitted object that differs only in identity would run it again without
    // end. With an empty model, the first pass stores the fitted one, and the next finds the five
    // fields equal and stops.
    if (fitted && (fitted.model !== settings.model || fitted.videoResolution !== settings.videoResolution || fitted.fps !== settings.fps || fitted.duration !== settings.duration || fitted.aspectRatio !== settings.aspectRatio)) setSettings(fitted);
  }, [settings, models]);
  // Merges into the current settings, so a control passes only the field it changes.
  const change = (fields: Partial<GenSpaceSettings>) => setSettings((current) => ({ ...current, ...fields }));

  // Keeps one array for as long as the project object is the same, with an empty list when no
  // project is chosen.
  const assets = useMemo(() => project?.assets ?? [], [project]);
  const videos = assets.filter((asset) => asset.type === "video");
  // Falls back to the project's first video when the chosen id is empty or belongs to another
  // project, and to null when there are no videos, which run() refuses for the edit modes.
  const source = videos.find((asset) => asset.id === sourceId) ?? videos[0] ?? null;
  // Outside the desktop shell there is no API to ask, so the notice is worded for Linux.
  const platform = getDesktopApi()?.platform ?? "linux";
  const unavailable = localGenerationUnavailableText(specs.data ?? null, platform, "reckless");

  // A run of this project still going after a reload is followed again, once per project shown.
  const { resumeIfRunning } = runner;
  // The effect below depends on this id and not on the project object, which is replaced when an
  // asset is added; each save would otherwise ask to resume again.
  const shownProject = project?.id ?? null;
  useEffect(() => {
    // The marker is the evidence that a run was started for this project. Without one there is
    // nothing to follow, and the runner is not asked.
    if (shownProject && listRecoveryMarkers().some((marker) => marker.projectId === shownProject)) void resumeIfRunning();
  }, [shownProject, resumeIfRunning]);
  // The empty dependency list makes this a cleanup for leaving the page only. It withdraws the
  // claim made in run() that this page is looking after the project's live run.
  useEffect(() => () => setLiveRecoveryProject(null), []);

  // A finished video or image run is saved into the project once: saving removes its marker. The
  // finished state stays on show until the next run.
  const { videoPath, imagePaths } = runner;
  // A ref, because noting what was saved must outlast renders without causing one.
  const savedResult = useRef<string | null>(null);
  useEffect(() => {
    // A video path wins over image paths. An empty image list counts as no output, which an
    // array's own truthiness would not tell.
    const result = videoPath ?? (imagePaths.length > 0 ? imagePaths : null);
    if (!result || !project) return;
    // The project changes while the copy is made; the same output is saved only once.
    const key = JSON.stringify(result);
    // The comparison is by text, so a new array with the same image paths is still recognised as
    // the output already handled.
    if (savedResult.current === key) return;
    // Noted before the copy begins, not after it. Adding the asset changes the project and runs
    // this effect again, and that second pass must already find the key.
    savedResult.current = key;
    const marker = listRecoveryMarkers().find((candidate) => candidate.projectId === project.id);
    // The kind comes from the marker and not from the mode control, which may have been changed
    // during the run, or be back at "video" after a reload.
    const persister = marker?.genType === "image" ? persistRecoveredImages : persistRecoveredVideo;
    const done = () => setLiveRecoveryProject(null);
    // Without a marker there is no record of what was asked for, so nothing is saved here, but the
    // live project is still released.
    if (!marker) return done();
    // Takes the request's details from the marker, so an output followed again after a reload is
    // saved with the prompt and settings it was started with. The live project is released only
    // once this has finished.
    void finishRecovery(marker, result, persister, { addAsset: projects.addAsset, modelsDir: appSettings.modelsDir, projectExists: (id) => projects.getProject(id) !== null }).then(done);
  }, [videoPath, imagePaths, project, projects, appSettings.modelsDir]);

  // A finished edit is saved beside its source.
  const editOutputs: [string | undefined, GenerationParams["mode"], () => void][] = [
    [retake.retakeResult?.videoPath, "retake", retake.resetRetake],
    [extend.extendResult?.videoPath, "extend", extend.resetExtend],
    [icLora.icLoraResult?.videoPath, "ic-lora", icLora.resetIcLora],
  ];
  // The list above is rebuilt on each render and would be useless as a dependency, while this text
  // changes only when one of the paths does. With only an extension finished it reads
  // "|/out/a.mp4|"; with nothing finished it is "||".
  const editKey = editOutputs.map(([path]) => path ?? "").join("|");
  useEffect(() => {
    for (const [path, editMode, resetEdit] of editOutputs) {
      if (!path || !project) continue;
      // The output is first copied into the project, and the asset is then built from the copy, so
      // it refers to the project's own file and not to the runner's output.
      void addVisualAssetCopy(path, project.id, "video").then((copy) => {
        // A refused copy comes back as a value with an error field, not as an exception, so it has
        // to be told apart before the size is read.
        if (!("error" in copy)) {
          // The resolution is taken from the copied file, for example "1280x704", because an edit
          // follows its source video and not the resolution chosen in the controls.
          const params: GenerationParams = { mode: editMode, prompt, model: settings.model || "fast", duration: null, resolution: `${copy.width}x${copy.height}`, fps: settings.fps, audio: true, cameraMotion: "none" };
          // The copy is also entered as the asset's first take, and the active index 0 points at
          // it, so the two describe the same file from the start.
          projects.addAsset(project.id, { type: "video", ...copy, prompt, resolution: `${copy.width}x${copy.height}`, generationParams: params, takes: [{ ...copy, createdAt: Date.now() }], activeTakeIndex: 0 });
        } else setProblem(copyRefusalText("The result", copy));
        if (editMode !== "ic-lora") resetEdit();
      });
    }
    // Only a new output starts a save.
  }, [editKey]);

  // Joins the four hooks into one flag that disables Generate, so this page does not start a
  // second run while one of them is at work.
  const busy = runner.isGenerating || retake.isRetaking || extend.isExtending || icLora.isIcLoraGenerating;

  // Checks come first and each refusal ends the run with a message. Video and image runs then fit
  // the settings, write the marker, claim the project and start, in that order; the edit modes go
  // straight to their own hooks. Saving is not done here but in the effects above.
  const run = async () => {
    // Clears the last refusal, so an old message does not stand beside a new run.
    setProblem(null);
    if (!project) return setProblem("Choose or make a project first: the output is saved into it.");
    if (mode === "video" || mode === "image") {
      // Fitted again here because the effect leaves settings alone when nothing fits, so what is
      // on screen is not proof that a model can run it. Image runs take the settings as they are.
      const fitted = mode === "video" ? fitSettingsToModelSpecs(settings, models, { budgetMode: "reckless" }) : settings;
      if (!fitted) return setProblem("No video model on this computer runs these settings.");
      // Awaited before the runner starts. A reload in the middle of the run finds the project
      // again through this marker, and the save takes its request from it, so a run started first
      // could finish with nothing to save by.
      const written = await writeRecoveryContext(project.id, {
        genType: mode,
        prompt: prompt.trim(),
        promptProvenance: "typed",
        model: fitted.model || "fast",
        settings: { ...fitted, videoResolution: fitted.videoResolution } as unknown as Record<string, unknown>,
      });
      // Nothing has been started at this point, so the refusal leaves no run behind and Generate
      // can be pressed again.
      if (!written) return setProblem("The engine's progress could not be read, so this run would not survive a reload. Try again.");
      // Claimed before the runner starts, and released when the output has been saved or the page
      // is left.
      setLiveRecoveryProject(project.id);
      // Sends the fitted settings, the same ones that went into the marker, so the saved record
      // matches the run. Camera motion is set to none because the page has no control for it.
      if (mode === "video") await runner.generate(prompt.trim(), null, { ...fitted, cameraMotion: "none" }, null, null, { mode: "video" });
      else await runner.generateImage(prompt.trim(), fitted);
      // Ends the video and image path here; the code below is for the modes that need a source
      // video.
      return;
    }
    // Tested only now, because video and image runs need no source and must work in an empty
    // project.
    if (!source) return setProblem("The project has no video to start from yet: make one first.");
    // The typed texts become numbers here: "1.5" gives 1.5, and an empty box gives 0.
    if (mode === "retake") await retake.submitRetake({ videoPath: source.path, startTime: Number(retakeStart), duration: Number(retakeLength), prompt: prompt.trim(), mode: "replace_audio_and_video" });
    else if (mode === "extend") await extend.submitExtend({ videoPath: source.path, duration: extendSeconds, prompt: prompt.trim(), mode: extendDirection });
    else if (icLoraCatalog.selectedIcLoraId)
      await icLora.submitIcLora({ conditioningType: "custom", icLoraId: icLoraCatalog.selectedIcLoraId, variantId: icLoraCatalog.selectedIcLoraVariantId ?? undefined, inputPath: source.path, prompt: prompt.trim(), conditioningStrength: 1 });
    else await icLora.submitIcLora({ videoPath: source.path, conditioningType: conditioning, prompt: prompt.trim(), conditioningStrength: 1 });
  };

  // Takes the first error present, in the order retake, extend, IC-LoRA; the dialog shows one at a
  // time.
  const editError = retake.retakeError ?? extend.extendError ?? icLora.icLoraError;
  // The runner's error has precedence. An edit error is turned into the same form from its message
  // and code, so one dialog serves both.
  const shownError = runner.error ?? (editError ? localGenerationError(editError.message, editError.code) : null);
  // Follows the precedence of shownError, so that what is cleared is what was on show. If an edit
  // error was waiting behind the runner's, it appears next.
  const dismissError = () => {
    if (runner.error) runner.reset();
    else {
      // All three are reset because only the first error was shown; a second would otherwise open
      // the dialog again at once.
      retake.resetRetake();
      extend.resetExtend();
      icLora.resetIcLora();
    }
  };
  // Uses || and not ??, so that an empty status text passes on to the next hook instead of hiding
  // it.
  const editStatus = retake.retakeStatus || extend.extendStatus || icLora.icLoraStatus;

  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-6 p-8" data-testid="generation-runner-page">
      <header className="flex flex-col gap-1">
        <Text as="h1" variant="heading" size="xxl">
          Generation runner
        </Text>
        <Text className="text-kiv-text-secondary">Development page. The Vuz Ovire&apos;s runners with plain inputs; every result is saved into the chosen project.</Text>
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
        <ProductButton size="sm" label="New project" onClick={() => setProjectId(projects.createProject(`Generation runs ${projects.projectIds.length + 1}`).id)} />
      </section>

      <section aria-label="Request" className="flex flex-col gap-3">
        <Choice label="Mode" value={mode} options={MODES.map((entry) => entry.value)} text={(value) => MODES.find((entry) => entry.value === value)!.label} onChange={setMode} />
        <label className="flex flex-col gap-1 text-sm">
          <span>Prompt</span>
          <textarea aria-label="Prompt" rows={3} className={SELECT_CLASS} value={prompt} onChange={(event) => setPrompt(event.target.value)} />
        </label>
        {mode === "video" ? (
          unavailable ? (
            <Text size="sm">{unavailable}</Text>
          ) : (
            <div className="grid grid-cols-3 gap-3">
              <Choice label="Model" value={settings.model || null} options={grid.modelOptions.map((option) => option.pipeline)} text={(id) => grid.modelOptions.find((option) => option.pipeline === id)?.spec.display_name ?? id} onChange={(model) => change({ model })} />
              <Choice label="Resolution" value={settings.videoResolution || null} options={grid.resolutionOptions} onChange={(videoResolution) => change({ videoResolution })} />
              <Choice label="Aspect ratio" value={settings.aspectRatio ?? null} options={grid.aspectRatioOptions} onChange={(aspectRatio) => change({ aspectRatio })} />
              <Choice label="Frame rate" value={settings.fps} options={grid.fpsOptions} text={(fps) => `${fps} fps`} onChange={(fps) => change({ fps })} />
              <Choice
                label="Duration"
                value={settings.duration ?? 0}
                options={[...(grid.autoDurationAvailable ? [0] : []), ...grid.durationOptions]}
                text={(seconds) => (seconds === 0 ? "Automatic" : `${seconds} s`)}
                onChange={(seconds) => change({ duration: seconds === 0 ? null : seconds })}
              />
              <label className="flex items-center gap-2 self-end text-sm">
                <input type="checkbox" checked={settings.audio} onChange={(event) => change({ audio: event.target.checked })} />
                Sound
              </label>
              <Choice
                label="Add a LoRA"
                value={null}
                options={userLoras.items.filter((item) => item.downloaded).flatMap((item) => (item.downloadedVariantIds ?? []).map((variant) => `${item.id}::${variant}`))}
                text={(ref) => ref.replace("::", " — ")}
                onChange={(ref) => {
                  // Each choice is an id and a variant joined as "id::variant", since one LoRA can
                  // have several downloaded files: "film::v2" splits into "film" and "v2". The
                  // control shows the same pair with a dash between them.
                  const [id, variant] = ref.split("::");
                  const item = userLoras.items.find((candidate) => candidate.id === id);
                  // The lookup can come back empty, so a choice without a matching entry adds
                  // nothing.
                  if (item) userLoras.useEntry(item, variant);
                }}
              />
              <div className="col-span-2 flex flex-col gap-1 self-end text-sm" data-testid="chosen-loras">
                {userLoras.useError ? <span role="alert">{userLoras.useError}</span> : null}
                {(settings.loras ?? []).map((lora) => (
                  <span key={lora.ref} className="flex items-center gap-2">
                    {`${lora.name} × ${lora.scale}`}
                    <ProductButton size="xs" hierarchy="plain" label="Remove" aria-label={`Remove ${lora.name}`} onClick={() => setLoras((settings.loras ?? []).filter((other) => other.ref !== lora.ref))} />
                  </span>
                ))}
              </div>
            </div>
          )
        ) : null}
        {mode === "image" ? (
          <div className="grid grid-cols-3 gap-3">
            <Choice label="Image size" value={settings.imageResolution ?? null} options={["1080p", "1440p", "2048p"]} onChange={(imageResolution) => change({ imageResolution })} />
            <Choice label="Image aspect ratio" value={settings.imageAspectRatio ?? null} options={["16:9", "1:1", "9:16"]} onChange={(imageAspectRatio) => change({ imageAspectRatio })} />
            <Choice label="Images" value={settings.variations ?? 1} options={[1, 2, 3, 4]} onChange={(variations) => change({ variations })} />
          </div>
        ) : null}
        {mode === "retake" || mode === "extend" || mode === "ic-lora" ? (
          <div className="grid grid-cols-3 gap-3">
            <Choice label="Source video" value={source?.id ?? null} options={videos.map((asset) => asset.id)} text={(id) => videos.find((asset) => asset.id === id)?.prompt || id} onChange={setSourceId} />
            {mode === "retake" ? (
              <>
                <label className="flex flex-col gap-1 text-sm">
                  <span>Section start (s)</span>
                  <input aria-label="Section start" className={SELECT_CLASS} inputMode="decimal" value={retakeStart} onChange={(event) => setRetakeStart(event.target.value)} />
                </label>
                <label className="flex flex-col gap-1 text-sm">
                  <span>Section length (s)</span>
                  <input aria-label="Section length" className={SELECT_CLASS} inputMode="decimal" value={retakeLength} onChange={(event) => setRetakeLength(event.target.value)} />
                </label>
              </>
            ) : null}
            {mode === "extend" ? (
              <>
                <Choice label="Seconds to add" value={extendSeconds} options={EXTEND_SECONDS_OPTIONS} text={(seconds) => `${seconds} s`} onChange={setExtendSeconds} />
                <Choice label="Direction" value={extendDirection} options={["end", "start"] as const} text={(value) => (value === "end" ? "At the end" : "At the start")} onChange={setExtendDirection} />
              </>
            ) : null}
            {mode === "ic-lora" ? (
              <>
                <Choice label="Conditioning" value={conditioning} options={["canny", "depth"] as const} text={(value) => (value === "canny" ? "Canny edges" : "Depth")} onChange={setConditioning} />
                <Choice
                  label="Catalogue IC-LoRA"
                  value={icLoraCatalog.selectedIcLoraId ?? ""}
                  options={["", ...icLoraCatalog.items.filter((item) => item.downloaded).map((item) => item.id)]}
                  text={(id) => (id === "" ? "None: the conditioning above" : (icLoraCatalog.items.find((item) => item.id === id)?.name ?? id))}
                  onChange={(id) => icLoraCatalog.selectIcLora(icLoraCatalog.icLoras.find((entry) => entry.ic_lora.id === id) ?? null)}
                />
              </>
            ) : null}
          </div>
        ) : null}
      </section>

      <section aria-label="Run" className="flex flex-col gap-2">
        <div className="flex items-center gap-2">
          <ProductButton appearance="brand" hierarchy="primary" label="Generate" disabled={busy || !project} onClick={() => void run()} />
          <ProductButton label="Cancel" disabled={!(runner.isGenerating ? runner.canCancel && !runner.isCancelling : runState.canCancel)} onClick={() => void runner.cancel()} />
        </div>
        <div data-testid="run-progress" aria-live="polite" className="flex min-h-5 items-center gap-3 text-sm">
          {runner.statusMessage ? (
            <>
              <progress aria-label="Progress" max={100} value={runner.progress} className="w-40" />
              <span data-testid="run-status">{runner.statusMessage}</span>
              <span data-testid="run-percent">{`${Math.round(runner.progress)}%`}</span>
            </>
          ) : null}
          {editStatus ? <span data-testid="edit-status">{editStatus}</span> : null}
        </div>
        {problem ? (
          <Text as="p" size="sm" role="alert" className="text-[var(--kiv-danger)]">
            {problem}
          </Text>
        ) : null}
      </section>

      <section aria-label="Project media" className="flex flex-col gap-1">
        <Text as="h2" variant="heading" size="sm">
          {project ? `Media in ${project.name}` : "Choose a project to see its media"}
        </Text>
        <ul className="flex flex-col gap-1">
          {assets.map((asset, index) => (
            <li key={asset.id}>
              <button type="button" data-testid="project-asset" data-type={asset.type} data-path={asset.path} className="w-full truncate text-left text-sm text-kiv-text-secondary hover:underline" onClick={() => setViewing(index)}>
                {`${asset.type} · ${asset.prompt || "(no prompt)"} · ${asset.resolution}`}
              </button>
            </li>
          ))}
        </ul>
      </section>

      {shownError ? <GenerationErrorDialog error={shownError} onDismiss={dismissError} /> : null}
      <GenerationWarningsToast
        warnings={[...runner.warnings, ...icLora.icLoraWarnings]}
        onDismiss={() => {
          // The toast shows the warnings of two hooks in one list, so dismissing it has to clear
          // both, or those of the other would stay on screen.
          runner.dismissWarnings();
          icLora.dismissIcLoraWarnings();
        }}
      />
      <SentPromptToast sent={icLora.icLoraSent} onDismiss={icLora.dismissIcLoraSent} />
      {viewing !== null && assets[viewing] ? (
        <MediaLightbox
          asset={assets[viewing]}
          index={viewing}
          total={assets.length}
          canGoPrev={viewing > 0}
          canGoNext={viewing < assets.length - 1}
          onPrev={() => setViewing((at) => (at !== null && at > 0 ? at - 1 : at))}
          onNext={() => setViewing((at) => (at !== null && at < assets.length - 1 ? at + 1 : at))}
          onClose={() => setViewing(null)}
        />
      ) : null}
    </div>
  );
}
