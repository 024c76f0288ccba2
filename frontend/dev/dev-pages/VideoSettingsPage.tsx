// Development page (#/dev/video-settings, development runs only): the settings fields
// every video screen shares, fitted to the engine's model specs as they change: pick a
// model, a size or a length, switch the budget mode, or load values that no longer fit,
// and see what a request would carry.
import { useMemo, useState } from "react";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { SegmentedControl } from "../../ui/SegmentedControl.tsx";
import { Text } from "../../ui/Text.tsx";
import { OptionControl } from "../../features/tools/feature/fields/OptionField.tsx";
import { adjustedForModelText, adjustedKeys, type FeatureValues, type OptionsField } from "../../platform/generation/feature-definition.ts";
import {
  applyModelAwareChange,
  fitVideoSettings,
  h3UpscalerField,
  hasCompatibleVideoOptions,
  isVideoSettingsSelectable,
  normalizeH3Upscaler,
  optionalField,
  videoSettingsFields,
  type FallbackValues,
} from "../../features/tools/feature/video-settings.ts";
import { useVideoModelSpecs } from "../../platform/generation/useVideoModelSpecs.ts";
import { withDefaultModelAndResolution, withTwoPassResolutions, type VideoModelSpecs } from "../../platform/models/model-specs.ts";
import {
  LONG_CLIP_MODES,
  effectiveLongClipMode,
  effectiveRenderStages,
  effectiveUpscalePass,
  followRenderStagesDefault,
  isUpscalePassOn,
  longClipChoice,
  pieceLengthFields,
  pieceSecondsForModel,
  renderStagesField,
  upscalePassFields,
  type RenderStages,
} from "../../platform/video-settings/video-render-settings.ts";
import { useAppSettings } from "../../platform/settings/AppSettingsProvider.tsx";

/**
 * Used twice: as the first values asked for, and as the base from which the fallback is made once
 * specs are known. The null model stands until the specs supply one, and the null h3Upscaler keeps
 * that key out of the request list.
 */
const DEFAULTS: FeatureValues = {
  model: null,
  resolution: "720p",
  fps: 24,
  duration: 4,
  aspectRatio: "16:9",
  renderStages: "one_stage",
  longClipMethod: "latent_continuation",
  pieceSeconds: "auto",
  upscalePass: "off",
  h3Upscaler: null,
};

/** Values a stored record or template might carry after the models changed. */
const STALE_VALUES: FeatureValues = { model: "kiv-retired", resolution: "2160p", fps: 0, duration: 30, aspectRatio: "5:4" };

/**
 * Null, undefined and numeric strings give the fallback, while 0 counts as a number and is kept.
 */
const numberOr = (value: unknown, fallback: number) => (typeof value === "number" ? value : fallback);

// What a video definition's normalize does: the settings fitted to the specs, then the render choices the model allows.
function normalizeValues(values: FeatureValues, specs: VideoModelSpecs, fallback: FallbackValues): FeatureValues {
  // The fit has to come first: the three render choices below are judged against the fitted model
  // and resolution, not the ones asked for. Judged earlier, they could be allowed for a model or
  // size that the fit then replaces.
  const fitted = normalizeH3Upscaler(fitVideoSettings(values, specs, fallback), specs);
  const model = typeof fitted.model === "string" ? fitted.model : null;
  const upscalePass = effectiveUpscalePass(fitted.upscalePass, model, fitted.resolution);
  const renderStages = effectiveRenderStages(model, fitted.renderStages, fitted.resolution);
  const longClipMethod = effectiveLongClipMode(model, fitted.longClipMethod);
  // With no render choice changed, the fitted object itself is returned and no copy is made.
  if (upscalePass === fitted.upscalePass && renderStages === fitted.renderStages && longClipMethod === fitted.longClipMethod) return fitted;
  return { ...fitted, upscalePass, renderStages, longClipMethod };
}

/**
 * Returns a list of none or one, so the caller can spread it among the other fields without a test
 * of its own.
 */
function longClipField(model: string | null): OptionsField[] {
  if (longClipChoice(model) === "none") return [];
  return [
    {
      kind: "options",
      id: "longClipMethod",
      label: LONG_CLIP_MODES.label,
      dataKey: "longClipMethod",
      options: LONG_CLIP_MODES.options.map((row) => ({ value: row.value, label: row.label, caption: row.description })),
    },
  ];
}

/**
 * Shows one field with its note and the warning of its selected option. The data attributes expose
 * the labels of the enabled options and the selected label, so the state can be read from the DOM
 * without opening a picker.
 */
