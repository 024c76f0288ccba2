import { forwardRef, type CSSProperties, type ElementType, type HTMLAttributes, type ReactNode } from "react";
import { joinClassNames } from "./class-names.ts";
import { textStyleClass, type TextSize, type TextVariant } from "./typeScale.ts";

export interface TextProps extends HTMLAttributes<HTMLElement> {
  as?: ElementType;
  variant?: TextVariant;
  size?: TextSize;
  align?: "left" | "center" | "right";
  shouldTruncate?: boolean;
  truncateLines?: number;
  shouldCapitalize?: boolean;
  shouldBreakAllWords?: boolean;
  shouldWhiteSpacePreLine?: boolean;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
  htmlFor?: string;
}

export const Text = forwardRef<HTMLElement, TextProps>(function Text(
  {
    as = "p",
    variant = "body",
    size = "md",
    align = "left",
    shouldTruncate = false,
    truncateLines = 1,
    shouldCapitalize = false,
    shouldBreakAllWords = false,
    shouldWhiteSpacePreLine = false,
    className,
    style,
    children,
    ...rest
  },
  ref,
) {
  const Element = as as ElementType;
  // The alignment and a one-line truncation come from the style sheet (by data-align and
  // data-truncate), where they win over a caller's utility classes as an inline style
  // would; only a clamp of several lines, whose count varies, is inline. A caller's style wins.
  const clampStyle: CSSProperties | undefined = shouldTruncate && truncateLines > 1 ? { overflow: "hidden", display: "-webkit-box", WebkitBoxOrient: "vertical", WebkitLineClamp: truncateLines } : undefined;
  return (
    <Element
      ref={ref}
      data-variant={variant}
      data-size={size}
      data-align={align}
      data-truncate={shouldTruncate ? (truncateLines > 1 ? String(truncateLines) : "") : undefined}
      className={joinClassNames(
        "kiv-text",
        textStyleClass(variant, size),
        shouldCapitalize && "capitalize",
        shouldBreakAllWords && "break-all",
        shouldWhiteSpacePreLine && "whitespace-pre-line",
        className,
      )}
      style={clampStyle || style ? { ...clampStyle, ...style } : undefined}
      {...rest}
    >
      {children}
    </Element>
  );
});
Text.displayName = "Text";
