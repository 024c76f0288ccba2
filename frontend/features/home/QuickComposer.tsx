/*
 * A small form on Home that collects a prompt, an aspect ratio and a workflow, then opens the
 * screen that does the work; nothing is generated here. Video input travels with the navigation as
 * router state, while image input is written to the Images screen's store before that screen
 * opens. The chosen medium and image workflow together select which prompt draft, labels and
 * ratios are in use.
 */
import { Image as ImageIcon, Video } from "lucide-react";
import { useId, useState, type FormEvent } from "react";
import { useNavigate } from "react-router";
import type { ImagesFields } from "../images/index.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { ROUTES, type AppRouterState } from "../../platform/navigation/routes.ts";
import { CHANNEL_TEMPLATES, IMAGE_TOOLS, getHomeFeature, homeGallerySections } from "../../platform/catalogue/home-catalogue.ts";

type Medium = "video" | "image";

// The same ratios as the Images screen's; its store loads with the first image
// hand-off, so Home's first JavaScript stays within its budget.
const IMAGE_RATIOS = ["1:1", "16:9", "9:16", "4:3", "3:4"] as const;

/** Fills the Images screen's store, then opens the screen. */
function handOverToImages(patch: Partial<ImagesFields>, open: () => void): Promise<void> {
  // `ImagesFields` is imported as a type only, so the module is really loaded here. The order
  // inside matters: the store is filled before `open` navigates, so the Images screen finds the
  // values on its first render.
  return import("../images/index.ts").then(({ useImagesStore }) => {
    useImagesStore.getState().set(patch);
    open();
  });
}
type ImageWorkflow = "create" | "edit";
/**
 * One slot for each prompt draft: video has a single one, and images have one per workflow.
 */
type Slot = "video" | ImageWorkflow;

const VIDEO_RATIOS = ["9:16", "16:9"] as const;

/**
 * Built once when the module loads, from the paths of all features in the gallery's sections.
 */
const GALLERY_PATHS = new Set(homeGallerySections().flatMap((s) => s.features.map((f) => f.path)));

/** The chosen workflow path, or Text to Video when its path is no gallery feature's. */
export function composerVideoPath(chosen: string): string {
  // The query is cut off for the lookup but kept in the result, so a template choice such as
  // `/some-feature?template=x` is looked up as `/some-feature` and returned whole.
  return GALLERY_PATHS.has(chosen.split("?")[0]) ? chosen : ROUTES.textToVideo;
}

function Toggle({ pressed, onPress, children }: { pressed: boolean; onPress: () => void; children: React.ReactNode }) {
  return (
    <button type="button" aria-pressed={pressed} className="home-chip" onClick={onPress}>
      {children}
    </button>
  );
}

