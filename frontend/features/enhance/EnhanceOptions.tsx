// Enhance's options: three groups, each headed by its tool's checkbox. A shown value is
// the effective one (the form's, else the engine's default, else a fallback); touching
// a control writes it into the form, and from then on it is sent.
import type { ReactNode } from "react";
import { SegmentedControl } from "../../ui/SegmentedControl.tsx";
import { Text } from "../../ui/Text.tsx";
import { CUTOUT_BACKGROUND_LABELS, RESTORER_LABELS, SIZE_OFF_TEXT, enhanceToolSetting, sizeChange, type CutoutBackground, type EnhanceForm, type EnhanceIssue, type EnhanceTools, type RestoreMode } from "./enhanceModel.ts";

const FIELD = "w-full rounded-[var(--kiv-radius-sm)] border border-border bg-bg px-2 py-1 text-sm text-fg";

/**
 * The form is controlled: it holds no state of its own, and an edit shows only after the parent
 * merges the patch and passes the form back in.
 */
export interface EnhanceOptionsFormProps {
  form: EnhanceForm;
  /**
   * May be undefined; the model list is then empty and the fallbacks below stand in for missing
   * defaults.
   */
  tools: EnhanceTools | undefined;
  /**
   * Changes only the explanatory notes for video, not which controls appear.
   */
  mediaKind: "image" | "video" | null;
  /**
   * Receives only the fields that changed, so the parent must merge the patch rather than replace
   * the form with it.
   */
  onChange: (patch: Partial<EnhanceForm>) => void;
  /** The form's issues; a size field's issue shows under that field. */
  issues?: readonly EnhanceIssue[];
}

/**
 * The raw text is passed up unparsed, so half-typed input survives, and an empty value shows the
 * "Auto" placeholder. The test id is built from the label: "Width" gives enhance-width-issue, so
 * renaming a label also renames its id.
 */
function SizeField({ label, value, issue, onChange }: { label: string; value: string; issue: string | null; onChange: (value: string) => void }) {
  return (
    <label className="flex flex-col gap-1 text-sm">
      {label}
      <input className={FIELD} inputMode="numeric" placeholder="Auto" aria-invalid={issue !== null} value={value} onChange={(event) => onChange(event.target.value)} />
      {issue ? (
        <span role="alert" className="text-xs text-danger" data-testid={`enhance-${label.toLowerCase()}-issue`}>
          {issue}
        </span>
      ) : null}
    </label>
  );
}

/**
 * Children are rendered whether or not the group is on; the caller decides what to hide. Upscale
 * relies on this to keep its size fields visible while unticked.
 */
function Group({ title, on, onToggle, children }: { title: string; on: boolean; onToggle: (on: boolean) => void; children?: ReactNode }) {
  return (
    <fieldset className="flex flex-col gap-2 rounded-[var(--kiv-radius-md)] border border-border p-3">
      <label className="flex items-center gap-2 text-sm font-medium">
        <input type="checkbox" checked={on} onChange={(event) => onToggle(event.target.checked)} />
        {title}
      </label>
      {children}
    </fieldset>
  );
}

function Check({ label, checked, onChange }: { label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <label className="flex items-center gap-2 text-sm">
      <input type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      {label}
    </label>
  );
}

/**
 * The range runs from 0 to 1 in steps of 0.05, and the two decimals in the callers' captions are
 * enough to show each step. The input reports a string, so it is converted before it reaches the
 * form.
 */
function Slider({ label, value, onChange }: { label: string; value: number; onChange: (value: number) => void }) {
  return (
    <label className="flex flex-col gap-1 text-sm">
      {label}
      <input type="range" min={0} max={1} step={0.05} value={value} aria-label={label} onChange={(event) => onChange(Number(event.target.value))} />
    </label>
  );
}

/**
 * These three guards take unknown because a setting may come from the engine's data rather than
 * the typed form. This one rejects NaN, infinities and numeric strings such as "0.5", but does not
 * clamp: 3 passes through as 3.
 */
const asNumber = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
/**
 * A real false is kept, which a plain || fallback would turn into true. Values such as 1 or "true"
 * give the fallback.
 */
const asBoolean = (value: unknown, fallback: boolean) => (typeof value === "boolean" ? value : fallback);
/**
 * The label table doubles as the list of allowed values, so a new choice is accepted once it has a
 * label. Object.hasOwn ignores inherited names, so "toString" is not taken for a choice.
 */
const asChoice = <T extends string>(value: unknown, labels: Readonly<Record<T, string>>, fallback: T): T => (typeof value === "string" && Object.hasOwn(labels, value) ? (value as T) : fallback);

/**
 * The effective values are worked out again on each render and are never written back by
 * themselves. Unticking a tool patches only its own flag, so the choices made under it are not
 * cleared and can reappear when it is ticked again.
 */
