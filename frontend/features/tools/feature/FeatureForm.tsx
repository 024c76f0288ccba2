// The controls of a generation screen, drawn from its definition's form: rows of fields,
// neighbouring option fields in one group, each field's issue under it, the prompt's
// note and Enhance row, and the seed and advanced settings as the skin lays them out.
// The form never changes values itself: every edit leaves as a field change (or, for a
// kept video range, a patch of both of its keys).
import { ChevronDown } from "lucide-react";
import { useEffect, useId, useMemo, useRef, type ReactNode } from "react";
import { cn } from "../../../ui/cn.ts";
import { Text } from "../../../ui/Text.tsx";
import { SettingsLinkButton } from "../../../platform/settings/SettingsLinkButton.tsx";
import { useSkin } from "../../../ui/skins/skin-store.tsx";
import { SKIN_FRAME_LAYOUTS } from "../../../ui/skins/frame-layouts.ts";
import { MIN_TRIM_SECONDS } from "../../../platform/media/trim-range.ts";
import { AudioAssetField } from "./AudioAssetField.tsx";
import { type FeatureValues, type FieldChange, type FieldOption, type FormField, type FormIssue, type MotionPathField as MotionPathFieldRecord, type OptionsField, readAssetRef } from "../../../platform/generation/feature-definition.ts";
import { fieldRows, optionFieldValue, orderFieldsByPresentation, parameterStripEntries, splitAdvancedFields, type FormOptionsMode, type FormRow } from "./feature-form-layout.ts";
import { EnhanceButton } from "./fields/EnhanceButton.tsx";
import { ImageAssetField, ImageAssetsField } from "./fields/ImageAssetFields.tsx";
import { MotionPathField, readMotionPaths } from "./fields/MotionPathField.tsx";
import { SliderField } from "./fields/NumberFields.tsx";
import { OptionField } from "./fields/OptionField.tsx";
import type { EnhanceProvider } from "./fields/prompt-enhance.ts";
import { ReferenceSlotsField, type ReferenceSlotsValue } from "./fields/ReferenceSlotsField.tsx";
import { EMPTY_REFERENCE_SLOTS } from "./fields/reference-slots.ts";
import { VideoAssetField } from "./fields/VideoAssetField.tsx";

/**
 * Lets a screen reorder its option fields and give options icons without touching the definition.
 * Pass an object with a stable identity, since it is a dependency of the memo that builds the
 * rows.
 */
export interface FormPresentation {
  orderOptionFields?: (fields: OptionsField[]) => readonly OptionsField[];
  getOptionIcon?: (field: OptionsField, option: FieldOption) => ReactNode;
  naturalImagePreview?: boolean;
}

/**
 * Names the two value keys that hold a clip's start and length. It takes effect together with
 * onPatchValues; with either one missing the video field gets a null range.
 */
export interface VideoRangeSettings {
  startDataKey: string;
  durationDataKey: string;
  minDuration: number;
  maxDuration: number;
  /**
   * A further cap in seconds, and the smaller of the two limits applies: maxDuration 20 with 10
   * here gives 10, and leaving this out keeps 20.
   */
  maxDurationSeconds?: number;
  label: string;
}

/**
 * The form is controlled: values and revealedIssues come in, and edits go out through
 * onFieldChange or onPatchValues, so an edit shows once the owner passes new values back.
 */
