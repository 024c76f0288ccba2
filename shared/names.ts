// The one limit on the names people give what they make (projects, music projects,
// collections, characters, boards and voices), which the page and the engine both check,
// and the short form a name takes where a list has no room for all of it.
import { z } from "zod";

/** The most characters a name holds. */
export const NAME_MAX_CHARS = 255;

/** A name's length in characters (not UTF-16 units: an emoji counts once). */
export const nameLength = (name: string): number => [...name].length;

// A name of a smaller kind (an effect preset's) has a lower limit, given as `most`.

/** How many characters a name has past the limit, blanks around it not counted; 0 when it fits. */
export const nameOverBy = (name: string, most = NAME_MAX_CHARS): number => Math.max(0, nameLength(name.trim()) - most);

const tooLongBy = (name: string, most: number) => `has ${nameLength(name)} characters; a name holds at most ${most}`;

/** Why a name cannot be kept, as a sentence that starts with `what` ("The name", "The title"); null when it can. */
export function nameTooLong(name: string, what = "The name", most = NAME_MAX_CHARS): string | null {
  const trimmed = name.trim();
  return nameLength(trimmed) > most ? `${what} ${tooLongBy(trimmed, most)}.` : null;
}

/** A request's name: trimmed, within the limit, and not empty unless `empty` allows it (`emptyMessage` says what to do then). */
export const nameText = (options: { empty?: boolean; emptyMessage?: string; most?: number } = {}) => {
  const most = options.most ?? NAME_MAX_CHARS;
  return z
    .string()
    .trim()
    .refine((name) => options.empty || name !== "", options.emptyMessage ?? "is empty")
    .refine((name) => nameLength(name) <= most, { error: (issue) => tooLongBy(String(issue.input), most) });
};

/**
 * A file's name made of the words it was made from (a prompt, a script): its letters and
 * digits, everything else as single blanks, at most 40 characters; empty when it has none.
 * The library names what the engine makes this way, and a project's copy of it too.
 */
export function wordsName(words: string): string {
  return [...words.replace(/[^\p{L}\p{N}]+/gu, " ").trim()].slice(0, 40).join("").trim();
}

/**
 * The name cut to `most` characters with an ellipsis, for the places that cannot cut it
 * on screen (the options of a native list); the whole name goes in the tooltip beside it.
 */
export function shortName(name: string, most = 60): string {
  const characters = [...name];
  return characters.length <= most ? name : `${characters.slice(0, most - 1).join("").trimEnd()}…`;
}