export function EnhanceOptionsForm({ form, tools, mediaKind, onChange, issues = [] }: EnhanceOptionsFormProps) {
  // The first issue for a field wins. Null means there is none, and SizeField marks the input
  // invalid for anything else.
  const issueOf = (field: EnhanceIssue["field"]) => issues.find((issue) => issue.field === field)?.message ?? null;
  const upscalers = tools?.upscalers ?? [];
  // The form's choice comes first, then the upscaler flagged as default, then the first in the
  // list, then an empty string. With A and B listed and B flagged, an untouched form shows B; with
  // neither flagged it shows A.
  const model = form.upscaleModel ?? upscalers.find((upscaler) => upscaler.default)?.name ?? upscalers[0]?.name ?? "";
  // The mode also decides which sliders appear: "gfpgan" shows none, "codeformer_gfpgan" shows
  // both, and any other mode shows Fidelity alone. A name without a label becomes
  // "codeformer_gfpgan", so both sliders appear.
  const mode = asChoice<RestoreMode>(enhanceToolSetting(form.restoreMode, tools, "face_restore", "mode"), RESTORER_LABELS, "codeformer_gfpgan");
  // The fallback of 0 is the "most restoration" end of the Fidelity slider.
  const weight = asNumber(enhanceToolSetting(form.codeformerWeight, tools, "face_restore", "codeformer_weight"), 0);
  const blend = asNumber(enhanceToolSetting(form.dualBlend, tools, "face_restore", "dual_blend"), 0);
  // With no boolean from the form or the tools, the box shows as ticked although the form field
  // itself is still unset.
  const requirePerson = asBoolean(enhanceToolSetting(form.requirePerson, tools, "face_restore", "require_person"), true);
  // The effective value is what counts below: the WebM note for video appears for "rgba" even when
  // that came from a default and not from a click.
  const background = asChoice<CutoutBackground>(enhanceToolSetting(form.background, tools, "cutout", "bg"), CUTOUT_BACKGROUND_LABELS, "white");
  const personOnly = asBoolean(enhanceToolSetting(form.personOnly, tools, "cutout", "person_only"), true);
  const tightCrop = asBoolean(enhanceToolSetting(form.tightCrop, tools, "cutout", "tight_crop"), true);
  // The size fields sit outside the upscale condition, so sizes typed earlier stay visible when it
  // is off, and the warning then appears if either holds more than spaces. The segments are built
  // from the label tables, which fixes their order and makes the casts on the selected value hold.
  return (
    <div className="flex flex-col gap-3" data-testid="enhance-options">
      <Group title="Upscale" on={form.upscale} onToggle={(upscale) => onChange({ upscale })}>
        {form.upscale ? (
          <label className="flex flex-col gap-1 text-sm">
            Model
            <select className={FIELD} value={model} onChange={(event) => onChange({ upscaleModel: event.target.value })}>
              {upscalers.map((upscaler) => (
                <option key={upscaler.name} value={upscaler.name}>
                  {upscaler.title}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <div className="grid grid-cols-2 gap-2">
          <SizeField label="Width" value={form.targetWidth} issue={issueOf("targetWidth")} onChange={(text) => onChange(sizeChange(form, "targetWidth", text))} />
          <SizeField label="Height" value={form.targetHeight} issue={issueOf("targetHeight")} onChange={(text) => onChange(sizeChange(form, "targetHeight", text))} />
        </div>
        {!form.upscale && (form.targetWidth.trim() !== "" || form.targetHeight.trim() !== "") ? (
          <Text size="xs" role="status" className="text-warning" data-testid="enhance-size-off">
            {SIZE_OFF_TEXT}
          </Text>
        ) : null}
        <Text size="xs" className="text-fg-muted">
          {`Set one dimension to keep the proportions. Set both to fit the frame with padding.${mediaKind === "video" ? " The video keeps its frame rate and audio." : ""}`}
        </Text>
      </Group>
      <Group title="Face restore" on={form.faceRestore} onToggle={(faceRestore) => onChange({ faceRestore })}>
        {form.faceRestore ? (
          <>
            <Text size="sm">Restorer</Text>
            <SegmentedControl
              aria-label="Restorer"
              segments={Object.entries(RESTORER_LABELS).map(([value, label]) => ({ value, label }))}
              selectedSegment={mode}
              onSegmentChanged={(value) => onChange({ restoreMode: value as RestoreMode })}
            />
            {mode !== "gfpgan" ? <Slider label={`Fidelity ${weight.toFixed(2)} (0 = most restoration, 1 = closest to the original)`} value={weight} onChange={(codeformerWeight) => onChange({ codeformerWeight })} /> : null}
            {mode === "codeformer_gfpgan" ? <Slider label={`CodeFormer share ${blend.toFixed(2)}`} value={blend} onChange={(dualBlend) => onChange({ dualBlend })} /> : null}
            <Check label="Only faces of detected people" checked={requirePerson} onChange={(value) => onChange({ requirePerson: value })} />
          </>
        ) : null}
      </Group>
      <Group title="Cut out the subject" on={form.cutout} onToggle={(cutout) => onChange({ cutout })}>
        {form.cutout ? (
          <>
            <Text size="sm">Background</Text>
            <SegmentedControl
              aria-label="Background"
              segments={Object.entries(CUTOUT_BACKGROUND_LABELS).map(([value, label]) => ({ value, label }))}
              selectedSegment={background}
              onSegmentChanged={(value) => onChange({ background: value as CutoutBackground })}
            />
            <Check label="Keep to the main person" checked={personOnly} onChange={(value) => onChange({ personOnly: value })} />
            <Check label="Crop to the subject" checked={tightCrop} onChange={(value) => onChange({ tightCrop: value })} />
            {mediaKind === "video" && background === "rgba" ? (
              <Text size="xs" className="text-fg-muted">
                A transparent video is saved as WebM.
              </Text>
            ) : null}
          </>
        ) : null}
      </Group>
    </div>
  );
}