export interface FeatureFormProps {
  form: { fields: FormField[] };
  values: FeatureValues;
  /**
   * A list stands for one edit that touches several value keys, as when motion paths and their
   * duration change together.
   */
  onFieldChange: (changes: FieldChange | readonly FieldChange[]) => void;
  revealedIssues: readonly FormIssue[];
  showManualEnhance?: boolean;
  canEnhance?: boolean;
  isEnhancing?: boolean;
  enhanceSetupNotice?: ReactNode;
  enhanceError?: string | null;
  onEnhance?: () => void;
  enhanceLabel?: string;
  enhanceProvider?: EnhanceProvider;
  canToggleEnhanceProvider?: boolean;
  onEnhanceProviderChange?: (provider: EnhanceProvider) => void;
  seedControl?: ReactNode;
  presentation?: FormPresentation;
  audioTrimCapSeconds?: number;
  audioTrimMinSeconds?: number;
  videoRange?: VideoRangeSettings;
  onPatchValues?: (patch: FeatureValues) => void;
  promptNote?: ReactNode;
  /** The option layout; the active skin's when absent. */
  optionsMode?: FormOptionsMode;
  /** A field to bring into view and focus, asked again with each new serial (a refused Generate). */
  focusRequest?: { fieldId: string; serial: number } | null;
}

/**
 * Takes kind, id and data key from the field itself, so a change cannot pair one field's id with
 * another's key.
 */
const change = (field: FormField, value: unknown): FieldChange => ({ kind: field.kind, fieldId: field.id, dataKey: field.dataKey, value });
/**
 * Strings, NaN and infinities take the fallback too: "8" is not converted to 8.
 */
const numberOr = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/** The option layout of the active skin. */
export function useFormOptionsMode(): FormOptionsMode {
  // A skin without an entry in the layout table gets the inline layout.
  return SKIN_FRAME_LAYOUTS[useSkin().skin]?.options ?? "inline";
}

/**
 * Accepts undefined so that callers can pass the result of a lookup straight in.
 */
function IssueLine({ issue }: { issue: FormIssue | undefined }) {
  if (!issue) return null;
  // Only an explicit false makes a notice; an issue that leaves the flag out is an error. The role
  // follows, as screen readers announce an alert at once and let a status wait.
  const notice = issue.blocksGenerate === false;
  return (
    <div className="flex flex-wrap items-center gap-2" data-issue={issue.id}>
      <Text size="xs" role={notice ? "status" : "alert"} className={notice ? "text-fg-muted" : "text-danger"} data-testid={notice ? "field-notice" : "field-error"}>
        {issue.message}
      </Text>
      {issue.install ? <SettingsLinkButton destination={issue.install} /> : null}
    </div>
  );
}

/** Moves to a field: the group to the middle of the view, focus on its first control. */
function focusFieldGroup(element: HTMLElement | null) {
  if (!element) return;
  element.scrollIntoView({ block: "center", behavior: "smooth" });
  // querySelector returns the first match in document order, whatever the order of the selectors,
  // so a button placed before the textarea takes the focus.
  const target = element.querySelector<HTMLElement>("textarea:not([disabled]), button:not([disabled]), select:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex='-1'])");
  // A plain focus call would scroll by itself and cut across the smooth scroll started above.
  target?.focus({ preventScroll: true });
  // When no control took the focus, the group is tried instead, which works if the element is
  // itself focusable.
  if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
}

/**
 * Sorts the fields into main and advanced rows by layout mode and places the seed control in
 * exactly one spot: after the main rows, or inside the fold in fold-advanced mode.
 */
