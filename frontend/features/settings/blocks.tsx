// The pieces every Settings section is made of: a titled section, option cards, the
// switch and the labelled preference row, the document view with a Back button, and
// the small form primitives. They hold no values; the sections own them.
import { useId, type ComponentType, type KeyboardEvent, type PointerEvent, type ReactNode, type Ref, type SelectHTMLAttributes } from "react";
import { cn } from "../../ui/cn.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { SettingsHint } from "../setup/index.ts";
import "./settings.css";

export { KeyConfiguredBadge, SettingsHint, SettingsProgressBar } from "../setup/index.ts";

/**
 * Any component that takes these optional props fits. The blocks here pass size 16 and
 * aria-hidden, because the title beside the icon already names it.
 */
type IconComponent = ComponentType<{ size?: number; className?: string; "aria-hidden"?: boolean | "true" }>;

/** The element id a scroll anchor of the Settings window points at. */
export function settingsSectionId(anchor: string): string {
  // For example, "gpu" gives "settings-section-gpu". The anchor goes in unchanged, so the element
  // and whoever looks it up must use the same string.
  return `settings-section-${anchor}`;
}

export interface SettingsSectionProps {
  title: string;
  /**
   * Compared with undefined alone: null or an empty string still draws the paragraph and adds the
   * flush class. Leave the prop out to have no description.
   */
  description?: ReactNode;
  /**
   * Tested for truth, so an empty string draws no alert.
   */
  alert?: string;
  icon?: IconComponent;
  badge?: ReactNode;
  headerTrailing?: ReactNode;
  /**
   * Has no effect together with bare, which drops the subsection classes altogether.
   */
  showDivider?: boolean;
  sectionRef?: Ref<HTMLElement>;
  className?: string;
  descriptionClassName?: string;
  descriptionSize?: "xs" | "sm";
  bare?: boolean;
  /**
   * Only undefined leaves out the body wrapper. A condition that yields false or null still draws
   * an empty box with its top margin.
   */
  children?: ReactNode;
}

/**
 * Stacks a header line, the description, the alert and the body, leaving out the optional ones
 * that were not given. With just the title "Seed" it draws the header line alone, in a section
 * whose data-settings-section is "Seed" and whose class is settings-subsection.
 */
export function SettingsSection({
  title,
  description,
  alert,
  icon: Icon,
  badge,
  headerTrailing,
  showDivider = false,
  sectionRef,
  className,
  descriptionClassName,
  descriptionSize = "xs",
  bare = false,
  children,
}: SettingsSectionProps) {
  return (
    <section
      ref={sectionRef}
      data-settings-section={title}
      className={cn(
        !bare && (showDivider ? "settings-subsection settings-subsection-divided" : "settings-subsection"),
        !bare && description !== undefined && "settings-description-flush",
        className,
      )}
    >
      <div className="flex items-start justify-between gap-3">
        <div className="flex min-w-0 items-center gap-2">
          {Icon ? <Icon size={16} aria-hidden="true" className="shrink-0 text-fg-muted" /> : null}
          <Text as="h3" variant="heading" size="xs">
            {title}
          </Text>
          {badge}
        </div>
        {headerTrailing ? <div className="flex shrink-0 items-center gap-2">{headerTrailing}</div> : null}
      </div>
      {description !== undefined ? (
        <Text as="p" variant="body" size={descriptionSize} className={cn("mt-1 text-kiv-text-tertiary", descriptionClassName)}>
          {description}
        </Text>
      ) : null}
      {alert ? <p className="settings-save-alert">{alert}</p> : null}
      {children !== undefined ? <div className="mt-3 flex flex-col gap-3">{children}</div> : null}
    </section>
  );
}

/**
 * Selection belongs to the owner: the card shows the value it is given and reports an activation,
 * but remembers nothing.
 */
export interface SelectableOptionCardProps {
  selected?: boolean;
  disabled?: boolean;
  /**
   * Without a handler the card is plain content: no role, no tab stop and no aria-pressed, yet
   * also none of the disabled styling.
   */
  onClick?: () => void;
  children?: ReactNode;
  /**
   * Drawn inside the same element that listens, so events from a control in the footer bubble to
   * the card. Such a control has to stop those that should not activate it.
   */
  footer?: ReactNode;
  className?: string;
  innerClassName?: string;
  footerClassName?: string;
  activateOnPointerDown?: boolean;
  /**
   * Set to false when the caller marks the selection with its own class; aria-pressed still
   * reports it.
   */
  applySelectedClass?: boolean;
}

