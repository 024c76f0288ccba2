// The references of multi-subject generation: the characters built on the Characters
// screen (with their reference views and voices) and the Images screen's results.
// List members that do not read as records are dropped.
import { z } from "zod";

export const textOrNull = z.string().nullable().catch(null);

/** A list whose members that do not match the record are left out. */
export function lenientList<T extends z.ZodType>(member: T) {
  return z.array(z.unknown()).catch([]).transform((items) => items.flatMap((item) => {
    const parsed = member.safeParse(item);
    return parsed.success ? [parsed.data as z.output<T>] : [];
  }));
}

export const msrCharacterSummary = z.looseObject({
  character_id: z.string(),
  display_name: z.string().catch("Unnamed character"),
  thumbnail_asset_id: textOrNull,
});
export type MsrCharacterSummary = z.output<typeof msrCharacterSummary>;

export const msrCharacterList = lenientList(msrCharacterSummary);

const labelledAsset = z.looseObject({ asset_id: z.string(), label: z.string().catch("") });

export const msrCharacter = z.looseObject({
  character_id: z.string().optional(),
  display_name: z.string().catch("Unnamed character"),
  description: textOrNull,
  views: lenientList(labelledAsset),
  voices: lenientList(labelledAsset),
});
export type MsrCharacter = z.output<typeof msrCharacter>;

export const msrImageResult = z.looseObject({
  asset_id: z.string(),
  prompt: textOrNull,
  kind: z.string().catch("generated"),
});
export type MsrImageResult = z.output<typeof msrImageResult>;

export const msrImageList = lenientList(msrImageResult);

