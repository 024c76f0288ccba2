// The views of an options field: the labelled field, the control it is drawn with
// (read-only box, segments or a picker, by `optionControlLook`), a picker row, and
// the small warning icon they share.
import { TriangleAlert } from "lucide-react";
import type { ReactNode } from "react";
import { memoryFitMessage } from "../../../../platform/models/model-specs.ts";
import { SettingsLinkButton } from "../../../../platform/settings/SettingsLinkButton.tsx";
import { cn } from "../../../../ui/cn.ts";
import { DropdownPicker, type PickerOption } from "../../../../ui/DropdownPicker.tsx";
import { ItemAction } from "../../../../ui/ItemAction.tsx";
import { PickerBox } from "../../../../ui/PickerBox.tsx";
import { SegmentedControl } from "../../../../ui/SegmentedControl.tsx";
import { Text } from "../../../../ui/Text.tsx";
import { Tooltip } from "../../../../ui/Tooltip.tsx";
import type { FieldOption, FormIssue, OptionsField } from "../../../../platform/generation/feature-definition.ts";
import { BudgetReadout } from "./BudgetReadout.tsx";
import { optionControlLook, optionKey, shownOption } from "./option-controls.ts";

export type OptionIconGetter = (option: FieldOption) => ReactNode;

const WARNING_TOOLTIP_DELAY_MS = 70;
const WARNING_TOOLTIP_WIDTH = 280;

/**
 * The warning text doubles as the accessible name, since the triangle itself is hidden from screen
 * readers. A risk gets the warning colour, a caveat stays muted.
 */
export function OptionWarningIcon({ warning, tone = "caveat" }: { warning: string; tone?: "caveat" | "risk" }) {
  return (
    <Tooltip content={warning} side="top" delay={WARNING_TOOLTIP_DELAY_MS} maxWidth={WARNING_TOOLTIP_WIDTH}>
      <span
        role="img"
        aria-label={warning}
        data-tone={tone}
        className={cn("inline-flex shrink-0", tone === "risk" ? "text-warning" : "text-fg-muted")}
        // The icon sits inside a row or segment; pressing it must not choose that option.
        onClick={(event) => event.stopPropagation()}
        onPointerDown={(event) => event.stopPropagation()}
      >
        <TriangleAlert size={13} aria-hidden />
      </span>
    </Tooltip>
  );
}

/** The tooltip of an option that cannot be chosen. */
function disabledTooltip(option: FieldOption): string | undefined {
  if (!option.disabledReason) return undefined;
  // An option with a budget explains itself by its memory figures, which replace the plain reason
  // text.
  return option.budget ? memoryFitMessage(option.budget) : option.disabledReason;
}

/**
 * The mark for the closed control, where only the current option is visible. Caveats are left out
 * there; only an option with the risk tone and a warning text gets one.
 */
function riskMark(option: FieldOption | undefined): ReactNode {
  if (!option || option.warningTone !== "risk" || !option.warning) return null;
  const text = option.budget ? memoryFitMessage(option.budget, option.budgetNote) : option.warning;
  return <OptionWarningIcon warning={text} tone="risk" />;
}

/**
 * One line of the open picker list. It renders the option and passes clicks on; the selected mark
 * follows from strict equality, so the string "5" does not match the number 5.
 */
