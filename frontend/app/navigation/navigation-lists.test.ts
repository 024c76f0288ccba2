/*
 * Pins down what the navigation lists contain and in which order, for quick search, the classic
 * sidebar, the related tabs, the workflow rail and the workspace navigation. The tests call the
 * list-building functions directly and render no component. They run against the real catalogue
 * and routes, so renaming or reordering an entry there can fail a test here. Several cases turn
 * local generation off to check which entries then disappear.
 */
import { describe, expect, test } from "vitest";
import { CHANNEL_TEMPLATES } from "../../platform/catalogue/home-catalogue.ts";
import { quickSearchCommands, quickSearchPages } from "./quick-search.tsx";
import { relatedToolTabs } from "./RelatedToolTabs.tsx";
import { sidebarEntries } from "./sidebar-entries.ts";
import { railSections } from "./WorkflowBrowserRail.tsx";
import { consoleDigitIndex, groupNavItems } from "./WorkspaceNav.tsx";

describe("quick search commands", () => {
  test("the channel skin lists every template; each label and path appears once", () => {
    const commands = quickSearchCommands("channel", true);
    // Label and path are tested on the same command, so a template name attached to another
    // template's path would fail.
    for (const template of CHANNEL_TEMPLATES) expect(commands.some((c) => c.label === template.name && c.path.endsWith(`?template=${template.id}`))).toBe(true);
    // The pair has to be unique, not each half: two commands may share a path when their labels
    // differ. A repeated pair would make the set smaller than the list.
    const keys = commands.map((c) => `${c.path}|${c.label}`);
    expect(new Set(keys).size).toBe(keys.length);
    expect(commands.slice(0, 4).map((c) => c.label)).toEqual(["Z-Image Turbo", "Compare runs", "Generate · All workflows", "Switch skin · Appearance"]);
    expect(commands.find((c) => c.label === "Settings · account")?.path).toBe("/settings?tab=account");
  });

  test("without local generation: no video lab, no templates, no Remote", () => {
    const labels = quickSearchCommands("channel", false).map((c) => c.label);
    expect(labels).not.toContain("Generate · All workflows");
    expect(labels).not.toContain(CHANNEL_TEMPLATES[0].name);
    expect(labels).not.toContain("Remote");
  });

  test("pages drop Home and Assets and say where they lead", () => {
    const pages = quickSearchPages(quickSearchCommands("classic", true));
    // Either title on its own is enough to fail.
    expect(pages.some((p) => p.title === "Home" || p.title === "Assets")).toBe(false);
    // The whole object is compared because the id is built from the path and label, the same pair
    // whose uniqueness the first test checks.
    expect(pages.find((p) => p.title === "Settings · models")).toEqual({
      kind: "page",
      id: "workspace-/settings?tab=models|Settings · models",
      title: "Settings · models",
      description: "Desktop settings",
      path: "/settings?tab=models",
    });
    expect(pages.find((p) => p.title === "Compare runs")?.description).toBe("Open workspace");
  });
});

describe("classic sidebar entries", () => {
  // The const assertion keeps host as the literal "desktop"; as a plain string it could be refused
  // by a narrower parameter type.
  const plan = { host: "desktop" as const, localViable: true };
  // Turns mixed entries into one string each, so a run of rows can be compared in order. Sections
  // get brackets and projects a prefix, which keeps them apart from ordinary entries with the same
  // text.
  const kinds = (entries: ReturnType<typeof sidebarEntries>) => entries.map((e) => (e.kind === "recent-project" ? `project:${e.project.id}` : e.kind === "section" ? `[${e.label}]` : e.label));

  test("two recent projects follow Dezezozu Zuvodev; none gives no section", () => {
    const shown = kinds(sidebarEntries(plan, [], [{ id: "a", name: "A" }, { id: "b", name: "B" }]));
    const at = shown.indexOf("Dezezozu Zuvodev");
    // Four rows from the anchor are the anchor itself, the heading and both projects, so rows
    // elsewhere in the sidebar may change freely.
    expect(shown.slice(at, at + 4)).toEqual(["Dezezozu Zuvodev", "[Recent projects]", "project:a", "project:b"]);
    expect(kinds(sidebarEntries(plan, [], []))).not.toContain("[Recent projects]");
  });

  test("recent workflows come first and featured leaves them out", () => {
    const shown = kinds(sidebarEntries(plan, ["image-to-video", "retake"], []));
    const at = shown.indexOf("[Recent workflows]");
    // The slice runs to the end of the list, so this also fixes these two sections as the last
    // ones. Image to Video and Retake appear once, under recent.
    expect(shown.slice(at)).toEqual(["[Recent workflows]", "Image to Video", "Retake", "[Featured]", "Audio to Video", "Extend", "VezizUde", "Cinemagraph"]);
  });

  test("without local generation: no Remote, no workflow lists", () => {
    const shown = kinds(sidebarEntries({ host: "desktop", localViable: false }, ["retake"], []));
    expect(shown).not.toContain("Remote");
    expect(shown.some((label) => label === "[Recent workflows]" || label === "[Featured]")).toBe(false);
  });

  test("a recent workflow id that names no feature is a fault", () => {
    // The call is wrapped in a function so that expect can catch the throw; called directly, it
    // would end the test before the check.
    expect(() => sidebarEntries(plan, ["nope"], [])).toThrow("Unknown Home feature: nope");
  });
});

