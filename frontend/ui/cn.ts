import { clsx, type ClassValue } from "clsx";
import { twMerge } from "tailwind-merge";

/**
 * Joins class names, skipping empty and false values, then drops utility classes
 * that a later one overrides, so a caller's classes win over a component's defaults.
 */
export function mergeClassNames(...names: ClassValue[]): string {
  return twMerge(clsx(names));
}

/** Short name used inside the design system's own components. */
export const cn = mergeClassNames;
