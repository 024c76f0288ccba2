// The prompt a multi-subject form starts from: one line per reference still, the
// scene's background, each voice bound to its subject, then the closing instruction.

export function promptScaffold(descriptions: readonly (string | null)[], backgroundDescription: string | null | undefined, voiceFlags: readonly boolean[], hasBackground = backgroundDescription !== undefined): string {
  const lines = descriptions.map((description, i) => `Image ${i + 1}: ${description ?? "<appearance and clothing>"}`);
  if (hasBackground) lines.push(`Image ${descriptions.length + 1}: Scene, ${backgroundDescription ?? "<setting>"}`);
  voiceFlags.forEach((hasVoice, i) => {
    if (hasVoice) lines.push(`Audio ${i + 1}: <voice>, belongs only to Image ${i + 1}.`);
  });
  return [...lines, "", "Image 1 ... Preserve their identities, clothing and screen positions."].join("\n");
}
