// Development page (#/dev/prompt-bar, development runs only): the Vuz Ovire's prompt
// bar under its gallery in the bar's resizable split, driven by the engine's model
// specs: every mode the model allows, the keyframes panel and preview, the IC-LoRA
// control bar with the advanced box, and the gallery of a stored project's generated
// media, with the source panels of the retake, extend and IC-LoRA modes (the IC-LoRA
// panel's outpaint canvas for the sample adapter) and a sample adapter library.
// Generate shows what the bar asked for; runs belong to the Vuz Ovire screen.
import { Sparkles } from "lucide-react";
import { useEffect, useMemo, useState, type DragEvent } from "react";
import { GalleryAssetCard } from "../../features/gen-space/gallery/GalleryAssetCard.tsx";
import { GalleryEmptyState, GalleryFilterEmptyState } from "../../features/gen-space/gallery/GalleryEmptyState.tsx";
import { GalleryGrid } from "../../features/gen-space/gallery/GalleryGrid.tsx";
import { GalleryHeader } from "../../features/gen-space/gallery/GalleryHeader.tsx";
import { useGalleryFilter, type GallerySize } from "../../features/gen-space/gallery/gallery-model.ts";
import { CONDITIONING_TYPES, type ConditioningType } from "../../features/gen-space/ic-lora/conditioning-types.ts";
import { IcLoraAdvancedSettings } from "../../features/gen-space/ic-lora/IcLoraAdvancedSettings.tsx";
import type { IcLoraControlBarProps } from "../../features/gen-space/ic-lora/IcLoraControlBar.tsx";
import { icLoraSizeParams, icLoraSizeState, type ControlValue, type IcLoraAdapterControl, type IcLoraAudioMode, type PreflightDurationCell } from "../../features/gen-space/ic-lora/ic-lora-settings.ts";
import { IcLoraPanel } from "../../features/gen-space/ic-lora/IcLoraPanel.tsx";
import { NO_PADS, type OutpaintPads } from "../../features/gen-space/ic-lora/outpaint.ts";
import { LoraBrowser } from "../../features/loras/library/LoraBrowser.tsx";
import { browserItemOf, type LoraBrowserItem } from "../../features/loras/library/lora-browser-model.ts";
import { ExtendPanel } from "../../features/media-inputs/video-source/ExtendPanel.tsx";
import { RetakeRangeBar } from "../../features/media-inputs/video-source/RetakeRangeBar.tsx";
import { KeyframePreview } from "../../features/gen-space/keyframes/KeyframePreview.tsx";
import { PromptBar } from "../../features/gen-space/prompt-bar/PromptBar.tsx";
import type { GenSpaceSettings, UserLoraChoice } from "../../platform/generation/genspace-settings.ts";
import { PromptBarSplit } from "../../features/gen-space/prompt-bar/PromptBarSplit.tsx";
import { availablePromptModes, fallbackPromptMode, galleryShown, promptModeCapabilities, type ExtendDirection, type PromptMode } from "../../features/gen-space/prompt-bar/prompt-bar-model.ts";
import { usePromptEnhancerProvider } from "../../features/gen-space/prompt-bar/usePromptEnhancerProvider.ts";
import { assetDragPayload, writeDragPayload } from "../../features/editor/media/media-panel-model.ts";
import { useVideoModelSpecs } from "../../platform/generation/useVideoModelSpecs.ts";
import { SegmentedControl } from "../../ui/SegmentedControl.tsx";
import { useEngineApi } from "../../platform/generation/explore-runtime.tsx";
import { keyframeAtFrame, placeKeyframes, lastKeyframeIndex, type KeyframeDrag, type KeyframeItem } from "../../platform/generation/keyframes.ts";
import { loraSelectOptions, type LoraDescriptor } from "../../platform/models/lora-adapters.ts";
import { firstLocalModelCapabilities, localModels } from "../../platform/models/model-specs.ts";
import { fitSettingsToModelSpecs } from "../../platform/video-settings/video-option-grid.ts";
import type { ProjectAsset } from "../../platform/projects/project-schema.ts";
import { readProject, readProjectIds } from "../../platform/projects/project-storage.ts";

/**
 * The settings the page holds before the bar reports any change. They are passed to the bar as
 * they stand, and fit adjusts settings to the engine's model specs from the first change on.
 * Duration 4 and fps 24 are also what the first lastFrame is worked out from.
 */
