// What the prompt-driven video definitions (text to video, image to video) share: the
// defaults fitted to the widened model specs, the fitting of values after a change or a
// new context, the "Long clips" field that follows Duration, and the reading of stored
// settings back from a past generation's params.
import { resolveModelChoice, withDefaultModelAndResolution, withTwoPassResolutions, type VideoModelSpecs } from "../../../../platform/models/model-specs.ts";
import { isKnownAspectRatio } from "../../../../platform/video-settings/video-option-grid.ts";
import {
  LONG_CLIP_MODES,
  effectiveUpscalePass,
  longClipChoice,
  normalizeLongClipMode,
  normalizePieceLength,
  normalizeRenderStages,
  normalizeUpscalePass,
  withDefaultRenderStages,
  type LongClipMode,
  type PieceLength,
  type RenderStages,
  type UpscalePass,
} from "../../../../platform/video-settings/video-render-settings.ts";
import type { FeatureValues, FieldChange, OptionsField } from "../../../../platform/generation/feature-definition.ts";
import { applyModelAwareChange, fitVideoSettings, normalizeH3Upscaler, normalizeStoredResolution, type FallbackValues } from "../video-settings.ts";

type Specs = VideoModelSpecs | null | undefined;

/** The render settings a video run is made with. */
export interface StoredVideoSettings extends FeatureValues {
  renderStages: RenderStages;
  model: string;
  aspectRatio: string;
  resolution: string;
  duration: number;
  fps: number;
  longClipMethod: LongClipMode;
  pieceSeconds: PieceLength;
  h3Upscaler: string | null;
  upscalePass: UpscalePass;
}

/** The settings every prompt-driven video feature keeps. */
export interface VideoFeatureSettings extends StoredVideoSettings {
  prompt: string;
}

export const DEFAULT_VIDEO_MODEL = "kiv-2.5-fast";
const DEFAULT_DURATION = 8;
const DEFAULT_FPS = 24;

/** The specs with every model's two-pass resolutions offered beside its plain ones. */
export const widenedSpecs = (specs: Specs): Specs => withTwoPassResolutions(specs);

/** The defaults with the specs' default model, that model's generation resolution and the resolution's render stages. */
export function fittedVideoDefaults<V extends VideoFeatureSettings>(defaults: V, specs: Specs): V {
  return withDefaultRenderStages(withDefaultModelAndResolution(widenedSpecs(specs), defaults));
}

const fallbackOf = (values: VideoFeatureSettings): FallbackValues => ({ model: values.model, resolution: values.resolution, fps: values.fps, duration: values.duration, aspectRatio: values.aspectRatio });

/** The H3 method the model no longer offers is dropped, and the upscale pass follows the model and resolution. */
function afterFit<V extends VideoFeatureSettings>(values: V, specs: Specs): V {
  const cleared = normalizeH3Upscaler(values, specs);
  const upscalePass = effectiveUpscalePass(cleared.upscalePass, cleared.model, cleared.resolution);
  return upscalePass === cleared.upscalePass ? cleared : { ...cleared, upscalePass };
}

/** The values moved onto what the specs offer, with the long-clip and piece-length choices kept valid. */
export function normalizeVideoFeature<V extends VideoFeatureSettings>(values: V, defaults: V, specs: Specs): V {
  const widened = widenedSpecs(specs);
  const fitted = fitVideoSettings(values, widened, fallbackOf(fittedVideoDefaults(defaults, specs)));
  const longClipMethod = normalizeLongClipMode(fitted.longClipMethod);
  const pieceSeconds = normalizePieceLength(fitted.pieceSeconds);
  const kept = longClipMethod === fitted.longClipMethod && pieceSeconds === fitted.pieceSeconds ? fitted : { ...fitted, longClipMethod, pieceSeconds };
  return afterFit(kept, widened);
}

/** One field change: a new model brings its own default resolution; then the settings are fitted again. */
export function applyVideoFeatureChange<V extends VideoFeatureSettings>(values: V, change: Pick<FieldChange, "dataKey" | "value">, defaults: V, specs: Specs): V {
  const widened = widenedSpecs(specs);
  const changed = applyModelAwareChange(values, change, widened, fallbackOf(fittedVideoDefaults(defaults, specs)));
  return afterFit(changed, widened);
}

/** The "Long clips" picker of the long-clip modes. */
export const longClipField: OptionsField = {
  kind: "options",
  id: "longClipMethod",
  label: LONG_CLIP_MODES.label,
  dataKey: "longClipMethod",
  forcePicker: true,
  options: LONG_CLIP_MODES.options.map((row) => ({ value: row.value, label: row.label, caption: row.description })),
};

/** Duration, followed by "Long clips" when the model lets the user choose how long clips render. */
export function durationWithLongClip(durationField: OptionsField, model: string | null | undefined): OptionsField[] {
  return longClipChoice(model) === "choice" ? [durationField, longClipField] : [durationField];
}

const positiveOr = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback);

/** The model a stored run names when it is listed, else the specs' default, else the Kiv fast model. */
export function storedModel(value: unknown, specs: Specs): string {
  return resolveModelChoice(typeof value === "string" ? value : null, specs) ?? DEFAULT_VIDEO_MODEL;
}

/** The shared settings read back from a past run's params; the prompt is taken as stored. */
export function videoSettingsFromParams(params: Record<string, unknown>, specs: Specs, { allowAuto }: { allowAuto: boolean }): StoredVideoSettings {
  const ratio = params.aspectRatio;
  return {
    renderStages: normalizeRenderStages(params.renderStages, params.resolution),
    model: storedModel(params.model, specs),
    aspectRatio: isKnownAspectRatio(ratio) || (allowAuto && ratio === "auto") ? (ratio as string) : allowAuto ? "auto" : "16:9",
    resolution: normalizeStoredResolution(params.resolution, "720p"),
    duration: positiveOr(params.duration, DEFAULT_DURATION),
    fps: positiveOr(params.fps, DEFAULT_FPS),
    longClipMethod: normalizeLongClipMode(params.longClipMethod),
    pieceSeconds: normalizePieceLength(params.pieceSeconds),
    h3Upscaler: typeof params.h3Upscaler === "string" ? params.h3Upscaler : null,
    upscalePass: normalizeUpscalePass(params.upscalePass),
  };
}
