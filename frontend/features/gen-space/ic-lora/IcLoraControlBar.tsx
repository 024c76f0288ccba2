// The IC-LoRA mode's row of controls on the prompt bar: the conditioning (a built-in
// type, a catalogue adapter or the user's own file) with its strength or the adapter's
// own controls, and the strength of the LoRA weights.
import { ChevronDown } from "lucide-react";
import type { ReactNode } from "react";
import { HoverTooltip } from "../../../ui/widgets/HoverTooltip.tsx";
import { InlineNumberInput, PromptBarDropdown, type PromptBarOption } from "../../tools/index.ts";
import type { ConditioningType } from "./conditioning-types.ts";
import {
  IC_LORA_CONDITIONING_STRENGTHS,
  IC_LORA_CONTROL_TOOLTIPS,
  IC_LORA_STRENGTH_LIMITS,
  controlChoiceValue,
  controlValueLabel,
  durationControlOptions,
  type ControlValue,
  type IcLoraAdapterControl,
  type PreflightDurationCell,
} from "./ic-lora-settings.ts";

/**
 * The props serve two layouts, told apart by isCatalogIcLora. A catalogue adapter uses the
 * controls, their values and the preflight cells; otherwise the conditioning strength and, for the
 * custom type, the file picker are used. The selector and the LoRA strength appear in both.
 */
export interface IcLoraControlBarProps {
  icLoraCondType: ConditioningType;
  icLoraSelectorValue: string;
  icLoraSelectorOptions: readonly { value: string; label: string }[];
  onIcLoraSelectorChange: (value: string) => void;
  icLoraStrength: number;
  onIcLoraStrengthChange: (strength: number) => void;
  availableIcLoras: readonly { path: string; name: string }[];
  /**
   * Matched by path against availableIcLoras. A path that is not in that list shows the same
   * caption as no choice at all.
   */
  icLoraCustomRef: string | null;
  onIcLoraCustomRefChange: (path: string | null) => void;
  /**
   * Null or missing is shown as 1 on both the slider and the number field.
   */
  icLoraLoraStrength?: number | null;
  onIcLoraLoraStrengthChange: (strength: number) => void;
  isCatalogIcLora: boolean;
  controls?: readonly IcLoraAdapterControl[];
  controlValues?: Readonly<Record<string, ControlValue | undefined>>;
  /**
   * Without this callback a choice in an adapter's control is dropped silently.
   */
  onControlChange?: (id: string, value: ControlValue) => void;
  preflightDurationCells?: readonly PreflightDurationCell[] | null;
}

/**
 * Shared with the Advanced box, which passes an empty title because its rows already carry a
 * label; the title span is then left out.
 */
export function Caption({ title, children }: { title: string; children: ReactNode }) {
  return (
    <>
      {title ? <span className="text-[10px] font-semibold tracking-wide text-fg-muted uppercase">{title}</span> : null}
      <span className="max-w-40 truncate">{children}</span>
      <ChevronDown size={13} aria-hidden className="text-fg-muted" />
    </>
  );
}

/**
 * For display only: 1 reads "1.00" and 0.5 reads "0.50". Option values use String(value) instead,
 * so that "1" matches the current strength.
 */
export function strengthText(value: number): string {
  return value.toFixed(2);
}

/**
 * The dropdown deals in strings, so values are turned into text on the way in, and
 * controlChoiceValue converts the chosen text back using the control's own definition.
 */
function AdapterControl({ control, value, cells, onChange }: { control: IcLoraAdapterControl; value: ControlValue | undefined; cells: IcLoraControlBarProps["preflightDurationCells"]; onChange: (value: ControlValue) => void }) {
  const title = control.label.toUpperCase();
  // The user's value wins over the control's default. With ?? a value of 0 or false still counts
  // as set; the empty string stands for nothing chosen and leaves the caption blank.
  const current = value ?? control.default ?? "";
  const labelOf = (v: ControlValue) => controlValueLabel(control, v);
  let options: PromptBarOption[];
  // The duration control takes its options from the preflight cells as well, so the list can
  // differ from control.options. The other controls list their options as they are.
  if (control.kind === "int" && control.id === "duration") {
    const durations = durationControlOptions(control, labelOf, cells);
    // With a message instead of options there is nothing to pick, so plain text replaces the
    // dropdown.
    if (durations.emptyMessage) {
      return (
        <span className="inline-flex items-center gap-1 px-2 text-sm text-fg-muted" data-testid={`ic-lora-control-${control.id}`}>
          <span className="text-[10px] font-semibold tracking-wide uppercase">{title}</span>
          <span>{durations.emptyMessage}</span>
        </span>
      );
    }
    options = durations.options;
  } else {
    // The values must be made with String, as the current one is, or the dropdown would find no
    // selected entry.
    options = (control.options ?? []).map((option) => ({ value: String(option), label: labelOf(option) }));
  }
  return (
    <PromptBarDropdown
      title={title}
      tooltip={IC_LORA_CONTROL_TOOLTIPS[control.id]}
      value={String(current)}
      options={options}
      onChange={(chosen) => onChange(controlChoiceValue(control, chosen))}
      trigger={<Caption title={title}>{current === "" ? "" : labelOf(current)}</Caption>}
    />
  );
}