const START: GenSpaceSettings = { model: "kiv-2.5-fast", duration: 4, videoResolution: "720p", fps: 24, aspectRatio: "16:9", audio: false, cameraMotion: "none", imageResolution: "1080p", imageAspectRatio: "16:9" };

// A catalogue adapter as the IC-LoRA catalogue would list it, to show an adapter's own controls.
const SAMPLE_ADAPTER_ID = "sample-outpaint";
/**
 * Handed to the bar while the sample adapter is selected; the built-in types get an empty list.
 * The ids "duration" and "fill" become the keys in controlValues, so renaming one here also
 * renames the stored value. The 20 second choice sits in dropped_options with its reason and is
 * not among the options.
 */
const SAMPLE_ADAPTER_CONTROLS: IcLoraAdapterControl[] = [
  { id: "duration", kind: "int", label: "Duration", options: [5, 10], dropped_options: [{ value: 20, message: "Longer clips were not measured for this adapter yet." }], default: 5, unit: "s" },
  { id: "fill", kind: "choice", label: "Fill", options: ["scene", "blur"], default: "scene", value_labels: { scene: "Extend the scene", blur: "Blurred edges" } },
];
/**
 * Serves twice: as an entry in the selector's options, and as the base that the SAMPLE_LIBRARY
 * entries are spread from. It has no variants of its own, so the library entries add theirs on
 * top. Its id must stay SAMPLE_ADAPTER_ID, because the selector value is compared with that
 * constant to tell an adapter from a built-in type.
 */
const SAMPLE_ADAPTER: LoraDescriptor = {
  id: SAMPLE_ADAPTER_ID,
  name: "Outpaint (sample adapter)",
  sizeBytes: 0,
  recommendedStrength: 1,
  instructions: "",
  repoId: "quillmere/sample-outpaint",
  requiresHfLogin: false,
  thumbnailUrl: null,
  demoVideoUrl: null,
  author: "Quillmere",
  license: "sample",
  variants: [],
  defaultVariantId: "",
  downloaded: true,
};
/**
 * One cell for each option of the adapter's duration control, so the two lists need to keep the
 * same durations. The 5 second cell passes; the 10 second one fails with a readout of 31.5 GB
 * needed against 24 GB present, which gives the bar a refused choice to draw.
 */
const SAMPLE_PREFLIGHT: PreflightDurationCell[] = [
  { duration: 5, ok: true, tier: "tight" },
  { duration: 10, ok: false, tier: "tight", message: "Longer than this adapter renders at this size.", readout: { kind: "gpu", need_gb: 31.5, have_gb: 24 } },
];
// Installed LoRA files as the library lists them (the files need not exist to be chosen here).
const SAMPLE_LORAS = [
  { path: "/models/loras/film-grain.safetensors", name: "Film grain" },
  { path: "/models/loras/dolly-in.safetensors", name: "Dolly in" },
  { path: "/models/loras/anime-look.safetensors", name: "Anime look" },
];

/**
 * Reads the stored projects by id. flatMap lets an id that gives no project vanish from the list:
 * it returns an empty array for it and a one-item array otherwise, so three ids with one
 * unreadable project give two entries.
 */
function storedProjects(): { id: string; name: string; assets: ProjectAsset[] }[] {
  return readProjectIds().flatMap((id) => {
    const project = readProject(id, false);
    return project ? [{ id, name: project.name, assets: project.assets }] : [];
  });
}

/**
 * Keeps the state of the IC-LoRA mode and returns it in three shapes: props for the bar's control
 * row, the ready-made advanced box, and the request fields that the Generate text prints. The page
 * calls it in every mode, so the choices survive a switch to another mode and back.
 */