/**
 * The card is a div, so the role, tab stop and key handling that a native button brings are added
 * by hand. They travel in one object, which is empty for a card that cannot be activated, so it
 * never ends up focusable but dead or clickable but unreachable by keyboard.
 */
export function SelectableOptionCard({
  selected = false,
  disabled = false,
  onClick,
  children,
  footer,
  className,
  innerClassName,
  footerClassName,
  activateOnPointerDown = false,
  applySelectedClass = true,
}: SelectableOptionCardProps) {
  const interactive = !disabled && onClick !== undefined;
  const handlers = interactive
    ? {
        role: "button",
        tabIndex: 0,
        onPointerDown: activateOnPointerDown
          ? (event: PointerEvent) => {
              // Button 0 is the primary mouse button and also what a touch or pen contact reports.
              // Other buttons leave before preventDefault and keep their normal behaviour.
              if (event.button !== 0) return;
              event.preventDefault();
              onClick();
            }
          : undefined,
        onClick: activateOnPointerDown ? undefined : () => onClick(),
        // Keys work the same in both pointer modes. Without preventDefault, Space would also
        // scroll the page; other keys return first and keep their default.
        onKeyDown: (event: KeyboardEvent) => {
          if (event.key !== "Enter" && event.key !== " ") return;
          event.preventDefault();
          onClick();
        },
      }
    : {};
  return (
    <div
      {...handlers}
      aria-pressed={interactive ? selected : undefined}
      className={cn("settings-card", selected && applySelectedClass && "settings-card-selected", disabled && "settings-card-disabled", className)}
    >
      <div className={cn("settings-card-inner", innerClassName)}>{children}</div>
      {footer ? <div className={cn("settings-card-footer", footerClassName)}>{footer}</div> : null}
    </div>
  );
}

/**
 * Unlike on the plain card, selected is required here, so each option has to state whether it is
 * the chosen one.
 */
export interface RadioOptionCardProps {
  selected: boolean;
  disabled?: boolean;
  onClick?: () => void;
  title: string;
  badge?: ReactNode;
  description?: string;
  footer?: ReactNode;
}

/**
 * Builds on SelectableOptionCard, acting on press and with the shared selected class switched off,
 * since the card and its mark have selected classes of their own. Assistive technology meets a
 * pressed or unpressed button, as the round mark is hidden from it. Choosing one card does not
 * clear its neighbours: the owner must pass selected to one and false to the rest.
 */
export function RadioOptionCard({ selected, disabled = false, onClick, title, badge, description, footer }: RadioOptionCardProps) {
  return (
    <div className="min-w-0 flex-1">
      <SelectableOptionCard
        selected={selected}
        disabled={disabled}
        onClick={onClick}
        footer={footer}
        activateOnPointerDown
        applySelectedClass={false}
        className={cn("settings-radio-card h-full", selected && "settings-radio-card-selected")}
      >
        <div className="flex items-start gap-3">
          <span aria-hidden="true" className={cn("settings-radio-mark", selected && "settings-radio-mark-on")} />
          <div className="flex min-w-0 flex-col gap-1">
            <div className="flex flex-wrap items-center gap-2">
              <Text as="span" variant="label" size="sm">
                {title}
              </Text>
              {badge}
            </div>
            {description ? (
              <Text as="p" variant="body" size="xs" className="text-kiv-text-tertiary">
                {description}
              </Text>
            ) : null}
          </div>
        </div>
      </SelectableOptionCard>
    </div>
  );
}

/**
 * The switch contains no text, so its name has to come from ariaLabel, from ariaLabelledBy, or
 * from a label pointing at its id. If both aria props are given, the labelled-by reference wins.
 */
export interface SettingsSwitchProps {
  enabled: boolean;
  onToggle?: () => void;
  ariaLabel?: string;
  ariaLabelledBy?: string;
  ariaDescribedBy?: string;
  id?: string;
  disabled?: boolean;
}

