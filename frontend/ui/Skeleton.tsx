/*
 * Renders a decorative span, hidden from assistive technology, whose inline size comes from its
 * props.
 */
import type { CSSProperties } from "react";
import { cn } from "./cn.ts";

export interface SkeletonProps {
  width?: CSSProperties["width"];
  height?: CSSProperties["height"];
  aspectRatio?: CSSProperties["aspectRatio"];
  borderRadius?: CSSProperties["borderRadius"];
  className?: string;
  "data-testid"?: string;
}

/** A shimmering placeholder; fills its parent unless given a size. */
export function Skeleton({ width, height, aspectRatio, borderRadius, className, "data-testid": testId = "skeleton" }: SkeletonProps) {
  // With an aspectRatio and no height, the height stays unset so the ratio can derive it: a width
  // of 200 and a ratio of 2 give 100.
  return (
    <span
      aria-hidden="true"
      data-testid={testId}
      className={cn("kiv-skeleton", className)}
      style={{ width: width ?? "100%", height: height ?? (aspectRatio ? undefined : "100%"), aspectRatio, borderRadius }}
    />
  );
}
