import { expect, test } from "vitest";
import { techPackTitle } from "./tech-pack-layout.ts";

test.each([
  ["Harbour jacket", "Harbour jacket tech pack"],
  ["  Field coat ", "Field coat tech pack"],
  ["", "Tech pack"],
  ["   ", "Tech pack"],
])("the tech pack of style %j is titled %j", (style, title) => expect(techPackTitle(style)).toBe(title));
