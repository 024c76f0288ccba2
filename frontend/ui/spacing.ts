/*
 * Turns the short layout props of a box into an inline style. Spacing props hold token names that
 * are looked up in one table, while sizes, position and display go through as given. The resolver
 * splits a props object in two: the style to set, and the inputs left over for the element. Both
 * halves depend on the list of consumed names, so a new layout prop has to be added to the
 * interface, to that list and to the resolver.
 */
import type { CSSProperties } from "react";

/** The only values that spacing props accept. */
export const SPACING_TOKENS = {
  auto: "auto",
  no: "0",
  "3xs": "1px",
  xxs: "2px",
  xs: "4px",
  sm: "6px",
  md: "8px",
  lg: "16px",
  xl: "24px",
  xxl: "32px",
  "3xl": "40px",
  "4xl": "48px",
} as const;

export type SpacingToken = keyof typeof SPACING_TOKENS;

/** The length of a spacing token; anything else (a raw length) gives nothing. */
export function spacingValue(token: unknown): string | undefined {
  // The own-property check keeps inherited names such as "toString" from counting as tokens.
  return typeof token === "string" && Object.hasOwn(SPACING_TOKENS, token) ? SPACING_TOKENS[token as SpacingToken] : undefined;
}

type SizeValue = CSSProperties["width"];

export interface LayoutProps {
  position?: CSSProperties["position"];
  display?: CSSProperties["display"];
  width?: SizeValue;
  height?: SizeValue;
  minWidth?: SizeValue;
  maxWidth?: SizeValue;
  minHeight?: SizeValue;
  maxHeight?: SizeValue;
  p?: SpacingToken;
  px?: SpacingToken;
  py?: SpacingToken;
  pt?: SpacingToken;
  pr?: SpacingToken;
  pb?: SpacingToken;
  pl?: SpacingToken;
  m?: SpacingToken;
  mx?: SpacingToken;
  my?: SpacingToken;
  mt?: SpacingToken;
  mr?: SpacingToken;
  mb?: SpacingToken;
  ml?: SpacingToken;
}

/** Inputs that the layout boxes consume themselves and never pass to the element. */
export const STYLE_PROP_NAMES = [
  "position",
  "display",
  "as",
  "asChild",
  "className",
  "style",
  "children",
  "width",
  "height",
  "minWidth",
  "maxWidth",
  "minHeight",
  "maxHeight",
  "p",
  "px",
  "py",
  "pt",
  "pr",
  "pb",
  "pl",
  "m",
  "mx",
  "my",
  "mt",
  "mr",
  "mb",
  "ml",
] as const;

const SIZE_KEYS = ["width", "height", "minWidth", "maxWidth", "minHeight", "maxHeight"] as const;
/**
 * Each side with the letter of its own prop and the letter of its axis prop.
 */
const SIDES = [
  ["Top", "t", "y"],
  ["Right", "r", "x"],
  ["Bottom", "b", "y"],
  ["Left", "l", "x"],
] as const;

/** Turns layout props into a style (the caller's style last) and the remaining inputs. */
export function resolveStyleProps<P extends Record<string, unknown>>(props: P): { style: CSSProperties; rest: Record<string, unknown> } {
  const style: Record<string, unknown> = {};
  if (props.position !== undefined) style.position = props.position;
  if (props.display !== undefined) style.display = props.display;
  for (const key of SIZE_KEYS) if (props[key] !== undefined) style[key] = props[key];
  for (const kind of ["p", "m"] as const) {
    const cssName = kind === "p" ? "padding" : "margin";
    for (const [side, short, axis] of SIDES) {
      // The narrowest prop wins: side, then axis, then all sides. With p "md", px "lg" and pt
      // "no", the top gets 0, right and left 16px and the bottom 8px. The choice is made before
      // the lookup, so a px that is no token still hides p and leaves left and right unset.
      const chosen = props[`${kind}${short}`] ?? props[`${kind}${axis}`] ?? props[kind];
      const length = spacingValue(chosen);
      if (length !== undefined) style[`${cssName}${side}`] = length;
    }
  }
  Object.assign(style, props.style as CSSProperties | undefined);
  const rest: Record<string, unknown> = {};
  const withheld = new Set<string>(STYLE_PROP_NAMES);
  for (const [key, value] of Object.entries(props)) if (!withheld.has(key)) rest[key] = value;
  return { style: style as CSSProperties, rest };
}
