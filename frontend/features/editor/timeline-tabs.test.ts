/*
 * Checks how open timeline tabs are read back from storage and written to it. The table feeds raw
 * stored strings straight to the parser, and the second test runs a real store through opening,
 * switching, closing and stopping, then builds new states from what localStorage holds.
 */
import { afterEach, describe, expect, test } from "vitest";
import { TIMELINE_TABS_KEY_PREFIX } from "../../platform/projects/project-storage.ts";
import { makeModel, makeTimeline, stateOf } from "../../dev/test-support/editor-fixtures.ts";
import { bindEditorActions } from "./editor-actions.ts";
import { createEditorStore } from "./editor-store.ts";
import { keepTimelineTabs, keptTimelineTabs, withKeptTimelineTabs } from "./timeline-tabs.ts";

const timelines = () => [makeTimeline("t1"), makeTimeline("t2"), makeTimeline("t3")];

// The tests share one localStorage, so a record left behind would open tabs in the next test.
afterEach(() => localStorage.clear());

describe("the kept timeline tabs", () => {
  test.each<[string, string | null, string[] | null]>([
    ["nothing kept", null, null],
    ["text that is no JSON", "t1,t2", null],
    ["a record that is no list", '{"t2":true}', null],
    ["the kept tabs, without timelines that are gone or ids that are no text, with the active one", '["t3","gone",5]', ["t3", "t1"]],
    ["no tabs kept: the active one still opens", "[]", ["t1"]],
  ])("%s", (_name, stored, tabs) => {
    const opened = keptTimelineTabs(stored, makeModel(timelines()));
    expect(opened === null ? null : [...opened]).toEqual(tabs);
  });

  test("the tabs opened, switched and closed in one editor come back in the next one of the project, and not in another project's", () => {
    // The state is built before the subscription starts, because the keeper takes the tabs open at
    // that moment as already kept and writes only when the set is replaced.
    const store = createEditorStore(withKeptTimelineTabs(stateOf(timelines()), "p1"));
    const stop = keepTimelineTabs(store, "p1");
    const actions = bindEditorActions(store);
    actions.switchActiveTimeline("t2");
    actions.switchActiveTimeline("t3");
    actions.closeTimelineTab("t2");
    stop();
    // Changes after the editor went are not kept.
    actions.closeTimelineTab("t3");
    expect(JSON.parse(localStorage.getItem(`${TIMELINE_TABS_KEY_PREFIX}p1`)!)).toEqual(["t1", "t3"]);

    // The stored order wins: t1 stays first although t3 is active, since adding an id the set
    // already has moves nothing.
    const again = withKeptTimelineTabs(stateOf(timelines(), [], { activeTimelineId: "t3" }), "p1");
    expect([...again.session.ui.openTimelineIds]).toEqual(["t1", "t3"]);
    expect([...withKeptTimelineTabs(stateOf(timelines()), "p2").session.ui.openTimelineIds]).toEqual(["t1"]);
  });
});
