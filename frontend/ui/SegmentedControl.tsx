/*
 * Draws a row of tab buttons and slides a highlight to the selected one. The caller owns the
 * selection: a click only reports the value, and the highlight moves once selectedSegment changes.
 * After each commit the selected button is measured in the DOM and its offset and width go into
 * state, while a ResizeObserver covers size changes that happen without a render.
 */
import { motion } from "motion/react";
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { cn } from "./cn.ts";
import { Tooltip } from "./Tooltip.tsx";

export interface SegmentedControlSegment {
  value: string;
  label: ReactNode;
  /**
   * Expressed as aria-disabled rather than the native attribute, so the button can still take
   * focus; the click handler is what refuses the press.
   */
  disabled?: boolean;
  disabledTooltip?: ReactNode;
}

export interface SegmentedControlProps {
  segments: SegmentedControlSegment[];
  selectedSegment: string;
  onSegmentChanged: (value: string) => void;
  size?: "sm" | "md";
  fullWidth?: boolean;
  "aria-label"?: string;
  className?: string;
}

const THUMB_SPRING = { type: "spring", stiffness: 480, damping: 40 } as const;

/** A row of tabs with a sliding highlight under the selected one. */
export function SegmentedControl({ segments, selectedSegment, onSegmentChanged, size = "sm", fullWidth = false, "aria-label": ariaLabel, className }: SegmentedControlProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const [thumb, setThumb] = useState<{ x: number; width: number } | null>(null);
  // A ref, because noting that the highlight has been shown must not cause a render.
  const placed = useRef(false);

  const measure = useCallback(() => {
    const container = containerRef.current;
    const selected = container?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
    if (!container || !selected) {
      setThumb(null);
      return;
    }
    const containerBox = container.getBoundingClientRect();
    const box = selected.getBoundingClientRect();
    // Converts to the container's scrolled content, counted from inside its left border. With the
    // button at 110, the container at 10, a border of 1 and a scroll of 20, x is 110 - 10 - 1 + 20
    // = 119.
    const x = box.left - containerBox.left - container.clientLeft + container.scrollLeft;
    // Returning the same object for equal numbers lets React stop; a new object each time would
    // make the effect below render endlessly.
    setThumb((current) => (current && current.x === x && current.width === box.width ? current : { x, width: box.width }));
  }, []);

  // Has no dependency list because a change of labels, size or selection can move the selected
  // button.
  useLayoutEffect(() => {
    measure();
  });

  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(container);
    return () => observer.disconnect();
  }, [measure]);

  // Read before it is set: the first highlight appears in place with duration 0, and later moves
  // use the spring.
  const animate = placed.current;
  if (thumb) placed.current = true;

  return (
    <div
      ref={containerRef}
      role="tablist"
      aria-label={ariaLabel}
      data-size={size}
      data-full-width={fullWidth ? "true" : undefined}
      className={cn("kiv-segmented", className)}
    >
      {thumb ? (
        <motion.span
          aria-hidden="true"
          className="kiv-segmented-thumb"
          data-testid="segmented-thumb"
          initial={false}
          animate={{ x: thumb.x, width: thumb.width }}
          transition={animate ? THUMB_SPRING : { duration: 0 }}
        />
      ) : null}
      {segments.map((segment) => {
        const selected = segment.value === selectedSegment;
        const button = (
          <button
            key={segment.value}
            type="button"
            role="tab"
            aria-selected={selected}
            aria-disabled={segment.disabled ? true : undefined}
            data-active={selected ? "true" : "false"}
            className="kiv-segment"
            onClick={() => {
              if (segment.disabled || selected) return;
              onSegmentChanged(segment.value);
            }}
          >
            {segment.label}
          </button>
        );
        if (segment.disabled && segment.disabledTooltip) {
          return (
            <Tooltip key={segment.value} content={segment.disabledTooltip} delay={0}>
              {button}
            </Tooltip>
          );
        }
        return button;
      })}
    </div>
  );
}