export function IcLoraControlBar(props: IcLoraControlBarProps) {
  // Uses || rather than ??, so an empty selector value also falls back to canny.
  const selector = props.icLoraSelectorValue || "canny";
  // The fixed label covers a selector value that the options do not contain.
  const selectorLabel = props.icLoraSelectorOptions.find((option) => option.value === selector)?.label ?? "Canny Edges";
  const customFile = props.availableIcLoras.find((file) => file.path === props.icLoraCustomRef);
  const loraStrength = props.icLoraLoraStrength ?? 1;
  const strengthOptions = IC_LORA_CONDITIONING_STRENGTHS.map((value) => ({ value: String(value), label: strengthText(value) }));

  // Controls without options are filtered out, except the int duration control: AdapterControl can
  // still show its message when no duration is on offer. The file picker turns an empty path into
  // null, so the parent has one way to see "no file".
  return (
    <div className="flex flex-wrap items-center gap-1" data-testid="ic-lora-control-bar">
      <PromptBarDropdown
        title="CONDITIONING TYPE"
        value={selector}
        options={props.icLoraSelectorOptions.map(({ value, label }) => ({ value, label }))}
        onChange={props.onIcLoraSelectorChange}
        trigger={<Caption title="Type">{selectorLabel}</Caption>}
      />
      {!props.isCatalogIcLora && props.icLoraCondType === "custom" ? (
        <PromptBarDropdown
          title="IC-LORA"
          value={props.icLoraCustomRef ?? ""}
          options={props.availableIcLoras.map((file) => ({ value: file.path, label: file.name }))}
          onChange={(path) => props.onIcLoraCustomRefChange(path === "" ? null : path)}
          trigger={<Caption title="IC-LoRA">{customFile?.name ?? (props.availableIcLoras.length > 0 ? "Select IC-LoRA" : "No IC-LoRAs found")}</Caption>}
        />
      ) : null}
      {!props.isCatalogIcLora ? (
        <PromptBarDropdown
          title="STRENGTH"
          tooltip={IC_LORA_CONTROL_TOOLTIPS.condStrength}
          value={String(props.icLoraStrength)}
          options={strengthOptions}
          onChange={(value) => props.onIcLoraStrengthChange(Number(value))}
          trigger={<Caption title="STR">{strengthText(props.icLoraStrength)}</Caption>}
        />
      ) : (
        (props.controls ?? [])
          .filter((control) => (control.options?.length ?? 0) > 0 || (control.kind === "int" && control.id === "duration"))
          .map((control) => (
            <AdapterControl
              key={control.id}
              control={control}
              value={props.controlValues?.[control.id]}
              cells={props.preflightDurationCells}
              onChange={(value) => props.onControlChange?.(control.id, value)}
            />
          ))
      )}
      <div className="inline-flex items-center gap-1.5 px-2">
        <span className="text-[10px] font-semibold tracking-wide text-fg-muted uppercase">LoRA</span>
        <HoverTooltip content={IC_LORA_CONTROL_TOOLTIPS.loraStrength}>
          <input
            type="range"
            aria-label="LoRA strength"
            min={IC_LORA_STRENGTH_LIMITS.min}
            max={IC_LORA_STRENGTH_LIMITS.max}
            step={IC_LORA_STRENGTH_LIMITS.step}
            value={loraStrength}
            className="w-20 accent-[var(--color-accent,currentColor)]"
            onChange={(event) => props.onIcLoraLoraStrengthChange(Number(event.target.value))}
          />
        </HoverTooltip>
        <InlineNumberInput value={loraStrength} label="LoRA strength value" onChange={props.onIcLoraLoraStrengthChange} />
      </div>
    </div>
  );
}
