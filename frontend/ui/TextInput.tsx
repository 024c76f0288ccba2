/*
 * Wraps a native text input that is either controlled through value or keeps its own text.
 * Controlled edits are reported at once, and the field shows what the parent passes back.
 * Uncontrolled edits appear immediately from local state, while the report to the parent goes
 * through a debounced callback.
 */
import { forwardRef, useEffect, useState, type ChangeEvent, type FocusEventHandler } from "react";
import { cn } from "./cn.ts";
import { useDebouncedCallback } from "./hooks.ts";

/**
 * The list is the single source for the HighlightColor union, so a colour added here extends the
 * type too.
 */
export const HIGHLIGHT_COLORS = ["green", "orange", "purple", "teal", "pink", "lime", "indigo", "yellow", "magenta", "blue", "red", "primary"] as const;
export type HighlightColor = (typeof HIGHLIGHT_COLORS)[number];

export interface TextInputProps {
  placeholder?: string;
  defaultValue?: string;
  value?: string;
  onInputChange?: (text: string) => void;
  onFocus?: FocusEventHandler<HTMLInputElement>;
  onBlur?: FocusEventHandler<HTMLInputElement>;
  readOnly?: boolean;
  disabled?: boolean;
  maxLength?: number;
  id?: string;
  "aria-label"?: string;
  name?: string;
  autoComplete?: string;
  debounceDelay?: number;
  className?: string;
  autoFocus?: boolean;
  spacing?: "compact" | "comfortable";
  highlighted?: boolean;
  highlightColor?: HighlightColor;
  "data-testid"?: string;
}

/** A one-line text field; uncontrolled edits reach onInputChange after debounceDelay ms. */
export const TextInput = forwardRef<HTMLInputElement, TextInputProps>(function TextInput(
  {
    placeholder,
    defaultValue = "",
    value,
    onInputChange,
    autoComplete = "off",
    debounceDelay = 0,
    className,
    spacing = "compact",
    highlighted = false,
    highlightColor = "primary",
    "data-testid": testId,
    ...rest
  },
  ref,
) {
  // Any value other than undefined selects controlled mode, where defaultValue and debounceDelay
  // have no effect on what is shown or reported.
  const controlled = value !== undefined;
  const [shown, setShown] = useState(defaultValue);
  const [lastDefault, setLastDefault] = useState(defaultValue);
  // A new defaultValue replaces whatever was typed. Setting state during render makes React render
  // again before the old text is committed; lastDefault must change too, or the condition would
  // stay true and loop.
  if (defaultValue !== lastDefault) {
    setLastDefault(defaultValue);
    setShown(defaultValue);
  }
  const report = useDebouncedCallback((text: string) => onInputChange?.(text), debounceDelay);
  // Drops a pending report on unmount or when the debounced function is replaced, so onInputChange
  // is not called late. An edit still waiting at that moment goes unreported.
  useEffect(() => () => report.cancel(), [report]);

  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.target.value;
    if (controlled) {
      onInputChange?.(text);
      return;
    }
    // Updated without delay, since the input displays this state; only the callback waits.
    setShown(text);
    report(text);
  };

  return (
    <input
      ref={ref}
      type="text"
      dir="auto"
      placeholder={placeholder}
      value={controlled ? value : shown}
      onChange={handleChange}
      autoComplete={autoComplete}
      data-kivio-type="body-md"
      data-highlight-color={highlightColor}
      data-highlighted={highlighted ? "true" : undefined}
      data-spacing={spacing}
      data-1p-ignore={autoComplete === "off" || autoComplete === "" ? "" : undefined}
      data-testid={testId}
      className={cn("kiv-text-input", className)}
      {...rest}
    />
  );
});
TextInput.displayName = "TextInput";