/** An on/off switch; it only tells that it was pressed, the owner flips its own value. */
export function SettingsSwitch({ enabled, onToggle, ariaLabel, ariaLabelledBy, ariaDescribedBy, id, disabled = false }: SettingsSwitchProps) {
  // A native button brings focus, Space and Enter, and ignores presses while disabled. The
  // explicit type keeps it from submitting a form around it. Both aria-checked and the classes
  // follow enabled, so a press changes nothing on screen until the owner passes a new value.
  return (
    <button
      type="button"
      role="switch"
      id={id}
      aria-checked={enabled}
      aria-label={ariaLabel}
      aria-labelledby={ariaLabelledBy}
      aria-describedby={ariaDescribedBy}
      disabled={disabled}
      onClick={onToggle}
      className={cn("settings-switch", enabled && "settings-switch-on")}
    >
      <span aria-hidden="true" className={cn("settings-switch-thumb", enabled && "settings-switch-thumb-on")} />
    </button>
  );
}

export interface PreferenceRowProps {
  title: string;
  description?: ReactNode;
  enabled: boolean;
  /**
   * Receives no new value; the owner derives it from its current one.
   */
  onToggle?: () => void;
  /**
   * This prop, leadingIcon and nested are read in the default layout only; the preference layout
   * ignores them.
   */
  hideTopBorder?: boolean;
  leadingIcon?: IconComponent;
  nested?: boolean;
  rowLayout?: "default" | "preference";
  disabled?: boolean;
}

/**
 * Builds the switch once and places it in one of two layouts, so the naming, description and
 * toggling are wired the same way in both. The label names the switch through titleId and toggles
 * it through switchId, which is why it needs both an id and htmlFor.
 */
export function PreferenceRow({ title, description, enabled, onToggle, hideTopBorder = false, leadingIcon: Icon, nested = false, rowLayout = "default", disabled = false }: PreferenceRowProps) {
  // Unique for each mounted row and stable across renders. Ids made from the title would collide
  // as soon as two rows had the same one.
  const base = useId();
  const titleId = `${base}-title`;
  const descriptionId = `${base}-description`;
  const switchId = `${base}-switch`;
  // Stricter than the section's test: null and an empty string also count as none. The same flag
  // decides the element and the reference to it, so aria-describedby never points at an id that
  // was not drawn.
  const hasDescription = description !== undefined && description !== null && description !== "";
  const toggle = (
    <SettingsSwitch
      id={switchId}
      enabled={enabled}
      onToggle={onToggle}
      disabled={disabled}
      ariaLabelledBy={titleId}
      ariaDescribedBy={hasDescription ? descriptionId : undefined}
    />
  );
  if (rowLayout === "preference") {
    return (
      <div data-settings-field={title} className="settings-preference-row">
        <div className="flex min-w-0 flex-col gap-0.5">
          <label htmlFor={switchId} id={titleId} className="cursor-pointer text-sm font-medium text-fg">
            {title}
          </label>
          {hasDescription ? (
            <p id={descriptionId} className="text-xs leading-5 text-fg-muted">
              {description}
            </p>
          ) : null}
        </div>
        {toggle}
      </div>
    );
  }
  // Three cases for the frame: nested with the border hidden gets no subsection class, the border
  // hidden alone gives settings-subsection, and everything else is divided. A nested row therefore
  // still has its divider unless hideTopBorder is set too.
  return (
    <div
      data-settings-field={title}
      className={cn(
        "flex items-start justify-between gap-4",
        hideTopBorder && nested ? undefined : hideTopBorder ? "settings-subsection" : "settings-subsection settings-subsection-divided",
      )}
    >
      <div className="flex min-w-0 flex-col gap-1">
        <div className="flex items-center gap-2">
          {Icon ? <Icon size={16} aria-hidden="true" className="shrink-0 text-fg-muted" /> : null}
          <label htmlFor={switchId} id={titleId} className="cursor-pointer">
            <Text as="span" variant="label" size={nested ? "xs" : "sm"}>
              {title}
            </Text>
          </label>
        </div>
        {hasDescription ? (
          <div id={descriptionId}>
            <SettingsHint>{description}</SettingsHint>
          </div>
        ) : null}
      </div>
      {toggle}
    </div>
  );
}

