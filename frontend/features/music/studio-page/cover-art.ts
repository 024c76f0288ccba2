// Covers drawn from a text seed: the same seed always gives the same picture, so
// projects and analysed tracks get a face without any stored image.

/** h = h × 31 + unit over the text's UTF-16 units, wrapped to signed 32 bits; its size, 1 for 0. */
export function hashString(text: string): number {
  let h = 0;
  // `Math.imul` keeps the exact low 32 bits, where a plain product could grow past what a double
  // holds exactly. For "abc" the steps are 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99 =
  // 96354.
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  // The lowest signed value, -2147483648, becomes 2147483648 here, which is fine as a double but
  // no longer fits a signed 32-bit integer.
  const size = Math.abs(h);
  return size === 0 ? 1 : size;
}

const MODULUS = 2147483648;

/**
 * The covers' seeded generator. The step is worked in plain doubles on purpose: once the
 * product passes 2^53 it rounds, and that rounding is part of every stored cover's sequence.
 */
export class CoverArtRandom {
  /**
   * A whole number. It starts between 1 and 2^31 and lies between 0 and 2^31 - 1 after each step.
   */
  state: number;

  constructor(seed: string) {
    this.state = hashString(seed);
  }

  next(): number {
    // From 96354 the product is still exact and gives 1897549299. The next product is about 2.09 ×
    // 10^18, where doubles lie 256 apart, so it is rounded before the remainder is taken and gives
    // 686123520. Exact integer arithmetic would part from the stored sequence at that point.
    this.state = (this.state * 1103515245 + 12345) % MODULUS;
    // Divides by the largest possible state, not by the modulus, so the result runs from 0 to 1
    // with both ends included. `Math.random`, by contrast, never returns 1.
    return this.state / 2147483647;
  }

  range(a: number, b: number): number {
    return a + this.next() * (b - a);
  }

  int(a: number, b: number): number {
    // Gives a whole number from `a` up to `b - 1`, and `b` itself only on a draw of exactly 1. For
    // instance `int(4, 8)` with a draw of 0.75 is 7. Rounding is downwards for negative values
    // too.
    return Math.floor(this.range(a, b));
  }

  pick<T>(list: readonly T[]): T | undefined {
    // Uses up one draw. The first draw for "abc" is about 0.8836, and times 15 palettes that is
    // 13.25, so index 13. The result is undefined for an empty list, or when the draw is exactly
    // 1.
    return list[this.int(0, list.length)];
  }
}

export interface CoverPalette {
  /**
   * Written as six-digit hex, because the styles append two alpha digits straight to the text.
   */
  c: readonly [string, string, string, string];
  bg: string;
}

const palette = (c0: string, c1: string, c2: string, c3: string, bg: string): CoverPalette => ({ c: [c0, c1, c2, c3], bg });

/**
 * Position and count both decide which palette a seed gets: adding, removing or moving an entry
 * changes the covers of existing seeds.
 */
export const COVER_PALETTES: readonly CoverPalette[] = [
  palette("#FF6B6B", "#FEC89A", "#FFD93D", "#C9184A", "#1a1a2e"),
  palette("#0077B6", "#00B4D8", "#90E0EF", "#CAF0F8", "#03045E"),
  palette("#2D6A4F", "#40916C", "#52B788", "#95D5B2", "#1B4332"),
  palette("#F72585", "#7209B7", "#3A0CA3", "#4CC9F0", "#10002B"),
  palette("#FF9500", "#FF5400", "#FFBD00", "#FFE066", "#2D1B00"),
  palette("#48CAE4", "#00F5D4", "#9B5DE5", "#F15BB5", "#0A0A1A"),
  palette("#E0AAFF", "#C77DFF", "#9D4EDD", "#7B2CBF", "#240046"),
  palette("#FFCCD5", "#FFB3C1", "#FF758F", "#C9184A", "#2B0A14"),
  palette("#00FF87", "#60EFFF", "#FF00E5", "#FFE500", "#0D0D0D"),
  palette("#7400B8", "#5E60CE", "#4EA8DE", "#56CFE1", "#03071E"),
  palette("#FFBA08", "#FAA307", "#F48C06", "#E85D04", "#370617"),
  palette("#64DFDF", "#72EFDD", "#80FFDB", "#5EEAD4", "#0D3B3B"),
  palette("#9D174D", "#BE185D", "#DB2777", "#EC4899", "#1C0A14"),
  palette("#0EA5E9", "#38BDF8", "#7DD3FC", "#E0F2FE", "#0C1929"),
  palette("#84CC16", "#A3E635", "#BEF264", "#ECFCCB", "#1A2E05"),
];

