// Small building blocks of the settings and model screens: the configured-key badge,
// hints, a thin progress track, the masked key field and the inline confirmation.
import { Check } from "lucide-react";
import type { KeyboardEvent, MouseEvent, ReactNode, Ref } from "react";
import { Badge } from "../../ui/Badge.tsx";
import { cn } from "../../ui/cn.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";

export function KeyConfiguredBadge({
  configured,
  configuredLabel = "Key configured",
  missingLabel = "Not configured",
  required = false,
  labelCaps = false,
}: {
  configured: boolean;
  configuredLabel?: string;
  missingLabel?: string;
  required?: boolean;
  labelCaps?: boolean;
}) {
  const textVariant = labelCaps ? "labelCaps" : "label";
  if (configured) {
    return <Badge appearance="success" textVariant={textVariant} leftIcon={<Check strokeWidth={2.75} aria-hidden="true" />} text={configuredLabel} />;
  }
  return <Badge appearance={required ? "warning" : "neutral"} textVariant={textVariant} text={required ? "Required" : missingLabel} />;
}

export function SettingsHint({ children, variant = "default", className }: { children: ReactNode; variant?: "default" | "warning"; className?: string }) {
  return (
    <Text as="p" variant="body" size="md" data-hint-variant={variant} className={cn("leading-5", variant === "warning" ? "text-warning" : "text-fg-muted", className)}>
      {children}
    </Text>
  );
}

/** A thin track whose fill is `percent` per cent of it; the caller rounds. */
export function SettingsProgressBar({ percent, label, className }: { percent: number; label?: string; className?: string }) {
  const value = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
  return (
    <div role="progressbar" aria-label={label} aria-valuenow={value} aria-valuemin={0} aria-valuemax={100} className={cn("h-1.5 w-full overflow-hidden rounded-full bg-surface-raised", className)}>
      <div className="h-full rounded-full bg-accent transition-[width] duration-300 motion-reduce:transition-none" style={{ width: `${value}%` }} />
    </div>
  );
}

const stop = (event: MouseEvent | KeyboardEvent) => event.stopPropagation();

/**
 * A masked field for keys and tokens: never autocompleted, never shown. With
 * stopPropagation its clicks and keys stay inside it, so typing a key never runs a
 * page shortcut, closes Settings with Escape or clicks the row around it.
 */
export function ApiKeyInput({
  value,
  onChange,
  placeholder = "Paste your API key",
  stopPropagation = false,
  id,
  "aria-label": ariaLabel,
  disabled,
  className,
  ref,
}: {
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  stopPropagation?: boolean;
  id?: string;
  "aria-label"?: string;
  disabled?: boolean;
  className?: string;
  ref?: Ref<HTMLInputElement>;
}) {
  return (
    <input
      ref={ref}
      id={id}
      type="password"
      autoComplete="off"
      spellCheck={false}
      data-1p-ignore=""
      aria-label={ariaLabel}
      value={value}
      placeholder={placeholder}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value)}
      onClick={stopPropagation ? stop : undefined}
      onKeyDown={stopPropagation ? stop : undefined}
      onKeyUp={stopPropagation ? stop : undefined}
      data-kivio-type="body-md"
      data-spacing="compact"
      className={cn("kiv-text-input min-w-0 flex-1", className)}
    />
  );
}

export function InlineConfirm({
  text,
  onConfirm,
  onKeep,
  confirmLabel = "Yes, remove",
  keepLabel = "Keep it",
  className,
}: {
  text: string;
  onConfirm: () => void;
  onKeep: () => void;
  confirmLabel?: string;
  keepLabel?: string;
  className?: string;
}) {
  return (
    <div role="group" aria-label={text} className={cn("flex flex-wrap items-center gap-2 text-sm text-fg", className)}>
      <span className="min-w-0">{text}</span>
      <ProductButton size="sm" appearance="danger" hierarchy="primary" label={confirmLabel} onClick={onConfirm} />
      <ProductButton size="sm" hierarchy="plain" label={keepLabel} onClick={onKeep} />
    </div>
  );
}
