/** Font size / line height in px, weight and tracking of each Text variant and size. */
export interface TypeStyle {
  size: number;
  line: number;
  /**
   * A CSS length with its unit, in px or em; left out where the variant sets no tracking.
   */
  tracking?: string;
}

/**
 * Open string keys let each variant have its own set of sizes; which ones exist is checked at run
 * time in textStyleClass.
 */
type Scale = Record<string, TypeStyle>;

const display: Scale = {
  xxl: { size: 92, line: 96, tracking: "-3px" },
  xl: { size: 64, line: 64, tracking: "-3px" },
  lg: { size: 56, line: 56, tracking: "-3px" },
  md: { size: 48, line: 48, tracking: "-0.04em" },
  sm: { size: 40, line: 40, tracking: "-2px" },
};
const heading: Scale = {
  xxl: { size: 32, line: 40, tracking: "-1.25px" },
  xl: { size: 24, line: 30, tracking: "-1px" },
  lg: { size: 20, line: 24, tracking: "-0.75px" },
  md: { size: 18, line: 22, tracking: "-0.5px" },
  sm: { size: 16, line: 20, tracking: "-0.5px" },
  xs: { size: 14, line: 18, tracking: "-0.25px" },
  xxs: { size: 12, line: 16, tracking: "-0.25px" },
};
const body: Scale = {
  xl: { size: 16, line: 20 },
  lg: { size: 14, line: 18 },
  md: { size: 12, line: 16 },
  sm: { size: 10, line: 14 },
  xs: { size: 9, line: 12, tracking: "0.2px" },
};
const labelBase: Scale = {
  xxl: { size: 18, line: 22 },
  xl: { size: 16, line: 20 },
  lg: { size: 14, line: 18 },
  md: { size: 12, line: 16 },
  sm: { size: 10, line: 14 },
  xs: { size: 9, line: 12, tracking: "0.2px" },
};
const labelCaps: Scale = {
  xxl: { size: 16, line: 20 },
  xl: { size: 14, line: 18 },
  lg: { size: 12, line: 16 },
  md: { size: 10, line: 12 },
  sm: { size: 9, line: 12 },
  xs: { size: 8, line: 12 },
};

/**
 * A copy, so the loop below adds its keys here and not to the object it is reading from.
 */
const label: Scale = { ...labelBase };
// Gives each label size an underlined twin with the same metrics: "md" (12/16) also becomes
// "mdUnderline", sharing one style object, so a change to either entry would change both.
for (const [size, style] of Object.entries(labelBase)) label[`${size}Underline`] = style;

/**
 * Using satisfies checks the values yet keeps the literal keys, from which TextVariant is derived.
 * The two labelCaps variants share one scale and therefore have the same metrics.
 */
export const TYPE_SCALE = {
  display,
  heading,
  body,
  label,
  labelCaps,
  labelCapsUnderline: labelCaps,
} as const satisfies Record<string, Scale>;

export type TextVariant = keyof typeof TYPE_SCALE;
/**
 * The union over all variants, so a size that type-checks may still be absent from a given one:
 * "xxs" exists only in heading.
 */
export type TextSize = "xxl" | "xl" | "lg" | "md" | "sm" | "xs" | "xxs" | `${"xxl" | "xl" | "lg" | "md" | "sm" | "xs"}Underline`;

export const TEXT_WEIGHTS: Record<TextVariant, number> = {
  display: 700,
  heading: 700,
  body: 400,
  label: 600,
  labelCaps: 600,
  labelCapsUnderline: 600,
};

/** The class of a variant and size pair, or nothing when the pair has no style. */
export function textStyleClass(variant: string, size: string): string | undefined {
  const scale = (TYPE_SCALE as Record<string, Scale>)[variant];
  // For example, "label" with "mdUnderline" gives kiv-text-label-mdUnderline, while "body" with
  // "xxl" gives undefined because body stops at xl.
  if (!scale || !Object.hasOwn(scale, size)) return undefined;
  return `kiv-text-${variant}-${size}`;
}
