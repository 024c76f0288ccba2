// What the IC-LoRA panel derives from its state: which columns it shows, whether the
// built-in conditioning's control models are in place, the per-file download rows and
// what it reports to the screen.
import type { ModelDownloadProgress } from "../../../../shared/engine-records/ic-lora-tools.ts";
import type { ConditioningType } from "./conditioning-types.ts";

/**
 * This id is compared exactly with the entries of the download list in `panelFlags` and is also a
 * key of the name table, so it must match the id used in that list.
 */
export const DEPTH_ESTIMATOR_ID = "dpt-hybrid-midas";
export const CONDITIONING_DEBOUNCE_MS = 300;
export const DOWNLOAD_POLL_MS = 1000;
export const IMAGE_INPUT_EXTENSIONS = ["png", "jpg", "jpeg", "webp"] as const;
export const NO_CONTROL_ADAPTER_TEXT = "The selected model has no built-in control adapter. Import a prepared guide or select a compatible adapter.";

export interface IcLoraInputState {
  videoPath: string | null;
  conditioningType: ConditioningType;
  conditioningStrength: number;
  ready: boolean;
  needsControlDownload: boolean;
  referenceImagePath: string | null;
  width: number;
  height: number;
}

export interface PanelFlags {
  builtIn: boolean;
  needsControlDownload: boolean;
  controlReady: boolean;
  canExtract: boolean;
  showConditioning: boolean;
  ready: boolean;
}

/**
 * `ready` doesn't wait for downloads. With depth conditioning, a supported video input, no catalog
 * adapter and only the depth estimator to download, `builtIn`, `needsControlDownload` and `ready`
 * are true, while `controlReady` and `canExtract` are false.
 */
export function panelFlags({ conditioningType, inputKind, catalogAdapter, toDownload, supported, hasInput }: { conditioningType: ConditioningType; inputKind: "video" | "image"; catalogAdapter: boolean; toDownload: readonly string[]; supported: boolean; hasInput: boolean }): PanelFlags {
  // Narrower than `showConditioning`, which ignores the input kind: an image input with canny
  // still shows the conditioning but needs no built-in control model.
  const builtIn = conditioningType !== "custom" && inputKind === "video" && !catalogAdapter;
  const needsControlDownload = builtIn && toDownload.length > 0;
  // Canny can be extracted whatever is left to download; the other types need the depth estimator
  // to be off the list. `supported` holds back `ready` only in the built-in case.
  return {
    builtIn,
    needsControlDownload,
    controlReady: supported && !needsControlDownload,
    canExtract: conditioningType === "canny" || !toDownload.includes(DEPTH_ESTIMATOR_ID),
    showConditioning: !catalogAdapter && conditioningType !== "custom",
    ready: hasInput && (!builtIn || supported),
  };
}

export type DownloadRowStatus = "Ready" | "Complete" | "Downloading" | "Missing";

const CONTROL_MODEL_NAMES: Readonly<Record<string, string>> = {
  "kiv-2.5-ic-lora-canny-control": "Kiv 2.5 edge control (Canny)",
  "kiv-2.5-ic-lora-depth-control": "Kiv 2.5 depth control",
  [DEPTH_ESTIMATOR_ID]: "Depth estimator (DPT Hybrid MiDaS)",
};

/** A control model as its row names it: by its known name, else by what its id says it does; the id itself stays in the request. */
export function controlModelName(id: string): string {
  // An own-property check keeps an id such as "constructor" from finding a member that the table
  // inherits from `Object.prototype`.
  if (Object.hasOwn(CONTROL_MODEL_NAMES, id)) return CONTROL_MODEL_NAMES[id];
  // The first match wins, so an id holding both "edge" and "depth" is named as an edge model.
  if (/canny|edge/i.test(id)) return "Edge control model (Canny)";
  if (/depth|midas|dpt/i.test(id)) return "Depth model";
  return "Control model";
}

/** One row per model that is missing or in the running download, with its name and where it stands. */
export function downloadRows(toDownload: readonly string[], progress: ModelDownloadProgress | null, downloading: boolean): { id: string; name: string; status: DownloadRowStatus }[] {
  // A copy, because the loop below pushes into it and the caller's list must stay as it is.
  // Missing models come first, followed by the other files of the running download, without
  // repeats.
  const ids = [...toDownload];
  if (progress?.status === "downloading") for (const id of progress.all_files) if (!ids.includes(id)) ids.push(id);
  return ids.map((id) => {
    // The order of the checks matters: a model off the download list is "Ready" whatever the
    // progress says, and "Complete" is for one that has finished but is still listed. With A and B
    // to download, A completed, B current and C also in the running download, the rows read
    // Complete, Downloading and Ready.
    let status: DownloadRowStatus = "Missing";
    if (!toDownload.includes(id)) status = "Ready";
    else if (progress?.completed_files.includes(id)) status = "Complete";
    else if (downloading && progress?.current_downloading_file === id) status = "Downloading";
    return { id, name: controlModelName(id), status };
  });
}

/**
 * The conditioning type changes the text only for video input.
 */
export const emptyDropText = (inputKind: "video" | "image", conditioningType: ConditioningType) =>
  inputKind === "image" ? "Drop or import an image" : conditioningType === "custom" ? "Drop or import a control video" : "Drop or import a driving video";

export const inputDialog = (inputKind: "video" | "image") =>
  inputKind === "image"
    ? { title: "Select Input Image", filters: [{ name: "Image", extensions: [...IMAGE_INPUT_EXTENSIONS] }] }
    : { title: "Select Driving Video", filters: [{ name: "Video", extensions: ["mp4", "mov", "avi", "webm", "mkv"] }] };

export const REFERENCE_DIALOG = { title: "Select Reference Image", filters: [{ name: "Image", extensions: [...IMAGE_INPUT_EXTENSIONS] }] };

export const SHAPE_NAMES_PLACEHOLDER = "e.g. the long box is a fishing boat on calm water, the small boxes are harbour houses with red roofs";
export const SHAPE_NAMES_NOTE = "Name each grey shape and the app first turns the render's first frame into a photo with those shapes, then uses it as the first frame. Leave it empty to start from the render alone.";
