import { expect, test } from "vitest";
import { techPackComposeBody } from "../../shared/engine-records/boards.ts";
import { lineHeight, textLines, type DrawStep } from "./board-pages.ts";
import { layoutTechPack, techPackTitle } from "./tech-pack-layout.ts";

test.each([
  ["Harbour jacket", "Harbour jacket tech pack"],
  ["  Field coat ", "Field coat tech pack"],
  ["", "Tech pack"],
  ["   ", "Tech pack"],
])("the tech pack of style %j is titled %j", (style, title) => expect(techPackTitle(style)).toBe(title));

const LONG_NAME = "Harbour field jacket with detachable storm hood, bellows pockets and a two-way zip in waxed cotton twill";

test.each([
  ["a short name", "Harbour jacket", /^Harbour jacket · Cover$/],
  ["a name of two lines", LONG_NAME, new RegExp(`^${LONG_NAME} · Cover$`)],
  ["a name of many lines", `${LONG_NAME}, ${LONG_NAME}, ${LONG_NAME}`, /^Harbour field jacket .*[^ ,]… · Cover$/],
  ["a long name without blanks", "H".repeat(300), /^H+… · Cover$/],
])("with %s, each page's running title stays in its own room above the rule, and the page's heading is kept whole", (_, styleName, cover) => {
  const body = techPackComposeBody.parse({
    style_name: styleName,
    draft: { construction_notes: ["Flat-felled seams"], callouts: [{ view: "front", text: "patch pocket", x: 0.5, y: 0.5 }], bom: [{ component: "Shell", material: "Twill", colour: "Sand", placement: "Body", quantity: "1", supplier: "Mill North" }], notes: "" },
    size_spec: { columns: ["POM", "S"], rows: [["A", "50"]], unit: "cm", source_name: "" },
  });
  const pages = layoutTechPack(body, { front: null, back: null, colourways: [] });
  const headings = ["Cover", "Flats and callouts", "Bill of materials", "Points of measure (cm)", "Colourways"];
  expect(pages).toHaveLength(headings.length);
  pages.forEach((page, i) => {
    const [header, rule, ...rest] = page.steps as [Extract<DrawStep, { kind: "text" }>, Extract<DrawStep, { kind: "box" }>, ...DrawStep[]];
    expect(header.kind).toBe("text");
    expect(header.text.endsWith(` · ${headings[i]}`)).toBe(true);
    // The title wraps onto at most two lines, shortened with an ellipsis past them, and is clamped to them.
    const perLine = Math.floor(header.w / (header.size * 0.55));
    expect(textLines(header.text, header.size, header.w).reduce((sum, line) => sum + Math.ceil(line.length / perLine), 0)).toBeLessThanOrEqual(2);
    expect(header.h).toBeLessThanOrEqual(2 * lineHeight(header.size));
    expect(header.y + header.h!).toBeLessThanOrEqual(rule.y);
    for (const step of rest) expect("y" in step ? step.y : step.y1).toBeGreaterThan(rule.y);
  });
  expect((pages[0].steps[0] as { text: string }).text).toMatch(cover);
});
