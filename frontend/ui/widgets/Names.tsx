import type { ElementType } from "react";
import { NAME_MAX_CHARS, nameLength, nameTooLong } from "../../../shared/names.ts";
import { cn } from "../cn.ts";

export interface ListNameProps {
  name: string;
  /** The element it renders as (a span by default). */
  as?: ElementType;
  className?: string;
}

/** A name in a list or a heading: one line, cut with an ellipsis where its room ends, the whole name in its tooltip. */
export function ListName({ name, as: Tag = "span", className }: ListNameProps) {
  return (
    <Tag className={cn("block min-w-0 max-w-full truncate", className)} title={name}>
      {name}
    </Tag>
  );
}

/**
 * The line under a name field: why the name cannot be kept when it is longer than a name
 * may be (the field then refuses to submit), a reminder of the limit once it is reached,
 * else nothing. Most fields also take `maxLength={NAME_MAX_CHARS}`; one whose name is kept
 * as it stands (a design collection's) leaves it off, so a pasted name too long is refused
 * whole rather than cut.
 */
export function NameLimitNote({ value, what = "The name", className }: { value: string; what?: string; className?: string }) {
  const problem = nameTooLong(value, what);
  if (problem)
    return (
      <p role="alert" className={cn("text-sm text-danger", className)}>
        {problem}
      </p>
    );
  if (nameLength(value.trim()) < NAME_MAX_CHARS) return null;
  return <p className={cn("text-xs text-fg-muted", className)}>A name holds at most {NAME_MAX_CHARS} characters.</p>;
}