export function FeatureForm(props: FeatureFormProps) {
  const skinMode = useFormOptionsMode();
  // The hook above runs even when a mode is passed in, because hooks must be called on each
  // render.
  const mode = props.optionsMode ?? skinMode;
  const { form, values, revealedIssues, presentation, seedControl } = props;
  const prefix = useId();
  // The sequence matters: order the fields, split off the advanced ones, then group into rows.
  // Grouping joins neighbours, so it has to see each part in its final order.
  const { mainRows, advancedRows } = useMemo(() => {
    const ordered = presentation?.orderOptionFields ? orderFieldsByPresentation(form.fields, presentation.orderOptionFields) : form.fields;
    const split = splitAdvancedFields(ordered, mode);
    return { mainRows: fieldRows(split.main), advancedRows: fieldRows(split.advanced) };
  }, [form.fields, presentation, mode]);
  // The first issue in the list wins for a field; a second one for the same field stays hidden
  // until the first is gone.
  const issueOf = (fieldId: string) => revealedIssues.find((issue) => issue.fieldId === fieldId);
  // An options row holds several fields and other rows hold one, so both are brought to a list
  // before looking for an issue.
  const advancedHasIssue = advancedRows.some((row) => (row.kind === "options" ? row.fields : [row.field]).some((field) => issueOf(field.id)));
  // In fold-advanced mode a seed control alone is reason enough to draw the section, even with no
  // advanced fields.
  const fold = advancedRows.length > 0 || (mode === "fold-advanced" && seedControl);
  // Built from the main rows, so a field that was split off into the fold gets no button here.
  const strip = mode === "parameter-strip" ? parameterStripEntries(mainRows, values) : [];
  const root = useRef<HTMLDivElement>(null);
  // The useId prefix keeps element ids apart when two forms share a page. The focus effect below
  // builds the same string, so the two must change together.
  const fieldElementId = (fieldId: string) => `${prefix}-${fieldId}`;

  const { focusRequest } = props;
  // Reacts to the identity of the request object, so asking for the same field again works as long
  // as the caller makes a new object. It runs after the commit, when a section opened by that same
  // update is already in the page.
  useEffect(() => {
    if (!focusRequest) return;
    // Two lookups are needed: TextareaRow marks itself with data-field and does not use the
    // prefixed id, while option fields are given that id. CSS.escape keeps special characters in a
    // field id from breaking the selector.
    const own = root.current?.querySelector<HTMLElement>(`[data-field="${CSS.escape(focusRequest.fieldId)}"]`);
    focusFieldGroup(own ?? document.getElementById(`${prefix}-${focusRequest.fieldId}`));
  }, [focusRequest, prefix]);

  // An options row has no id of its own, so its first field's id and its position make the key; if
  // either changes, the row is mounted anew.
  const renderRow = (row: FormRow, index: number) => (
    <FormRowView key={row.kind === "options" ? `options-${row.fields[0].id}-${index}` : row.field.id} row={row} props={props} issueOf={issueOf} fieldElementId={fieldElementId} />
  );

  return (
    <div ref={root} className="flex min-w-0 flex-col gap-4" data-testid="feature-form" data-options-mode={mode}>
      {strip.length > 0 ? (
        <nav aria-label="Generation parameters" className="flex flex-wrap gap-1.5" data-testid="parameter-strip">
          {strip.map((entry) => (
            <button
              key={entry.fieldId}
              type="button"
              className="rounded-full border border-border bg-[var(--kiv-tint-1)] px-2.5 py-1 text-xs text-kiv-text-secondary hover:text-kiv-text-primary"
              onClick={() => focusFieldGroup(document.getElementById(fieldElementId(entry.fieldId)))}
            >
              {entry.text}
            </button>
          ))}
        </nav>
      ) : null}
      {mainRows.map(renderRow)}
      {mode !== "fold-advanced" ? seedControl : null}
      {fold ? (
        // Keyed on the issue so a newly revealed advanced issue opens the section.
        <details key={advancedHasIssue ? "open" : "closed"} open={advancedHasIssue} className="group rounded-[var(--kiv-radius-md)] border border-border" data-testid="more-settings">
          <summary className="flex cursor-pointer list-none items-center justify-between px-3 py-2 text-sm font-semibold text-kiv-text-primary">
            More settings
            <ChevronDown size={16} aria-hidden="true" className="transition-transform group-open:rotate-180" />
          </summary>
          <div className="flex flex-col gap-4 px-3 pb-3">
            {advancedRows.map(renderRow)}
            {mode === "fold-advanced" ? seedControl : null}
          </div>
        </details>
      ) : null}
    </div>
  );
}

/**
 * Chooses the control by field kind and turns what the control reports into a field change. Values
 * are looked up by dataKey and issues by id, which may differ.
 */