function useIcLoraState() {
  // Holds either a conditioning type or the sample adapter's id. isCatalog and condType are
  // derived from it on each render, so the three cannot disagree.
  const [selector, setSelector] = useState<string>("canny");
  const [strength, setStrength] = useState(1);
  const [loraStrength, setLoraStrength] = useState(1);
  const [customRef, setCustomRef] = useState<string | null>(null);
  // Starts empty: the defaults of the adapter's controls are not copied in, so a key appears here
  // once its control has been changed.
  const [controlValues, setControlValues] = useState<Record<string, ControlValue>>({});
  const [skipStage2, setSkipStage2] = useState(false);
  const [size, setSize] = useState(icLoraSizeState());
  const [audio, setAudio] = useState<IcLoraAudioMode>("generated");
  // Null until a rate is set, and again after a reset; the request carries the null on as it is.
  const [fps, setFps] = useState<number | null>(null);
  const [seed, setSeed] = useState(42);
  const [seedLocked, setSeedLocked] = useState(false);
  const isCatalog = selector === SAMPLE_ADAPTER_ID;
  // An adapter id is not a conditioning type, so the bar is told "custom" while
  // icLoraSelectorValue keeps the id. Without this split the cast would pass "sample-outpaint" off
  // as a built-in type.
  const condType: ConditioningType = isCatalog ? "custom" : (selector as ConditioningType);
  const options = loraSelectOptions(
    [SAMPLE_ADAPTER],
    CONDITIONING_TYPES.map(({ value, label }) => ({ value, label })),
  );
  const controls: IcLoraControlBarProps = {
    icLoraCondType: condType,
    icLoraSelectorValue: selector,
    icLoraSelectorOptions: options,
    // Besides storing the choice, this sets the settings that go with it, in three cases: a
    // built-in type resets them, the sample adapter sets its own size, and "custom" leaves them
    // untouched. Going from the sample adapter to "custom" therefore keeps the 1.5 resolution
    // factor, while going to "canny" drops it.
    onIcLoraSelectorChange: (value) => {
      setSelector(value);
      // A built-in type other than custom starts from the plain settings.
      if (value !== "custom" && value !== SAMPLE_ADAPTER_ID) {
        // The reset covers stage 2, size, fps, audio and the LoRA strength. The conditioning
        // strength, the custom reference, the control values and the seed with its lock are kept
        // across types.
        setSkipStage2(false);
        setSize(icLoraSizeState());
        setFps(null);
        setAudio("generated");
        setLoraStrength(1);
      }
      // Builds a fresh size state instead of changing the current one, so a size set by hand
      // before choosing the adapter is replaced.
      if (value === SAMPLE_ADAPTER_ID) setSize(icLoraSizeState({ resolution_factor: 1.5 }));
    },
    icLoraStrength: strength,
    onIcLoraStrengthChange: setStrength,
    availableIcLoras: SAMPLE_LORAS.slice(0, 2),
    icLoraCustomRef: customRef,
    onIcLoraCustomRefChange: setCustomRef,
    icLoraLoraStrength: loraStrength,
    onIcLoraLoraStrengthChange: setLoraStrength,
    isCatalogIcLora: isCatalog,
    controls: isCatalog ? SAMPLE_ADAPTER_CONTROLS : [],
    controlValues,
    // Updates from the current value, so two changes made before the next render are both kept.
    // With { duration: 10 } stored, a change of "fill" to "blur" gives { duration: 10, fill:
    // "blur" }.
    onControlChange: (id, value) => setControlValues((current) => ({ ...current, [id]: value })),
    preflightDurationCells: isCatalog ? SAMPLE_PREFLIGHT : null,
  };
  // Built on each render but placed beside the bar in IC-LoRA mode alone. Its values live in this
  // hook and not in the box, so removing the box from the page loses none of them.
  const advanced = (
    <IcLoraAdvancedSettings
      icLoraSkipStage2={skipStage2}
      onIcLoraSkipStage2Change={setSkipStage2}
      icLoraSize={size}
      onIcLoraSizeChange={setSize}
      icLoraScaleFromSource={isCatalog}
      icLoraAudioMode={audio}
      onIcLoraAudioModeChange={setAudio}
      icLoraFps={fps}
      onIcLoraFpsChange={setFps}
      icLoraSeed={seed}
      onIcLoraSeedChange={setSeed}
      icLoraSeedLocked={seedLocked}
      onIcLoraSeedLockedChange={setSeedLocked}
      icLoraSeedReady
    />
  );
  // The size fields come from icLoraSizeParams, which is given the stage 2 switch and the source
  // scaling flag along with the size state. The audio mode, fps and seed are written after that
  // spread, so they would win over a size field of the same name.
  const request = { skip_stage_2: skipStage2, ...icLoraSizeParams({ skipStage2, scaleFromSource: isCatalog, state: size }), audio_mode: audio, fps, seed };
  return { controls, advanced, request, isCatalog };
}

