/*
 * Checks the route table and its path helpers against the naming rule, the Home catalogue and
 * fixed sample results. A route added under a regular key needs only the count raised; an
 * irregular path also needs an entry in the exceptions.
 */
import { expect, test } from "vitest";
import { HOME_FEATURES } from "../catalogue/home-catalogue.ts";
import { ROUTES, assistantChatPath, enhancePathRoute, isZImageProjectPick } from "./routes.ts";

const EXCEPTIONS: Record<string, string> = {
  home: "/",
  dashboard: "/activity-dashboard",
  vezizUde: "/alpha-gen",
  assistantChat: "/assistant/:chatId",
  fetcherTool: "/fetcher/:tool",
  project: "/projects/:projectId",
};

test("58 keys, each the kebab case of its key unless it is one of the exceptions", () => {
  expect(Object.keys(ROUTES)).toHaveLength(58);
  for (const [key, path] of Object.entries(ROUTES)) {
    // sdrToHdr gives "/sdr-to-hdr" by the rule; vezizUde would give "/veziz-ude", so its exception
    // is used first.
    expect(path).toBe(EXCEPTIONS[key] ?? `/${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`);
  }
});

test("every Home feature path is a route", () => {
  const paths = new Set<string>(Object.values(ROUTES));
  for (const f of HOME_FEATURES) expect(paths.has(f.path)).toBe(true);
});

// Encoding the slash keeps a chat id in one path segment, and an upscale of 1 adds no parameter.
test.each([
  [assistantChatPath("a b/c"), "/assistant/a%20b%2Fc"],
  [enhancePathRoute("/m/clip 1.mp4"), "/enhance?path=%2Fm%2Fclip%201.mp4"],
  [enhancePathRoute("/m/a.mp4", 1), "/enhance?path=%2Fm%2Fa.mp4"],
  [enhancePathRoute("/m/a.mp4", 2), "/enhance?path=%2Fm%2Fa.mp4&upscale=2"],
])("path builder gives %s", (actual, expected) => {
  expect(actual).toBe(expected);
});

test.each([
  ["?tool=z-image", true],
  ["tool=z-image&new=1", true],
  ["?tool=other", false],
  ["", false],
])("isZImageProjectPick(%s) is %s", (search, expected) => {
  expect(isZImageProjectPick(search)).toBe(expected);
});