/**
 * The order is part of the result here as well. A second draw of about 0.3195 times ten styles is
 * 3.195, which is "rays".
 */
export const COVER_STYLES = ["aurora", "mesh", "orbs", "rays", "waves", "geometric", "nebula", "gradient", "rings", "crystal"] as const;
export type CoverStyle = (typeof COVER_STYLES)[number];

export interface CoverPicture {
  /** CSS gradient layers, topmost first. */
  layers: string[];
  /**
   * Left out where the style sets no backdrop, as in "gradient" and the fallback.
   */
  base?: string;
  /**
   * Either one mode or a comma-separated list with one mode per layer, in the order of `layers`.
   */
  blend?: string;
}

/** The style's own draws and layers; an unknown style (a pick past the list's end) is one plain gradient. */
export function generateCoverArt(random: CoverArtRandom, colours: CoverPalette, style: CoverStyle | undefined): CoverPicture {
  const { bg } = colours;
  // Wraps round after four colours, so a loop can ask for more shapes than the palette has
  // colours: shape 4 takes colour 0 again.
  const c = (i: number) => colours.c[i % 4];
  // Appends a two-digit hex alpha: "#FF6B6B" with "88" becomes "#FF6B6B88", about 53% opaque.
  const a = (i: number, alpha: string) => `${c(i)}${alpha}`;
  const int = (lo: number, hi: number) => random.int(lo, hi);
  switch (style) {
    case "aurora": {
      // Draws are taken from left to right. In this and the other styles, reordering, adding or
      // dropping one shifts the values that follow and changes the picture for a given seed.
      const i = int(0, 360), l = int(0, 360), ex = int(20, 80), ey = int(60, 100);
      return {
        layers: [
          `linear-gradient(${i}deg, ${a(0, "00")} 0%, ${a(0, "88")} 25%, ${a(1, "88")} 50%, ${a(2, "88")} 75%, ${a(3, "00")} 100%)`,
          `linear-gradient(${l}deg, ${a(2, "00")} 0%, ${a(3, "66")} 30%, ${a(0, "66")} 70%, ${a(1, "00")} 100%)`,
          `radial-gradient(ellipse at ${ex}% ${ey}%, ${a(1, "44")} 0%, transparent 50%)`,
          `linear-gradient(180deg, ${bg} 0%, ${a(3, "22")} 100%)`,
        ],
        base: bg,
      };
    }
    case "mesh": {
      // One blob near each corner: low coordinates fall in 0 to 39 and high ones in 60 to 99, so
      // the blobs' centres keep clear of the middle.
      const points = [
        [int(0, 40), int(0, 40)],
        [int(60, 100), int(0, 40)],
        [int(0, 40), int(60, 100)],
        [int(60, 100), int(60, 100)],
      ];
      return { layers: points.map(([x, y], k) => `radial-gradient(at ${x}% ${y}%, ${c(k)} 0%, transparent 50%)`), base: bg };
    }
    case "orbs": {
      const n = int(3, 6);
      const layers: string[] = [];
      for (let u = 0; u < n; u += 1) {
        const s = int(30, 70), x = int(10, 90), y = int(10, 90), g = int(20, 40);
        layers.push(`radial-gradient(circle ${s}% at ${x}% ${y}%, ${a(u, "99")} 0%, ${a(u, "44")} ${g}%, transparent 70%)`);
      }
      layers.push(`linear-gradient(135deg, ${bg} 0%, ${a(0, "11")} 100%)`);
      return { layers, base: bg };
    }
    case "rays": {
      const cx = int(30, 70), cy = int(30, 70), n = int(6, 12);
      const layers = [`radial-gradient(circle at ${cx}% ${cy}%, ${c(0)} 0%, transparent 30%)`];
      for (let d = 0; d < n; d += 1) {
        // Spreads the rays evenly and then shifts each by up to 10 degrees. With 6 rays they stand
        // 60 degrees apart before the shift.
        const angle = (360 / n) * d + int(-10, 10);
        layers.push(`linear-gradient(${angle}deg, transparent 0%, transparent 45%, ${a(d, "66")} 48%, ${a(d, "66")} 52%, transparent 55%, transparent 100%)`);
      }
      return { layers, base: bg };
    }
    case "waves": {
      // `w` is the width of one colour band. The first colour comes back at 4 × `w`, so the
      // pattern repeats without a seam; a width of 10 gives a period of 40px.
      const angle = int(0, 180), w = int(8, 20);
      return {
        layers: [
          `repeating-linear-gradient(${angle}deg, ${a(0, "44")} 0px, ${a(1, "44")} ${w}px, ${a(2, "44")} ${2 * w}px, ${a(3, "44")} ${3 * w}px, ${a(0, "44")} ${4 * w}px)`,
          `radial-gradient(ellipse at 50% 0%, ${a(0, "66")} 0%, transparent 70%)`,
          `radial-gradient(ellipse at 50% 100%, ${a(2, "66")} 0%, transparent 70%)`,
        ],
        base: bg,
      };
    }
    case "geometric": {
      // Each wedge spans 90 / `k` degrees, so a whole number of them fills the circle. With `k` =
      // 3 that is twelve wedges of 30 degrees.
      const angle = int(0, 90), k = int(2, 6);
      return {
        layers: [
          `conic-gradient(from ${angle}deg at 50% 50%, ${c(0)}, ${c(1)}, ${c(2)}, ${c(3)}, ${c(0)})`,
          `repeating-conic-gradient(from 0deg at 50% 50%, ${bg}00 0deg, ${bg}88 ${90 / k}deg)`,
        ],
        base: bg,
        blend: "overlay",
      };
    }
    case "nebula": {
      // Two centres are drawn and the other two clouds mirror them through the middle: a cloud at
      // 30% across has its partner at 70%.
      const x1 = int(20, 80), y1 = int(20, 80), x2 = int(20, 80), y2 = int(20, 80);
      const w1 = int(60, 100), h1 = int(40, 80), w2 = int(40, 80), h2 = int(60, 100), w3 = int(50, 90), h3 = int(50, 90), w4 = int(30, 60), h4 = int(30, 60);
      const angle = int(0, 360);
      return {
        layers: [
          `radial-gradient(ellipse ${w1}% ${h1}% at ${x1}% ${y1}%, ${a(0, "88")} 0%, transparent 50%)`,
          `radial-gradient(ellipse ${w2}% ${h2}% at ${x2}% ${y2}%, ${a(1, "88")} 0%, transparent 50%)`,
          `radial-gradient(ellipse ${w3}% ${h3}% at ${100 - x1}% ${100 - y1}%, ${a(2, "66")} 0%, transparent 60%)`,
          `radial-gradient(ellipse ${w4}% ${h4}% at ${100 - x2}% ${100 - y2}%, ${a(3, "44")} 0%, transparent 70%)`,
          `linear-gradient(${angle}deg, ${bg} 0%, ${a(0, "22")} 50%, ${bg} 100%)`,
        ],
        base: bg,
      };
    }
    case "gradient": {
      // Chooses between three variants. The last one takes 2 and also the rare 3 from a draw of
      // exactly 1, which is why it has no test of its own.
      const angle = int(0, 360), v = int(0, 3);
      if (v === 0) return { layers: [`linear-gradient(${angle}deg, ${c(0)} 0%, ${c(1)} 33%, ${c(2)} 66%, ${c(3)} 100%)`] };
      if (v === 1) {
        // Drawn inside this branch, so the other two variants do not use up these draws.
        const x = int(30, 70), y = int(30, 70);
        return { layers: [`radial-gradient(circle at ${x}% ${y}%, ${c(0)} 0%, ${c(1)} 30%, ${c(2)} 60%, ${c(3)} 100%)`] };
      }
      return {
        layers: [
          `linear-gradient(${angle}deg, ${c(0)} 0%, ${c(0)} 25%, transparent 25%, transparent 75%, ${c(2)} 75%)`,
          `linear-gradient(${angle + 90}deg, ${c(1)} 0%, ${c(1)} 25%, transparent 25%, transparent 75%, ${c(3)} 75%)`,
          `linear-gradient(${angle}deg, ${c(2)} 0%, ${c(3)} 100%)`,
        ],
        blend: "multiply, screen, normal",
      };
    }
    case "rings": {
      // `r5` is at least 35 while the other radii are at most 27, so it ends the pattern and sets
      // how far apart the rings repeat.
      const cx = int(30, 70), cy = int(30, 70), r1 = int(15, 25), r2 = int(15, 25), r3 = int(17, 27), r4 = int(17, 27), r5 = int(35, 50), angle = int(0, 180);
      return {
        layers: [
          `repeating-radial-gradient(circle at ${cx}% ${cy}%, ${a(0, "66")} 0px, ${a(0, "66")} 2px, transparent 2px, transparent ${r1}px, ${a(1, "66")} ${r2}px, ${a(1, "66")} ${r3}px, transparent ${r4}px, transparent ${r5}px)`,
          `radial-gradient(circle at ${cx}% ${cy}%, ${a(2, "88")} 0%, transparent 60%)`,
          `linear-gradient(${angle}deg, ${a(3, "44")}, ${a(0, "44")})`,
        ],
        base: bg,
      };
    }
    case "crystal": {
      // Usually 4 to 7 facets, each starting where the last one's sector ends, around slightly
      // different centres. Sector angles may be fractions: seven facets give 360 / 7 degrees,
      // written in full into the CSS.
      const n = int(4, 8);
      const layers: string[] = [];
      for (let u = 0; u < n; u += 1) {
        const x = 50 + int(-20, 20), y = 50 + int(-20, 20);
        layers.push(`conic-gradient(from ${(360 / n) * u}deg at ${x}% ${y}%, ${a(u, "88")} 0deg, transparent ${360 / n}deg)`);
      }
      layers.push(`radial-gradient(circle at 50% 50%, ${a(0, "44")} 0%, transparent 70%)`);
      return { layers, base: bg };
    }
    // Also keeps the function total: it returns a picture even when `style` is undefined.
    default:
      return { layers: [`linear-gradient(135deg, ${c(0)}, ${c(1)})`] };
  }
}

/** The cover a generator draws: palette, then style, then the style's own draws. */
export function coverFrom(random: CoverArtRandom): CoverPicture {
  // A draw of exactly 1 picks past the list's end; the first palette stands in rather than failing.
  const colours = random.pick(COVER_PALETTES) ?? COVER_PALETTES[0];
  return generateCoverArt(random, colours, random.pick(COVER_STYLES));
}

/**
 * Builds a new generator for each call, so earlier covers cannot influence this one. For "abc" the
 * draws give palette 13, then rays, then a centre at 53% and 33%.
 */
export function coverForSeed(seed: string): CoverPicture {
  return coverFrom(new CoverArtRandom(seed));
}