// Adapters as a library lists them: one with two variants (one downloaded), one gated.
const SAMPLE_LIBRARY: LoraBrowserItem[] = [
  { ...browserItemOf(SAMPLE_ADAPTER), variants: [{ id: "fp8", label: "FP8", sizeBytes: 2_400_000_000 }, { id: "bf16", label: "BF16", sizeBytes: 4_800_000_000 }], defaultVariantId: "fp8", downloadedVariantIds: ["fp8"], description: "Grows the picture past the source frame on any side.", instructions: [{ title: "How to use", body: ["Drag the canvas handles to choose the new frame.", "Leave the prompt empty to continue the scene."] }] },
  { ...browserItemOf({ ...SAMPLE_ADAPTER, id: "sample-relight", name: "Relight (gated sample)", requiresHfLogin: true, downloaded: false, author: "Kiv" }), variants: [{ id: "default", label: "Default", sizeBytes: 1_200_000_000 }], description: "Changes the light of a scene while keeping its layout." },
];

/**
 * Owns the state that the bar, the gallery and the source panels share, and passes it down with
 * setters. The mode decides which view fills the space above the bar, and many handlers just write
 * what was asked into a status text. Enhancing a prompt is different: it calls the engine.
 */
export function PromptBarPage() {
  const api = useEngineApi();
  const specsQuery = useVideoModelSpecs();
  // Memoised on the query data, so the list keeps its identity between renders while the specs are
  // unchanged. The data is undefined until the engine has answered.
  const models = useMemo(() => localModels(specsQuery.data), [specsQuery.data]);
  const capabilities = promptModeCapabilities(firstLocalModelCapabilities(specsQuery.data));
  const [mode, setMode] = useState<PromptMode>("video");
  const [prompt, setPrompt] = useState("");
  // List and index sit in one state so that they change together. Index -1 with an empty list
  // means nothing has been enhanced yet, and both undo and redo are off.
  const [history, setHistory] = useState<{ list: string[]; index: number }>({ list: [], index: -1 });
  const [settings, setSettings] = useState<GenSpaceSettings>(START);
  const [inputImage, setInputImage] = useState<string | null>(null);
  const [inputLastImage, setInputLastImage] = useState<string | null>(null);
  const [inputAudio, setInputAudio] = useState<string | null>(null);
  const [keyframes, setKeyframes] = useState<KeyframeItem[]>([]);
  const [playhead, setPlayhead] = useState(0);
  const [drag, setDrag] = useState<KeyframeDrag>(null);
  const [loras, setLoras] = useState<UserLoraChoice[]>([]);
  const [extendDirection, setExtendDirection] = useState<ExtendDirection>("end");
  const [extendSeconds, setExtendSeconds] = useState(4);
  const [retakeSize, setRetakeSize] = useState<string | null>(null);
  // The last request as text, shown in the status element of the top strip; null shows as empty
  // text.
  const [asked, setAsked] = useState<string | null>(null);
  const [enhancing, setEnhancing] = useState(false);
  const [enhanceError, setEnhanceError] = useState<string | null>(null);
  const enhancer = usePromptEnhancerProvider(true);
  const icLora = useIcLoraState();
  // A copy, so that the state does not hold the shared NO_PADS object itself.
  const [pads, setPads] = useState<OutpaintPads>({ ...NO_PADS });
  const [libraryOpen, setLibraryOpen] = useState(false);

  // Storage is read when the page mounts and not on every render. The stable list matters to the
  // effect below: a new array each time would run it again and overwrite the deletes and
  // favourites made in the gallery.
  const projects = useMemo(storedProjects, []);
  // Starts on the first stored project, or on null when there is none, which leaves the gallery
  // empty.
  const [projectId, setProjectId] = useState<string | null>(() => projects[0]?.id ?? null);
  const [shown, setShown] = useState<"none" | "one" | "all">("all");
  const [gallerySize, setGallerySize] = useState<GallerySize>("medium");
  // A working copy of the project's assets. Deleting a card or marking a favourite changes this
  // list and not the stored project.
  const [assets, setAssets] = useState<ProjectAsset[]>([]);
  // Refills the working copy when the project or the amount shown changes, which also discards
  // local deletes and favourites. Choosing "None" and then "All" is thus a way to get deleted
  // cards back.
  useEffect(() => {
    // Keeps the assets that carry generation parameters, and limits the amount after that filter.
    // From five assets of which three were generated, "one" shows the first generated one and
    // "all" shows three.
    const generated = (projects.find((p) => p.id === projectId)?.assets ?? []).filter((asset) => asset.generationParams !== undefined);
    setAssets(shown === "none" ? [] : shown === "one" ? generated.slice(0, 1) : generated);
  }, [projects, projectId, shown]);
  // Filters the working copy, so the view can tell two kinds of empty apart: it tests assets first
  // for a project with nothing to show, then filteredAssets for a filter that matches nothing.
  const gallery = useGalleryFilter(assets);

  const allowed = availablePromptModes(capabilities);
  // Moves the page off a mode that the loaded model does not allow. It waits for the specs,
  // because before they arrive the capabilities do not yet describe a real model. The modes are
  // compared as joined text, since the array is worked out again on every render and its identity
  // says nothing about its content.
  useEffect(() => {
    if (specsQuery.data) setMode((current) => fallbackPromptMode(current, allowed));
  }, [specsQuery.data, allowed.join()]);

  // Passes each settings change from the bar through the model specs before storing it. If the fit
  // yields nothing, the settings are stored as asked, so a choice is not lost. Audio counts in
  // video mode only, even when an audio file is still chosen in another mode.
  const fit = (next: GenSpaceSettings) => setSettings(fitSettingsToModelSpecs(next, models, { budgetMode: "reckless", hasAudio: mode === "video" && inputAudio !== null }) ?? next);
  // Null while there is no duration, which also covers a duration of 0. A missing frame rate
  // counts as 24, so the start settings ask for lastKeyframeIndex(4, 24). Dropped images are
  // placed with this limit.
  const lastFrame = settings.duration ? lastKeyframeIndex(settings.duration, settings.fps ?? 24) : null;
  // Read by mode: keyframes need at least one picture, and the IC-LoRA, retake and extend modes
  // stay disabled here. Otherwise a prompt with more than spaces or an input image is enough, so
  // an empty prompt with an image is ready and a prompt of two spaces without one is not.
  const ready = mode === "multi-keyframe" ? keyframes.length > 0 : mode === "ic-lora" || mode === "retake" || mode === "extend" ? false : prompt.trim() !== "" || inputImage !== null;

  // Sends the prompt to the engine with the chosen provider, then records both texts so the change
  // can be undone. The bar's canEnhancePrompt is off while a request runs or the prompt is blank,
  // which keeps requests from overlapping.
  const enhance = () => {
    setEnhancing(true);
    // Clears the message of an earlier failure, so it does not stay on show while the new request
    // runs.
    setEnhanceError(null);
    void api.enhancePrompt({ prompt, provider: enhancer.provider, mediaType: "video" }).then((result) => {
      // Comes before the test of the result, so the button is freed after a refusal as well as
      // after a success.
      setEnhancing(false);
      if (!result.ok) return setEnhanceError(result.error.message);
      // Cuts the entries after the current one, then adds the prompt as sent and its enhanced
      // text. Starting empty, "a" enhanced to "b" gives ["a", "b"] at index 1. After an undo to
      // index 0, enhancing "a" to "c" drops "b" and gives ["a", "a", "c"] at index 2.
      const list = [...history.list.slice(0, history.index + 1), prompt, result.data.enhancedPrompt];
      setHistory({ list, index: list.length - 1 });
      setPrompt(result.data.enhancedPrompt);
    });
  };
  // Steps through the texts that enhance recorded, -1 for undo and 1 for redo. A step outside the
  // list does nothing: with two entries at index 1, a redo would reach 2 and returns early.
  const movePrompt = (step: number) => {
    const index = history.index + step;
    if (index < 0 || index >= history.list.length) return;
    // Moves the index and leaves the list whole, which is what makes a redo possible after an
    // undo.
    setHistory({ ...history, index });
    setPrompt(history.list[index]);
  };

  // Picks the view above the bar in order: the gallery, then the keyframe preview, then the source
  // panels. The last branch treats any mode other than IC-LoRA and retake as extend, so a new mode
  // without a gallery would land there. The LoRA library is mounted in that branch too and is
  // opened from the IC-LoRA panel.
  const content = galleryShown(mode) ? (
    <div className="relative flex h-full flex-col overflow-y-auto px-6" data-testid="gallery">
      <GalleryHeader
        showBrowseLoras={mode === "video" && capabilities.canUseUserLoras}
        onBrowseLoras={() => setAsked("Browse LoRAs")}
        typeFilter={gallery.typeFilter}
        onTypeFilterChange={gallery.setTypeFilter}
        sortKey={gallery.sortKey}
        sortDir={gallery.sortDir}
        onSortKeyChange={gallery.onSortKeyChange}
        onToggleSortDir={gallery.onToggleSortDir}
        showFavorites={gallery.showFavorites}
        favoriteCount={gallery.favoriteCount}
        onToggleFavorites={gallery.onToggleFavorites}
        gallerySize={gallerySize}
        onGallerySizeChange={setGallerySize}
      />
      {assets.length === 0 ? (
        <GalleryEmptyState icon={<Sparkles size={32} aria-hidden />} title="Start Creating" body="Write a prompt below and generate your first video or image." />
      ) : gallery.filteredAssets.length === 0 ? (
        <GalleryFilterEmptyState typeFilter={gallery.typeFilter} showFavorites={gallery.showFavorites} hasTypeMatches={gallery.hasTypeMatches} />
      ) : (
        <GalleryGrid size={gallerySize}>
          {gallery.filteredAssets.map((asset) => (
            <GalleryAssetCard
              key={asset.id}
              asset={asset}
              onPlay={(a) => setAsked(`Open ${a.id} in the lightbox`)}
              onDelete={(a) => setAssets((list) => list.filter((item) => item.id !== a.id))}
              onDragStart={(event: DragEvent<HTMLElement>, a) => writeDragPayload(event.dataTransfer, assetDragPayload(a, []))}
              onCreateVideo={(a) => {
                // Both updates land in the same render, so the bar shows video mode with the
                // picture already in place.
                setMode("video");
                setInputImage(a.path);
              }}
              onEditImage={(a) => {
                // Image editing uses the same inputImage slot as video creation, so the picture
                // replaces whichever one was chosen before.
                setMode("image");
                setInputImage(a.path);
              }}
              onRetake={capabilities.canUseRetake ? () => setMode("retake") : undefined}
              onExtend={capabilities.canUseExtend ? () => setMode("extend") : undefined}
              onIcLora={capabilities.canUseIcLora ? () => setMode("ic-lora") : undefined}
              onToggleFavorite={(a) => setAssets((list) => list.map((item) => (item.id === a.id ? { ...item, favorite: !item.favorite } : item)))}
            />
          ))}
        </GalleryGrid>
      )}
    </div>
  ) : mode === "multi-keyframe" ? (
    <div className="flex h-full items-center justify-center p-6">
      <KeyframePreview
        keyframe={keyframeAtFrame(keyframes, playhead, drag)}
        aspectRatio={settings.aspectRatio ?? "16:9"}
        onDropImages={(paths) => setKeyframes(placeKeyframes({ keyframes, paths, replaceId: null, lastFrame, preferredFrame: playhead, maxCount: capabilities.multiKeyframeMaxCount }))}
      />
    </div>
  ) : (
    <div className="flex h-full min-h-0 flex-col px-6 pt-2 pb-6">
      {mode === "ic-lora" ? (
        <IcLoraPanel
          fillHeight
          selectedIcLoraId={icLora.isCatalog ? SAMPLE_ADAPTER_ID : null}
          showOutpaintCanvas={icLora.isCatalog}
          outpaintPads={pads}
          onOutpaintPadsChange={(next) => {
            // The pads are kept in the page and passed back to the panel, so the frame drawn on
            // the canvas is still there after a visit to another mode.
            setPads(next);
            setAsked(`Outpaint pads: ${JSON.stringify(next)}`);
          }}
          onBrowseLibrary={() => setLibraryOpen(true)}
          api={api}
        />
      ) : mode === "retake" ? (
        <RetakeRangeBar fillHeight onChange={(state) => setAsked(`Retake section: ${state.startTime.toFixed(2)} + ${state.duration.toFixed(2)}`)} />
      ) : (
        <ExtendPanel fillHeight onChange={() => undefined} />
      )}
      <LoraBrowser open={libraryOpen} onClose={() => setLibraryOpen(false)} kind="ic-lora" items={SAMPLE_LIBRARY} selectedId={icLora.isCatalog ? SAMPLE_ADAPTER_ID : null} selectedVariantId="fp8" downloadingKey={null} progress={0} downloadError={{ key: "sample-relight", message: "403 Forbidden" }} onDownload={(id, variant) => setAsked(`Download ${id}${variant ? ` (${variant})` : ""}`)} onSelect={(item) => item.id === SAMPLE_ADAPTER_ID} />
    </div>
  );

  // The project list maps its empty value back to null, so the "No stored projects" entry never
  // becomes an id. In the bar, the undo and redo flags repeat the limits of movePrompt: with two
  // entries at index 1, undo is on and redo is off. The provider switch gets no handler when the
  // provider cannot be changed.
  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="prompt-bar-page">
      <div className="flex flex-wrap items-center gap-3 border-b border-border px-6 py-2 text-xs text-fg-muted">
        <span className="font-medium text-fg">Prompt bar</span>
        <label className="inline-flex items-center gap-1">
          Project
          <select aria-label="Project" className="kiv-text-input py-0.5" value={projectId ?? ""} onChange={(event) => setProjectId(event.target.value || null)}>
            {projects.length === 0 ? <option value="">No stored projects</option> : null}
            {projects.map((project) => (
              <option key={project.id} value={project.id}>
                {project.name}
              </option>
            ))}
          </select>
        </label>
        <SegmentedControl
          aria-label="Assets shown"
          selectedSegment={shown}
          onSegmentChanged={(value) => setShown(value as typeof shown)}
          segments={[
            { value: "none", label: "None" },
            { value: "one", label: "One" },
            { value: "all", label: "All" },
          ]}
        />
        <span className="ml-auto" data-testid="prompt-bar-asked" role="status">
          {asked ?? ""}
        </span>
      </div>
      <div className="flex min-h-0 flex-1 flex-col">
        <PromptBarSplit
          content={content}
          bar={
            <div className="flex h-full items-start justify-center gap-3 overflow-y-auto px-6 pb-3">
              <PromptBar
                mode={mode}
                onModeChange={setMode}
                {...capabilities}
                prompt={prompt}
                onPromptChange={setPrompt}
                promptOptional={false}
                onGenerate={() => setAsked(`Generate ${mode}: ${JSON.stringify({ prompt, inputImage, inputLastImage, inputAudio, keyframes: keyframes.length, ...(mode === "ic-lora" ? icLora.request : {}) })}`)}
                isGenerating={false}
                canGenerate={ready}
                buttonLabel={mode === "retake" ? "Retake" : mode === "extend" ? "Extend" : "Generate"}
                inputImage={inputImage}
                onInputImageChange={setInputImage}
                inputLastImage={inputLastImage}
                onInputLastImageChange={setInputLastImage}
                inputAudio={inputAudio}
                onInputAudioChange={setInputAudio}
                keyframes={keyframes}
                onKeyframesChange={setKeyframes}
                multiKeyframeMaxCount={capabilities.multiKeyframeMaxCount}
                playheadFrame={playhead}
                onPlayheadChange={setPlayhead}
                onDragFrameChange={setDrag}
                settings={settings}
                onSettingsChange={fit}
                videoModelSpecs={models}
                videoSettingsMessage={specsQuery.isError ? "The engine's video models could not be read." : null}
                extendDirection={extendDirection}
                onExtendDirectionChange={setExtendDirection}
                extendSeconds={extendSeconds}
                onExtendSecondsChange={setExtendSeconds}
                resolutionOptions={[
                  { key: "original", label: "Original (1280×720)", width: 1280, height: 720 },
                  { key: "540p", label: "540p (960×540)", width: 960, height: 540 },
                ]}
                selectedResolution={retakeSize}
                onResolutionChange={setRetakeSize}
                icLoraControls={icLora.controls}
                availableLoras={SAMPLE_LORAS}
                selectedLoras={loras}
                onSelectedLorasChange={setLoras}
                enhanceAvailableForMode
                canEnhancePrompt={prompt.trim() !== "" && !enhancing}
                enhanceBlockedByMissingEndpoint={enhancer.provider === "endpoint" && !enhancer.endpointAvailable}
                isEnhancingPrompt={enhancing}
                enhancePromptError={enhanceError}
                onEnhancePrompt={enhance}
                enhanceProvider={enhancer.provider}
                onEnhanceProviderChange={enhancer.canToggleProvider ? enhancer.setProviderPreference : undefined}
                canUndoPrompt={history.index > 0}
                onUndoPrompt={() => movePrompt(-1)}
                canRedoPrompt={history.index >= 0 && history.index < history.list.length - 1}
                onRedoPrompt={() => movePrompt(1)}
              />
              {mode === "ic-lora" ? icLora.advanced : null}
            </div>
          }
        />
      </div>
    </div>
  );
}
