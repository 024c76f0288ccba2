// The standard aspect ratio nearest to an image's own, for reference images.

export const REFERENCE_ASPECT_RATIOS = ["21:9", "16:9", "3:2", "4:3", "1:1", "4:5", "9:16"] as const;

const ratioOf = (text: string) => {
  const [a, b] = text.split(":").map(Number);
  return a / b;
};

/** The width-to-height ratio of the nearest standard aspect ratio (the first wins a tie); 16:9 without a height. */
export function referenceAspectStyle(width: number, height: number): number {
  if (!(height > 0)) return ratioOf("16:9");
  const own = width / height;
  let best = ratioOf(REFERENCE_ASPECT_RATIOS[0]);
  for (const text of REFERENCE_ASPECT_RATIOS) {
    const candidate = ratioOf(text);
    if (Math.abs(candidate - own) < Math.abs(best - own)) best = candidate;
  }
  return best;
}