export function QuickComposer({ channel }: { channel: boolean }) {
  const navigate = useNavigate();
  const promptId = useId();
  const [medium, setMedium] = useState<Medium>("video");
  const [imageWorkflow, setImageWorkflow] = useState<ImageWorkflow>("create");
  // Each slot keeps its own text, so switching from video to image and back brings the video
  // prompt back unchanged.
  const [prompts, setPrompts] = useState<Record<Slot, string>>({ video: "", create: "", edit: "" });
  // `channel` sets only the starting ratio, portrait for that skin and landscape otherwise; the
  // user's later choice replaces it.
  const [videoAspect, setVideoAspect] = useState<string>(channel ? "9:16" : "16:9");
  const [imageAspect, setImageAspect] = useState<string>("1:1");
  const [videoPath, setVideoPath] = useState<string>(ROUTES.textToVideo);

  // The image workflow is remembered while video is selected, so it must not count then. With
  // medium "video" and workflow "edit", the slot is "video" and `edit` below is false; going back
  // to images returns to the edit draft.
  const slot: Slot = medium === "video" ? "video" : imageWorkflow;
  const edit = medium === "image" && imageWorkflow === "edit";
  const label = edit ? "Edit instruction" : medium === "image" ? "Describe your image" : channel ? "Describe your video" : "Prompt";
  const placeholder = edit ? "What would you like to change?" : medium === "image" ? "Describe a subject, setting, and style…" : "Describe a scene, subject, and motion…";
  const submitLabel = edit ? "Open image editor" : medium === "image" ? "Open image studio" : channel ? "Create" : "Open video lab";

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const prompt = prompts[slot].trim();
    if (edit) {
      // A blank prompt sends an empty patch, not an empty instruction. No aspect ratio is sent
      // either, which matches the ratio buttons being hidden while editing.
      void handOverToImages(prompt ? { instruction: prompt } : {}, () => void navigate(IMAGE_TOOLS[1].path));
    } else if (medium === "image") {
      // Mode and ratio are always sent, but the prompt is included only when it has text left
      // after trimming.
      void handOverToImages({ mode: "prompt", aspect: imageAspect, ...(prompt ? { prompt } : {}) }, () => void navigate(IMAGE_TOOLS[0].path));
    } else {
      // Unlike the image branches, this one passes the prompt on even when it is empty. Being
      // router state, the draft doesn't show in the address.
      const state: AppRouterState = { workspaceDraft: { prompt, aspectRatio: videoAspect } };
      void navigate(composerVideoPath(videoPath), { state });
    }
  };

  // One row of buttons serves both media, but each medium has its own stored ratio, so picking 4:3
  // for an image leaves the video's choice alone.
  const ratios = medium === "image" ? IMAGE_RATIOS : VIDEO_RATIOS;
  const aspect = medium === "image" ? imageAspect : videoAspect;
  return (
    <form className="home-card home-composer" onSubmit={submit} aria-label="Quick composer">
      <div className="flex flex-wrap items-center gap-2">
        <div role="group" aria-label="Create media" className="home-chip-group">
          <Toggle pressed={medium === "video"} onPress={() => setMedium("video")}>
            <Video size={14} aria-hidden="true" />
            Video
          </Toggle>
          <Toggle pressed={medium === "image"} onPress={() => setMedium("image")}>
            <ImageIcon size={14} aria-hidden="true" />
            Image
          </Toggle>
        </div>
      </div>
      <label htmlFor={promptId} className="home-field-label">
        {label}
      </label>
      <textarea
        id={promptId}
        rows={2}
        className="home-field home-composer-prompt"
        placeholder={placeholder}
        value={prompts[slot]}
        onChange={(e) => setPrompts((current) => ({ ...current, [slot]: e.target.value }))}
      />
      <div className="flex flex-wrap items-center gap-3">
        {edit ? null : (
          <div role="group" aria-label="Aspect ratio" className="home-chip-group">
            {ratios.map((ratio) => (
              <Toggle key={ratio} pressed={aspect === ratio} onPress={() => (medium === "image" ? setImageAspect(ratio) : setVideoAspect(ratio))}>
                {ratio}
              </Toggle>
            ))}
          </div>
        )}
        {medium === "image" ? (
          <select aria-label="Image workflow" className="home-field home-select" value={imageWorkflow} onChange={(e) => setImageWorkflow(e.target.value as ImageWorkflow)}>
            <option value="create">{IMAGE_TOOLS[0].label}</option>
            <option value="edit">{IMAGE_TOOLS[1].label}</option>
          </select>
        ) : (
          <select aria-label="Workflow" className="home-field home-select" value={videoPath} onChange={(e) => setVideoPath(e.target.value)}>
            {homeGallerySections().map((section) => (
              <optgroup key={section.heading} label={section.heading}>
                {section.features.map((f) => (
                  <option key={f.id} value={f.path}>
                    {f.title}
                  </option>
                ))}
              </optgroup>
            ))}
            {channel ? (
              <optgroup label="Templates">
                {CHANNEL_TEMPLATES.map((t) => (
                  <option key={t.id} value={`${getHomeFeature(t.id).path}?template=${t.id}`}>
                    {t.name}
                  </option>
                ))}
              </optgroup>
            ) : null}
          </select>
        )}
        <ProductButton type="submit" appearance="brand" hierarchy="primary" size="xl" label={submitLabel} className="ml-auto" />
      </div>
    </form>
  );
}