/**
 * The spacing comes from the gap between children, so they need no margins of their own; loose
 * doubles it from 3 to 6 steps.
 */
export function SettingsStack({ loose = false, children, className }: { loose?: boolean; children?: ReactNode; className?: string }) {
  return <div className={cn("flex flex-col", loose ? "gap-6" : "gap-3", className)}>{children}</div>;
}

/** A document shown in place of a section, with a Back button; its body is plain text. */
/** A sub-view with its title, Back, and its body in a framed scroll box. */
export function SettingsBackHeader({ title, children, onBack }: { title: string; children: ReactNode; onBack: () => void }) {
  // Only the body scrolls, capped at 60% of the viewport height, so the title and Back stay in
  // place above a long text. Back just calls onBack; the owner has to take this view away.
  return (
    <SettingsStack loose>
      <div className="flex items-center justify-between gap-3">
        <Text as="h3" variant="heading" size="xs">
          {title}
        </Text>
        <ProductButton appearance="neutral" hierarchy="plain" size="md" className="settings-control" label="Back" onClick={onBack} />
      </div>
      <div className="max-h-[60vh] overflow-auto break-words rounded-md border border-border bg-surface-raised p-3 text-sm text-fg">{children}</div>
    </SettingsStack>
  );
}

/**
 * An h2, one level above the h3 of the sections, which keeps the heading outline in order for
 * screen readers.
 */
export function SettingsTabHeader({ title, headerTrailing }: { title: string; headerTrailing?: ReactNode }) {
  return (
    <div className="mb-4 flex items-center justify-between gap-3">
      <Text as="h2" variant="heading" size="lg">
        {title}
      </Text>
      {headerTrailing ? <div className="flex items-center gap-2">{headerTrailing}</div> : null}
    </div>
  );
}

/**
 * className is taken out of the rest and joined to the base class, so a caller adds to the styling
 * instead of replacing it. Value, handlers and options go straight to the native select.
 */
export function SettingsSelect({ className, ...rest }: SelectHTMLAttributes<HTMLSelectElement>) {
  return <select {...rest} className={cn("settings-select", className)} />;
}

/** A framed read-only value; an empty one (no text, or 0) shows the empty label. */
export function SettingsReadonlyField({ value, emptyLabel = "Not set", className }: { value?: string | number | null; emptyLabel?: string; className?: string }) {
  // The number 0 stands for not set. Where zero is a real value, pass the string "0": it matches
  // none of these four tests and is shown as it is.
  const empty = value === undefined || value === null || value === "" || value === 0;
  return (
    <div className={cn("settings-readonly-field", className)}>
      {empty ? (
        <Text as="span" variant="body" size="sm" className="text-kiv-text-tertiary">
          {emptyLabel}
        </Text>
      ) : (
        <span className="truncate">{String(value)}</span>
      )}
    </div>
  );
}

/**
 * Wraps onto further lines when the controls do not fit; SettingsInputRow below keeps them on one
 * line.
 */
export function SettingsFieldRow({ children, className }: { children?: ReactNode; className?: string }) {
  return <div className={cn("flex flex-wrap items-center gap-2", className)}>{children}</div>;
}

export function SettingsInputRow({ children, className }: { children?: ReactNode; className?: string }) {
  return <div className={cn("flex items-center gap-2", className)}>{children}</div>;
}

/**
 * A plain div without a role, so a callout that appears later is not announced by itself.
 */
export function SettingsCallout({ children, className }: { children?: ReactNode; className?: string }) {
  return <div className={cn("flex flex-col gap-1 rounded-lg border border-border bg-surface-raised px-3 py-2", className)}>{children}</div>;
}

/**
 * Looks like a link but is a button, since it acts instead of navigating. The default type leaves
 * a surrounding form alone; pass "submit" to send it.
 */
export function SettingsLinkText({ onClick, children, type = "button", disabled, className }: { onClick?: () => void; children?: ReactNode; type?: "button" | "submit"; disabled?: boolean; className?: string }) {
  return (
    <button type={type} onClick={onClick} disabled={disabled} className={cn("self-start text-sm font-medium text-accent underline-offset-2 hover:underline disabled:opacity-50", className)}>
      {children}
    </button>
  );
}
