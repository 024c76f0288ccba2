/*
 * Pins the exact numbers and CSS that a seed leads to, from the hash through the generator to the
 * finished layers. A change in arithmetic, list order or draw order would give existing seeds
 * other pictures, and these fixed values make that show. Where a rare draw is needed, a test
 * replaces `next` on one generator instead of searching for a seed that produces it.
 */
import { describe, expect, it } from "vitest";
import { COVER_PALETTES, COVER_STYLES, CoverArtRandom, coverForSeed, coverFrom, generateCoverArt, hashString } from "./cover-art.ts";

describe("cover art", () => {
  it("hashes UTF-16 units and never answers 0", () => {
    expect(hashString("abc")).toBe(96354);
    expect(hashString("")).toBe(1);
    // One character outside the basic plane is two units: its hash is that of the two units.
    expect(hashString("𝄞")).toBe(hashString("\uD834\uDD1E"));
    // The sum is 1772394, well inside 32 bits, so neither the wrap nor the sign removal in the
    // hash alters it.
    expect(hashString("𝄞")).toBe((0xd834 * 31 + 0xdd1e) | 0);
  });

  it("steps in plain doubles, as stored covers were drawn", () => {
    const random = new CoverArtRandom("abc");
    // The comma expression draws for its effect on the generator and then keeps the state, not the
    // returned fraction.
    const states = [0, 1, 2, 3].map(() => (random.next(), random.state));
    expect(states).toEqual([1897549299, 686123520, 1274696192, 177281536]);
  });

  it("picks palette 13 and rays for abc, the same picture every time, and others for other seeds", () => {
    const random = new CoverArtRandom("abc");
    expect(COVER_PALETTES.indexOf(random.pick(COVER_PALETTES)!)).toBe(13);
    expect(random.pick(COVER_STYLES)).toBe("rays");
    expect(coverForSeed("abc")).toEqual(coverForSeed("abc"));
    // The third and fourth draws place the centre, here at 53% and 33%; the colour is the first of
    // palette 13.
    expect(coverForSeed("abc").layers[0]).toMatch(/^radial-gradient\(circle at \d+% \d+%, #0EA5E9 0%, transparent 30%\)$/);
    const distinct = new Set(Array.from({ length: 50 }, (_, i) => JSON.stringify(coverForSeed(`project-${i}`))));
    // A few equal pictures among the 50 seeds are tolerated.
    expect(distinct.size).toBeGreaterThan(45);
  });

  it("falls back when a draw of exactly 1 picks past the end", () => {
    const random = new CoverArtRandom("x");
    // A state of 2^31 - 1 reads as exactly 1.
    random.next = () => 2147483647 / 2147483647;
    expect(random.pick(COVER_STYLES)).toBeUndefined();
    expect(random.pick(COVER_PALETTES)).toBeUndefined();
    // The first palette stands in, and the style past the end is one plain gradient.
    expect(coverFrom(random)).toEqual({ layers: ["linear-gradient(135deg, #FF6B6B, #FEC89A)"] });
  });

  it("writes fractions in their shortest round-trip form", () => {
    // crystal with n = 7 gives 360 / 7 degree sectors.
    const random = new CoverArtRandom("seed");
    let draws = 0;
    // The first draw sets the sector count, 4 + 0.75 × 4 = 7; the later ones put each centre at
    // 50%.
    random.next = () => (draws++ === 0 ? 0.75 : 0.5);
    const picture = generateCoverArt(random, COVER_PALETTES[1], "crystal");
    expect(picture.layers[1]).toContain("from 51.42857142857143deg");
    expect(picture.layers[0]).toContain("transparent 51.42857142857143deg");
  });
});
