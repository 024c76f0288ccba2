/*
 * Pins down two pure functions: which navigation item is marked for a location, and what plan a
 * link yields. Most cases are table rows of input and expected result; project facts are built in
 * memory, so no router or store is needed.
 */
import { describe, expect, test } from "vitest";
import { isNavItemActive, planTabLink, type TabLinkFacts } from "./nav-links.ts";

describe("isNavItemActive", () => {
  // A project location without `page` counts as the edit page, so "/projects/p-1" marks the edit
  // item. Plain items need the exact path, which is why "/assets/x" doesn't mark "/assets".
  test.each([
    ["/?view=templates", "/", "?view=templates", true],
    ["/", "/", "?view=templates", false],
    ["/", "/", "", true],
    ["/?view=generate", "/", "?view=generate", true],
    ["/?view=generate", "/text-to-video", "", true],
    ["/?view=generate", "/assets", "", false],
    ["/projects?page=edit", "/projects/p-1", "", true],
    ["/projects?page=edit", "/projects/p-1", "?page=color", false],
    ["/projects?page=color", "/projects", "?page=color", true],
    ["/projects?page=deliver", "/assets", "?page=deliver", false],
    ["/studio-images", "/enhance", "", true],
    ["/studio-images", "/studio-images", "?tool=edit", true],
    ["/assets", "/assets", "", true],
    ["/assets", "/assets/x", "", false],
  ])("item %s at %s%s: %s", (item, pathname, search, active) => {
    expect(isNavItemActive(item, pathname, search)).toBe(active);
  });
});

describe("planTabLink", () => {
  // "Q" is left out on purpose: it stands for a recent project that no longer exists.
  const stored = new Set(["P", "R"]);
  const facts = (activeProjectId: string | null, recent: string[] = []): TabLinkFacts => ({
    activeProjectId,
    recentProjectIds: recent,
    projectExists: (id) => stored.has(id),
  });

  test.each([
    ["/settings?tab=llmModels", { kind: "settings", tab: "general" }],
    ["/settings?tab=bogus", { kind: "settings", tab: "general" }],
    ["/settings?tab=models", { kind: "settings", tab: "models" }],
    ["/settings", { kind: "settings", tab: "general" }],
  ])("%s opens the settings modal without navigating", (path, plan) => {
    expect(planTabLink(path, facts(null))).toEqual(plan);
  });

  test("a page link reopens the active project on that page of the editor", () => {
    // "P" wins over the recent "R", and `activate` is false because it is already active.
    expect(planTabLink("/projects?page=color", facts("P", ["R"]))).toEqual({
      kind: "project",
      projectId: "P",
      activate: false,
      tab: "video-editor",
      path: "/projects/P?page=color",
    });
  });

  test("without an active project the newest recent project that still exists is opened; assembly opens the generation space", () => {
    expect(planTabLink("/projects?page=assembly", facts(null, ["Q", "R"]))).toEqual({
      kind: "project",
      projectId: "R",
      activate: true,
      tab: "gen-space",
      path: "/projects/R?page=assembly",
    });
  });

  // Three ways to fall through: no existing project, no `page` in the query, and a path outside
  // projects.
  test.each([
    ["/projects?page=edit", facts(null, ["Q"])],
    ["/projects", facts("P")],
    ["/text-to-video?template=x", facts("P")],
  ])("%s navigates unchanged", (path, known) => {
    expect(planTabLink(path, known)).toEqual({ kind: "navigate", path });
  });
});
