import { useId, type ElementType, type ReactElement } from "react";
import { NAME_MAX_CHARS, nameLength, nameOverBy, nameTooLong } from "../../../shared/names.ts";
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
 * The line under a name field that has reached the limit: a reminder of it, or, past it,
 * why the name cannot be kept and how many characters to take out, counted as the name
 * rule (and so the engine) counts them.
 */
function NameLimitNote({ value, what, most, id }: { value: string; what: string; most: number; id: string }) {
  const problem = nameTooLong(value, what, most);
  if (!problem)
    return (
      <p id={id} className="text-xs text-fg-muted">
        A name holds at most {most} characters.
      </p>
    );
  const over = nameOverBy(value, most);
  return (
    <p id={id} role="alert" className="text-sm text-danger">
      {`${problem} Shorten it by ${over} ${over === 1 ? "character" : "characters"}.`}
    </p>
  );
}

export interface NameField {
  /** Spread on the input: while a note stands, the field points to it, and is marked invalid while the name is too long. */
  field: { "aria-invalid"?: true; "aria-describedby"?: string };
  /** The line to show beside the field (a NameLimitNote), or null. */
  note: ReactElement | null;
  /** The name is longer than the rule allows: the field's save or create waits until it is shortened. */
  tooLong: boolean;
}

/**
 * How every name field holds its limit (`most` characters, the name rule's unless given):
 * the field keeps whatever is typed or pasted, and a name over the limit is refused in
 * words beside it with its save disabled. No name
 * field takes `maxLength`: the browser's cut counts UTF-16 units, so it kept half as many
 * emoji as a name holds and could cut a skin tone off its emoji, without a word.
 */
export function useNameField(value: string, what = "The name", most = NAME_MAX_CHARS): NameField {
  const id = useId();
  const tooLong = nameTooLong(value, what, most) !== null;
  const noted = tooLong || nameLength(value.trim()) >= most;
  return {
    field: { ...(tooLong ? { "aria-invalid": true as const } : {}), ...(noted ? { "aria-describedby": id } : {}) },
    note: noted ? <NameLimitNote value={value} what={what} most={most} id={id} /> : null,
    tooLong,
  };
}