function FormRowView({ row, props, issueOf, fieldElementId }: { row: FormRow; props: FeatureFormProps; issueOf: (fieldId: string) => FormIssue | undefined; fieldElementId: (fieldId: string) => string }) {
  const { values, onFieldChange, presentation } = props;
  // A default supplied by optionFieldValue is for display: the stored value stays as it was until
  // the user picks an option. A field with an empty option list receives its raw value.
  if (row.kind === "options") {
    return (
      <div className={cn("grid gap-4", row.fields.length > 1 ? "grid-cols-[repeat(auto-fit,minmax(210px,1fr))]" : "grid-cols-1")} data-testid="options-row">
        {row.fields.map((field) => (
          <OptionField
            key={field.id}
            id={fieldElementId(field.id)}
            field={field}
            value={field.options.length > 0 ? optionFieldValue(values[field.dataKey], field.options, field.defaultValue) : values[field.dataKey]}
            issue={issueOf(field.id) ?? null}
            onChange={(value) => onFieldChange(change(field, value))}
            getOptionIcon={presentation?.getOptionIcon ? (option) => presentation.getOptionIcon!(field, option) : undefined}
          />
        ))}
      </div>
    );
  }
  const field = row.field;
  const issue = issueOf(field.id);
  // Values are untyped, so each case narrows its own: assets go through readAssetRef, sliders
  // through numberOr, and unreadable entries of an image list are dropped because flatMap flattens
  // the empty array away.
  const value = values[field.dataKey];
  switch (field.kind) {
    case "textarea":
      return <TextareaRow field={field} value={value} issue={issue} props={props} />;
    case "image-asset":
      return <ImageAssetField field={field} value={readAssetRef(value)} issue={issue ?? null} naturalPreview={presentation?.naturalImagePreview} onChange={(next) => onFieldChange(change(field, next))} />;
    case "image-assets":
      return (
        <ImageAssetsField
          field={field}
          value={Array.isArray(value) ? value.flatMap((entry) => readAssetRef(entry) ?? []) : []}
          maxCount={field.maxCount ?? 4}
          issue={issue ?? null}
          onChange={(next) => onFieldChange(change(field, next))}
        />
      );
    case "slider":
      // A missing value shows at the slider's minimum. Nothing is clamped here, so a stored 50 on
      // a field with max 40 is passed on as 50.
      return <SliderField field={field} value={numberOr(value, field.min)} issue={issue ?? null} onChange={(next) => onFieldChange(change(field, next))} />;
    case "audio-asset":
      return (
        <AudioAssetField
          field={field}
          value={readAssetRef(value)}
          issue={issue ?? null}
          trimCapSeconds={props.audioTrimCapSeconds ?? null}
          trimMinSeconds={props.audioTrimMinSeconds ?? MIN_TRIM_SECONDS}
          onChange={(next) => onFieldChange(change(field, next))}
        />
      );
    // Moving the range writes two keys, which onFieldChange with this single field cannot express,
    // so the range is offered only when a patch callback is there as well.
    case "video-asset": {
      const range = props.videoRange;
      const patch = props.onPatchValues;
      return (
        <VideoAssetField
          field={field}
          value={readAssetRef(value)}
          issue={issue ?? null}
          maxDurationSeconds={field.maxDurationSeconds ?? null}
          range={
            range && patch
              ? {
                  label: range.label,
                  startSec: numberOr(values[range.startDataKey], 0),
                  durationSec: numberOr(values[range.durationDataKey], range.minDuration),
                  minDurationSec: range.minDuration,
                  maxDurationSec: range.maxDurationSeconds !== undefined ? Math.min(range.maxDuration, range.maxDurationSeconds) : range.maxDuration,
                  // Start and length travel in one patch, so they do not go out as two edits with
                  // a new start beside an old length in between.
                  onChange: (start, duration) => patch({ [range.startDataKey]: start, [range.durationDataKey]: duration }),
                }
              : null
          }
          onChange={(next) => onFieldChange(change(field, next))}
        />
      );
    }
    // The whole values record is handed over because this one field reads three keys: its paths,
    // its image and its duration.
    case "motion-path":
      return <MotionPathRow field={field} values={values} issue={issue} onFieldChange={onFieldChange} />;
    // With a promptKey the field can also write scaffold text into the prompt, sent as a textarea
    // change that uses the key as field id too. Without one the callback is undefined.
    case "reference-slots":
      return (
        <ReferenceSlotsField
          field={field}
          value={(value as ReferenceSlotsValue | null | undefined) ?? EMPTY_REFERENCE_SLOTS}
          issue={issue ?? null}
          onChange={(next) => onFieldChange(change(field, next))}
          onScaffold={field.promptKey ? (text) => onFieldChange({ kind: "textarea", fieldId: field.promptKey!, dataKey: field.promptKey!, value: text }) : undefined}
        />
      );
  }
}

