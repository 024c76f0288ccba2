/*
 * Renders a plain or flex container whose style props become inline CSS and whose remaining props
 * pass to the rendered element. Both components first split their props with resolveStyleProps,
 * then draw the element given by "as", or a div. Flex also lays its own props over the resolved
 * style and filters their names out of what it passes on.
 */
import { forwardRef, type CSSProperties, type ElementType, type HTMLAttributes, type ReactNode } from "react";
import { cn } from "./cn.ts";
import { resolveStyleProps, spacingValue, type LayoutProps, type SpacingToken } from "./spacing.ts";

export interface BoxProps extends LayoutProps, Omit<HTMLAttributes<HTMLElement>, "color"> {
  as?: ElementType;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

export const Box = forwardRef<HTMLElement, BoxProps>(function Box(props, ref) {
  const { style, rest } = resolveStyleProps(props as unknown as Record<string, unknown>);
  const Element = (props.as ?? "div") as ElementType;
  return (
    <Element ref={ref} className={props.className} style={style} {...rest}>
      {props.children}
    </Element>
  );
});
Box.displayName = "Box";

/**
 * The prop types take their keys from these two tables, so an entry added here is at once accepted
 * as a prop value.
 */
const JUSTIFY = { start: "flex-start", center: "center", end: "flex-end", between: "space-between" } as const;
const ALIGN = { start: "flex-start", center: "center", end: "flex-end", baseline: "baseline", stretch: "stretch" } as const;

export interface FlexProps extends BoxProps {
  direction?: CSSProperties["flexDirection"];
  wrap?: CSSProperties["flexWrap"];
  justify?: keyof typeof JUSTIFY;
  align?: keyof typeof ALIGN;
  flex?: CSSProperties["flex"];
  grow?: CSSProperties["flexGrow"];
  shrink?: CSSProperties["flexShrink"];
  gap?: SpacingToken;
  gapX?: SpacingToken;
  gapY?: SpacingToken;
}

/**
 * Must list each prop that FlexProps adds: a name left out could reach the element as an
 * attribute, such as direction on a div.
 */
const FLEX_PROP_NAMES = new Set(["flex", "direction", "wrap", "justify", "align", "grow", "shrink", "gap", "gapX", "gapY"]);

/** A flex box that never grows wider than its parent; gaps take spacing tokens only. */
export const Flex = forwardRef<HTMLElement, FlexProps>(function Flex(props, ref) {
  const { style, rest } = resolveStyleProps(props as unknown as Record<string, unknown>);
  // The two defaults come before the spread, so a value in the resolved style replaces them; the
  // assignments below come after it and win over the style.
  const flexStyle: CSSProperties = { display: props.display ?? "flex", maxWidth: props.maxWidth ?? "100%", ...style };
  if (props.direction !== undefined) flexStyle.flexDirection = props.direction;
  if (props.wrap !== undefined) flexStyle.flexWrap = props.wrap;
  if (props.justify !== undefined) flexStyle.justifyContent = JUSTIFY[props.justify];
  if (props.align !== undefined) flexStyle.alignItems = ALIGN[props.align];
  if (props.flex !== undefined) flexStyle.flex = props.flex;
  if (props.grow !== undefined) flexStyle.flexGrow = props.grow;
  if (props.shrink !== undefined) flexStyle.flexShrink = props.shrink;
  const gap = spacingValue(props.gap);
  if (gap !== undefined) flexStyle.gap = gap;
  const gapX = spacingValue(props.gapX);
  // Set after the gap shorthand, which would reset it: with both given, gapX decides the space
  // between columns and gap still decides the rows, unless gapY is set too.
  if (gapX !== undefined) flexStyle.columnGap = gapX;
  const gapY = spacingValue(props.gapY);
  if (gapY !== undefined) flexStyle.rowGap = gapY;
  const passed: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(rest)) if (!FLEX_PROP_NAMES.has(key)) passed[key] = value;
  const Element = (props.as ?? "div") as ElementType;
  return (
    <Element ref={ref} className={cn("kiv-flex", props.className)} style={flexStyle} {...passed}>
      {props.children}
    </Element>
  );
});
Flex.displayName = "Flex";