export function OptionRow({ option, value, onSelect, getOptionIcon }: { option: FieldOption; value: unknown; onSelect: (option: FieldOption) => void; getOptionIcon?: OptionIconGetter }) {
  const disabled = Boolean(option.disabledReason);
  // Only one thing fits on the right: the budget readout wins over the warning icon. An option
  // with a budget still tells its story through the tooltip below.
  const right = option.budget ? <BudgetReadout readout={option.budget} /> : option.warning ? <OptionWarningIcon warning={option.warning} tone={option.warningTone} /> : undefined;
  // The caption gives way to the budget too; without one, the reason for being disabled replaces
  // the usual caption.
  const row = (
    <ItemAction
      text={option.label}
      leftIcon={getOptionIcon?.(option)}
      thumbnail={option.thumbnail ? { src: option.thumbnail, alt: "" } : undefined}
      caption={option.budget ? undefined : (option.disabledReason ?? option.caption)}
      rightCta={right}
      isDisabled={disabled}
      isSelected={option.value === value}
      isSelectable
      selectionPosition="right"
      onClick={() => {
        if (!disabled) onSelect(option);
      }}
    />
  );
  // A disabled row explains why it cannot be chosen. An enabled one gets a tooltip only if it has
  // a budget, and then with the budget note included.
  const tooltip = disabled ? disabledTooltip(option) : option.budget ? memoryFitMessage(option.budget, option.budgetNote) : undefined;
  return tooltip ? (
    <Tooltip content={tooltip} side="right">
      <div>{row}</div>
    </Tooltip>
  ) : (
    row
  );
}

export interface OptionControlProps {
  options: FieldOption[];
  value: unknown;
  onChange: (value: string | number) => void;
  ariaLabel: string;
  forcePicker?: boolean;
  maxOptionCount?: number;
  getOptionIcon?: OptionIconGetter;
  /**
   * Concerns the closed picker and the read-only box; segments show their icons regardless.
   */
  showTriggerIcon?: boolean;
  /**
   * Concerns only the rows of the open picker list.
   */
  showListIcons?: boolean;
}

/**
 * Draws the same options in one of three looks. All choices pass through choose, so a disabled
 * option cannot reach onChange by any of them.
 */
export function OptionControl({ options, value, onChange, ariaLabel, forcePicker, maxOptionCount, getOptionIcon, showTriggerIcon = true, showListIcons = false }: OptionControlProps) {
  // The option shown may differ from the one that holds the value, which is why the segment look
  // below compares the two again.
  const shown = shownOption(options, value);
  // With no option to show, the raw value stands in: 7 reads as "7", while null and undefined read
  // as empty.
  const text = shown?.label ?? (value === undefined || value === null ? "" : String(value));
  // Controls report string keys, but onChange receives the option's own value, so a number stays a
  // number. A key that matches no option arrives as undefined and is ignored.
  const choose = (option: FieldOption | undefined) => {
    if (option && !option.disabledReason) onChange(option.value);
  };
  const look = optionControlLook(options, { forcePicker, maxOptionCount });
  const icon = shown && showTriggerIcon ? getOptionIcon?.(shown) : undefined;
  const thumbnail = shown?.thumbnail ? { src: shown.thumbnail, alt: "" } : undefined;

  // This look has no way to choose, so onChange is never called from it. A thumbnail takes the
  // place of the icon, as in the picker.
  if (look === "display-only") {
    const box = (
      <PickerBox state="readOnly" hideArrow value={text} icon={thumbnail ? undefined : icon} thumbnail={thumbnail} trailing={riskMark(shown)} aria-label={`${ariaLabel}: ${text}`} data-look="display-only" />
    );
    const tooltip = shown ? disabledTooltip(shown) : undefined;
    return tooltip ? <Tooltip content={tooltip}>{box}</Tooltip> : box;
  }

  if (look === "segment") {
    return (
      <SegmentedControl
        size="sm"
        fullWidth
        aria-label={ariaLabel}
        selectedSegment={shown && shown.value === value ? optionKey(shown.value) : ""}
        onSegmentChanged={(key) => choose(options.find((option) => optionKey(option.value) === key))}
        segments={options.map((option) => {
          const selected = option.value === value;
          // A caveat shows only while its segment is not selected; a risk shows in both cases.
          // Options with a budget skip this, because the label draws the readout and, when the
          // option is enabled, an icon for the budget note.
          const warning = option.budget ? null : option.warning && (!selected || option.warningTone === "risk") ? <OptionWarningIcon warning={option.warning} tone={option.warningTone} /> : null;
          return {
            value: optionKey(option.value),
            disabled: Boolean(option.disabledReason),
            disabledTooltip: disabledTooltip(option),
            label: (
              <span className="inline-flex items-center gap-1">
                {getOptionIcon?.(option)}
                <span>{option.label}</span>
                {option.budget ? <BudgetReadout readout={option.budget} /> : null}
                {option.budget && option.budgetNote && !option.disabledReason ? <OptionWarningIcon warning={option.budgetNote} /> : null}
                {warning}
              </span>
            ),
          };
        })}
      />
    );
  }

  // Values become keys because the picker works with strings; choose turns them back into options.
  // The rows receive choose as well, so a click on a row meets the same disabled check.
  const pickerOptions: PickerOption[] = options.map((option) => ({
    value: optionKey(option.value),
    label: option.label,
    isDisabled: Boolean(option.disabledReason),
    render: <OptionRow option={option} value={value} onSelect={choose} getOptionIcon={showListIcons ? getOptionIcon : undefined} />,
  }));
  // Unlike the segments, the picker marks the shown option even when it does not hold the value,
  // which keeps the list in step with the text on the box.
  return (
    <DropdownPicker
      options={pickerOptions}
      value={shown ? optionKey(shown.value) : undefined}
      onValueChange={(key) => choose(options.find((option) => optionKey(option.value) === key))}
      label={ariaLabel}
      contentProps={{ side: "bottom", align: "start", sideOffset: 8, collisionPadding: 8, style: { width: "var(--radix-select-trigger-width)" } }}
      maxHeight={240}
    >
      <PickerBox value={text} icon={thumbnail ? undefined : icon} thumbnail={thumbnail} trailing={riskMark(shown)} shouldRotateArrowOnActive aria-label={`${ariaLabel}: ${text}`} data-look="picker" />
    </DropdownPicker>
  );
}

