/*
 * Stacks an optional icon, a heading, an optional body text and an action in a centred column.
 * Icon and body get their wrappers only when given, so a missing one leaves no empty element or
 * gap.
 */
import type { ReactNode } from "react";
import { cn } from "../cn.ts";
import { Text } from "../Text.tsx";

export interface EmptyStateProps {
  /**
   * Decorative: hidden from assistive technology, so the title must carry the meaning.
   */
  icon?: ReactNode;
  title: ReactNode;
  body?: ReactNode;
  action?: ReactNode;
  className?: string;
}

/** A centred block for a list or panel with nothing in it. */
export function EmptyState({ icon, title, body, action, className }: EmptyStateProps) {
  return (
    <div className={cn("flex flex-col items-center justify-center gap-2 p-6 text-center", className)}>
      {icon ? (
        <span aria-hidden="true" className="text-kiv-text-tertiary">
          {icon}
        </span>
      ) : null}
      <Text as="h3" variant="heading" size="sm" align="center">
        {title}
      </Text>
      {body ? (
        <Text as="p" align="center" className="text-kiv-text-secondary">
          {body}
        </Text>
      ) : null}
      {action}
    </div>
  );
}