/**
 * Splits one control's edits over three value keys. The test is for the presence of "image", not
 * its value, so clearing the image to null still goes to the image key; otherwise paths and
 * duration leave as one list. A missing duration takes the first option's value, or 0 when there
 * are no options.
 */
function MotionPathRow({ field, values, issue, onFieldChange }: { field: MotionPathFieldRecord; values: FeatureValues; issue: FormIssue | undefined; onFieldChange: FeatureFormProps["onFieldChange"] }) {
  return (
    <MotionPathField
      field={field}
      image={readAssetRef(values[field.imageKey])}
      paths={readMotionPaths(values[field.dataKey])}
      duration={numberOr(values[field.durationKey], Number(field.durationOptions[0]?.value ?? 0))}
      issue={issue ?? null}
      onChange={(change) =>
        "image" in change
          ? onFieldChange({ kind: "image-asset", fieldId: field.id, dataKey: field.imageKey, value: change.image })
          : onFieldChange([
              { kind: "motion-path", fieldId: field.id, dataKey: field.dataKey, value: change.paths },
              { kind: "options", fieldId: field.id, dataKey: field.durationKey, value: change.duration },
            ])
      }
    />
  );
}

function TextareaRow({ field, value, issue, props }: { field: Extract<FormField, { kind: "textarea" }>; value: unknown; issue: FormIssue | undefined; props: FeatureFormProps }) {
  // This id ties the label to the textarea and is separate from the form's prefixed ids, which is
  // why the row also carries data-field for focus requests.
  const id = useId();
  // The prompt note and the Enhance row hang on this exact id; other textareas in the form get
  // neither.
  const isPrompt = field.id === "prompt";
  // Null and undefined become an empty string so that the textarea stays controlled, and other
  // values are shown as text: 12 appears as "12".
  return (
    <div className="flex min-w-0 flex-col gap-1.5" data-field={field.id}>
      <label htmlFor={id}>
        <Text as="span" variant="label" size="sm" className="text-fg-muted">
          {field.label}
        </Text>
      </label>
      <textarea
        id={id}
        className="kiv-text-input min-h-24 w-full resize-y"
        value={typeof value === "string" ? value : value === null || value === undefined ? "" : String(value)}
        placeholder={field.placeholder}
        onChange={(event) => props.onFieldChange(change(field, event.target.value))}
      />
      <IssueLine issue={issue} />
      {isPrompt ? props.promptNote : null}
      {isPrompt && props.showManualEnhance ? (
        <div className="flex flex-wrap items-center gap-3" data-testid="enhance-row">
          <EnhanceButton
            label={props.enhanceLabel ?? "Enhance"}
            onEnhance={() => props.onEnhance?.()}
            disabled={!props.canEnhance}
            isLoading={props.isEnhancing}
            hasError={Boolean(props.enhanceError)}
            provider={props.enhanceProvider ?? "local"}
            onProviderChange={props.onEnhanceProviderChange}
            showProviderMenu={props.canToggleEnhanceProvider ?? false}
          />
          {props.enhanceError ? (
            <Text size="xs" role="alert" className="text-danger">
              {props.enhanceError}
            </Text>
          ) : null}
          {props.enhanceSetupNotice}
        </div>
      ) : null}
    </div>
  );
}