function SettingField({ field, value, onChange }: { field: OptionsField; value: unknown; onChange: (value: string | number) => void }) {
  // Only null and undefined take the field's default; a value of 0 or an empty string is kept as a
  // real choice.
  const current = value ?? field.defaultValue;
  // A value that matches no option falls back to the first option for the label and the warning,
  // while the control below still receives the unmatched value. With an empty option list this is
  // undefined, which is why later reads use optional access.
  const shown = field.options.find((option) => option.value === current) ?? field.options[0];
  const enabled = field.options.filter((option) => !option.disabledReason).map((option) => option.label);
  // A link needs both the note and its address. A note alone is shown as plain text, and an
  // address without a note shows nothing.
  const note = field.note && field.noteHref ? <a href={field.noteHref}>{field.note}</a> : field.note;
  return (
    <div role="group" aria-label={field.label} data-field={field.id} data-enabled={JSON.stringify(enabled)} data-selected={shown?.label ?? ""} className="flex flex-col gap-1.5">
      <Text as="span" variant="label" size="sm">
        {field.label}
      </Text>
      <OptionControl options={field.options} value={current} onChange={onChange} ariaLabel={field.label} forcePicker={field.forcePicker} maxOptionCount={field.maxOptionCount} />
      {note ? (
        <Text as="span" size="sm" className="text-kiv-text-tertiary">
          {note}
        </Text>
      ) : null}
      {shown?.warning ? (
        <Text as="span" size="sm" className="text-[var(--kiv-warning)]" data-testid="option-warning">
          {shown.warning}
        </Text>
      ) : null}
    </div>
  );
}

/**
 * State flows one way: asked holds the request, values is that request fitted to the current
 * specs, and the fields, the readiness text and the parameter list are all computed from values.
 * The two ways to alter asked are change and loadStale.
 */
