import { clsx, type ClassValue } from "clsx";

/**
 * Joins class names, skipping empty and false values, and drops nothing. Where no two
 * classes of a join set one property (the design system's own classes, or utilities of
 * different groups) it gives what `cn` gives, without loading tailwind-merge: Home's
 * first frame joins only such classes, and tailwind-merge was near 9 KB of its gzip script.
 * A component whose caller's class is meant to replace one of its own keeps `cn`.
 */
export function joinClassNames(...names: ClassValue[]): string {
  return clsx(names);
}