describe("related tool tabs", () => {
  // Defaults to the channel skin with local generation on, so a row names just what it varies.
  const labels = (path: string, skin: Parameters<typeof relatedToolTabs>[1] = "channel") => relatedToolTabs(path, skin, true).map((t) => t.label);
  // The same path can give different tabs by skin, as "/voice" does in console and workbench, and
  // a path without related tools gives an empty list.
  test.each([
    ["/music", "console", ["Music", "Voice", "Characters"]],
    ["/voice", "console", ["Cast", "Voices"]],
    ["/voice", "workbench", ["Music", "Voice", "Characters"]],
    ["/assets", "console", ["Bins", "Render queue"]],
    ["/activity-dashboard", "channel", ["Files", "All renders"]],
    ["/enhance", "channel", ["Generate stills", "Image Lab", "Enhance"]],
    ["/projects", "channel", []],
  ] as const)("%s in %s", (path, skin, expected) => {
    expect(labels(path, skin)).toEqual(expected);
  });

  test("a feature page gets the video modes between All workflows and Recipes", () => {
    const tabs = labels("/retake");
    // Checks the first two tabs and the last, which leaves the number of video modes between them
    // open.
    expect([tabs[0], tabs[1], tabs.at(-1)]).toEqual(["All workflows", "Text to Video", "Recipes"]);
    expect(relatedToolTabs("/retake", "channel", false).map((t) => t.label)).not.toContain("All workflows");
  });
});

describe("workflow browser rail", () => {
  test("in effects mode the filter dolly leaves only the dolly recipes; nothing matching leaves no section", () => {
    // The padded upper-case filter covers trimming and case folding in one go.
    const titles = railSections(true, " DOLLY ").flatMap((s) => s.features.map((f) => f.title));
    // Needed because every is true for an empty list, so the next check alone would pass with no
    // titles.
    expect(titles.length).toBeGreaterThan(0);
    expect(titles.every((t) => t.toLowerCase().includes("dolly"))).toBe(true);
    expect(railSections(true, "zzz")).toEqual([]);
  });

  test("video modes list only workflows", () => {
    const ids = railSections(false, "").flatMap((s) => s.features.map((f) => f.id));
    expect(ids).toContain("text-to-video");
    // The recipe "dolly-in" stands for the other kind of feature, which this mode must leave out.
    expect(ids).not.toContain("dolly-in");
  });
});

describe("workspace navigation", () => {
  // Keys count from one and indexes from zero, so Digit3 gives 2. Digit8 is the upper end and
  // Digit9 falls outside it; a missing Shift or an added Ctrl also gives null.
  test.each([
    [{ code: "Digit3", shiftKey: true }, 2],
    [{ code: "Digit8", shiftKey: true }, 7],
    [{ code: "Digit9", shiftKey: true }, null],
    [{ code: "Digit3", shiftKey: false }, null],
    [{ code: "Digit3", shiftKey: true, ctrlKey: true }, null],
  ])("%o selects item %s", (event, index) => {
    // The row is spread last so that its own modifiers replace the defaults, as ctrlKey does in
    // the final row.
    expect(consoleDigitIndex({ ctrlKey: false, metaKey: false, altKey: false, ...event })).toBe(index);
  });

  test("groups keep the order of their first item, ungrouped items first", () => {
    // The ungrouped item b comes second yet must lead, and d must join a in X although Y has
    // started by then.
    const groups = groupNavItems([
      { label: "a", path: "/a", group: "X" },
      { label: "b", path: "/b" },
      { label: "c", path: "/c", group: "Y" },
      { label: "d", path: "/d", group: "X" },
    ]);
    expect(groups.map((g) => [g.group, g.items.map((i) => i.label)])).toEqual([
      [null, ["b"]],
      ["X", ["a", "d"]],
      ["Y", ["c"]],
    ]);
  });
});
