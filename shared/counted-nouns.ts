// Counted nouns in the studio's words: "1 clip", "3 clips", "0 clips". One rule for every
// screen and the engine, so no text reads "1 clips" or "clip(s)".

/** The noun that goes with the count: the singular for exactly 1, else the plural (the singular and "s" unless given). */
export function nounFor(count: number, one: string, many = `${one}s`): string {
  return count === 1 ? one : many;
}

/** The count and its noun: counted(1, "clip") is "1 clip", counted(2, "clip") is "2 clips". */
export function counted(count: number, one: string, many = `${one}s`): string {
  return `${count} ${nounFor(count, one, many)}`;
}