export function VideoSettingsPage() {
  const query = useVideoModelSpecs();
  const { settings, setBudgetMode, budgetModeSaving } = useAppSettings();
  // Memoised on query.data so that specs keeps its identity between renders; the fallback and the
  // fitted values below depend on it and would otherwise be computed again on each render.
  const specs = useMemo(() => (query.data ? withTwoPassResolutions(query.data) : undefined), [query.data]);
  const fallback = useMemo(() => withDefaultModelAndResolution(specs, DEFAULTS) as FallbackValues, [specs]);
  // Kept apart from the fitted values on purpose: when the specs change, the same request is
  // fitted again and the result isn't written back. A size replaced under one budget mode can
  // therefore return with the next specs, until change or loadStale stores fitted values here.
  const [asked, setAsked] = useState<FeatureValues>(DEFAULTS);
  const [notice, setNotice] = useState<string | null>(null);
  // The values the fields show: what was asked, fitted to the specs of the moment.
  const values = useMemo(() => (specs ? normalizeValues(asked, specs, fallback) : asked), [asked, specs, fallback]);

  // The values are loosely typed, so each is narrowed before use. A duration that isn't a number
  // becomes null, which the parameter list prints as "Auto"; fps falls back to 24 and the
  // resolution to an empty string.
  const model = typeof values.model === "string" ? values.model : null;
  const fps = numberOr(values.fps, 24);
  const duration = typeof values.duration === "number" ? values.duration : null;
  const resolution = typeof values.resolution === "string" ? values.resolution : "";
  // False while the specs are loading, too. The status area therefore tests for missing specs
  // first, so that loading isn't reported as having no usable model.
  const runnable = specs ? hasCompatibleVideoOptions(values, specs) : false;
  // With nothing runnable the page shows only why: no fields that could not be used.
  const fields: OptionsField[] = specs && runnable
    ? [
        ...videoSettingsFields(values, specs, { includeAuto: true }),
        ...optionalField(h3UpscalerField(values, specs)),
        ...renderStagesField(model, (values.renderStages as RenderStages) ?? null),
        ...longClipField(model),
        ...upscalePassFields(model, resolution),
        ...pieceLengthFields({ model, fps, duration, pieceSeconds: values.pieceSeconds, h3Pieces: true }),
      ]
    : [];

  // Handles an edit in any of the fields. It does nothing before the specs arrive, because an edit
  // can't be fitted without them.
  const change = (dataKey: string, value: unknown) => {
    if (!specs) return;
    // The notice tells what the last load of stale values adjusted, which no longer describes the
    // settings after an edit.
    setNotice(null);
    // The edit is applied to the fitted values, not to asked, so it builds on what the user sees
    // in the fields.
    const next = applyModelAwareChange(values, { dataKey, value }, specs, fallback);
    // The edited values are normalised before followRenderStagesDefault compares them with the
    // previous ones, so it works from a model and render choices that fit the specs.
    setAsked(followRenderStagesDefault(values, normalizeValues(next, specs, fallback)));
  };

  // Lays the stale values over the current ones and fits the mix. STALE_VALUES has no render keys,
  // so renderStages, longClipMethod and the other render choices go in as they stand.
  const loadStale = () => {
    if (!specs) return;
    const fitted = normalizeValues({ ...values, ...STALE_VALUES }, specs, fallback);
    // The comparison starts from STALE_VALUES and not from the merged object, so the notice is
    // about the loaded values. If, say, a duration of 30 comes out of the fit as another length,
    // that is a difference it can name.
    const keys = adjustedKeys(STALE_VALUES, fitted);
    setAsked(fitted);
    setNotice(keys.length > 0 ? adjustedForModelText(keys) : null);
  };

  // Having a runnable combination isn't enough: the budget mode must have settled, and the values
  // chosen now must be selectable. While the mode is switching, the label says so instead of "Not
  // ready to generate".
  const ready = Boolean(specs && runnable && query.budgetModeReady && isVideoSettingsSelectable(values, specs));
  // What a request would carry, which differs in places from the field values: upscalePass becomes
  // a boolean, pieceSeconds is resolved for the model, and h3Upscaler is left out entirely when
  // unset instead of being listed as "Auto".
  const params = {
    model,
    resolution,
    aspectRatio: values.aspectRatio,
    duration,
    fps,
    renderStages: values.renderStages,
    longClipMethod: values.longClipMethod,
    pieceSeconds: pieceSecondsForModel(model, values.pieceSeconds, true),
    upscalePass: isUpscalePassOn(values.upscalePass, model, resolution),
    ...(values.h3Upscaler ? { h3Upscaler: values.h3Upscaler } : {}),
  };

  // The status area shows one message, the first that applies: a load error, loading, nothing
  // runnable, then the notice. The error needs specs to be missing, so a failed refresh leaves
  // settings that had loaded earlier in use.
  return (
    <section data-testid="video-settings-page" data-fetching={query.isFetching ? "true" : "false"} className="mx-auto flex w-full max-w-[880px] flex-col gap-5 p-6">
      <header className="flex flex-col gap-1">
        <Text as="h2" variant="heading" size="lg">
          Video settings
        </Text>
        <Text size="sm" className="text-kiv-text-secondary">
          The settings every video screen shares, fitted to what the installed models render on this computer.
        </Text>
      </header>

      <div className="flex flex-wrap items-end gap-4">
        <div role="group" aria-label="Budget mode" className="flex min-w-[240px] flex-col gap-1.5">
          <Text as="span" variant="label" size="sm">
            Budget mode
          </Text>
          <SegmentedControl
            aria-label="Budget mode"
            fullWidth
            segments={[
              { value: "standard", label: "Standard" },
              { value: "reckless", label: "Reckless" },
            ]}
            selectedSegment={settings.budgetMode}
            onSegmentChanged={(mode) => void setBudgetMode(mode === "reckless" ? "reckless" : "standard")}
          />
        </div>
        <ProductButton hierarchy="secondary" label="Load values that no longer fit" onClick={loadStale} disabled={!specs} />
        <Text as="span" size="sm" data-testid="generate-state" data-ready={ready ? "true" : "false"} className="ml-auto text-kiv-text-secondary">
          {budgetModeSaving || !query.budgetModeReady ? "Switching the budget mode…" : ready ? "Ready to generate" : "Not ready to generate"}
        </Text>
      </div>

      <div role="status" aria-live="polite" data-testid="video-settings-status">
        {query.isError && !specs ? (
          <Text size="sm" className="text-[var(--kiv-danger-text)]">
            Could not load generation settings: {query.error?.message}
          </Text>
        ) : !specs ? (
          <Text size="sm" className="text-kiv-text-tertiary">
            Loading generation settings…
          </Text>
        ) : !runnable ? (
          <Text size="sm" className="text-[var(--kiv-warning)]">
            No video model on this computer can render these settings. Download a model in Settings, or switch the budget mode.
          </Text>
        ) : notice ? (
          <Text size="sm">{notice}</Text>
        ) : null}
      </div>

      <div className="grid grid-cols-1 gap-4 md:grid-cols-2">
        {fields.map((field) => (
          <SettingField key={field.id} field={field} value={values[field.dataKey]} onChange={(value) => change(field.dataKey, value)} />
        ))}
      </div>

      {specs && runnable ? (
        <dl data-testid="request-params" className="grid grid-cols-[max-content_1fr] gap-x-4 gap-y-1 rounded-[var(--kiv-radius-md)] bg-[var(--kiv-bg-secondary)] p-3">
          {Object.entries(params).map(([key, value]) => (
            <div key={key} className="contents" data-param={key}>
              <Text as="dt" size="sm" className="text-kiv-text-tertiary">
                {key}
              </Text>
              <Text as="dd" size="sm" data-value={JSON.stringify(value)}>
                {value === null ? "Auto" : String(value)}
              </Text>
            </div>
          ))}
        </dl>
      ) : null}
    </section>
  );
}