export interface OptionFieldProps {
  /**
   * When given, the group also gets tabIndex -1: code can move focus to the field by its id, but
   * Tab does not stop on it.
   */
  id?: string;
  field: OptionsField;
  value: unknown;
  /**
   * The install part, if present, is a settings destination and adds a link button beside the
   * message.
   */
  issue?: Pick<FormIssue, "message" | "install"> | null;
  onChange: (value: string | number) => void;
  getOptionIcon?: OptionIconGetter;
}

/**
 * Adds label, note and issue around OptionControl and leaves the choice of look to it. List icons
 * are turned on for the aspectRatio data key alone, and a note becomes a link only when it has an
 * href.
 */
export function OptionField({ id, field, value, issue, onChange, getOptionIcon }: OptionFieldProps) {
  return (
    <div role="group" aria-label={field.label} id={id} tabIndex={id ? -1 : undefined} className="flex min-w-0 flex-col gap-1.5" data-testid={`option-field-${field.id}`}>
      <Text variant="label" size="sm" className="text-fg-muted">
        {field.label}
      </Text>
      <OptionControl
        options={field.options}
        value={value}
        onChange={onChange}
        ariaLabel={field.label}
        forcePicker={field.forcePicker}
        maxOptionCount={field.maxOptionCount}
        getOptionIcon={getOptionIcon}
        showListIcons={field.dataKey === "aspectRatio"}
      />
      {field.note ? (
        field.noteHref ? (
          <a href={field.noteHref} target="_blank" rel="noopener noreferrer" className="text-xs text-fg-muted underline">
            {field.note}
          </a>
        ) : (
          <Text size="xs" className="text-fg-muted">
            {field.note}
          </Text>
        )
      ) : null}
      {issue ? (
        <div className="flex flex-wrap items-center gap-2">
          <Text size="xs" className="text-danger">
            {issue.message}
          </Text>
          {issue.install ? <SettingsLinkButton destination={issue.install} /> : null}
        </div>
      ) : null}
    </div>
  );
}
