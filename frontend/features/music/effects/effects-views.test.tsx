/*
 * Exercises the effects interface together with the rules behind it. Pure rules are called
 * directly; components are rendered and driven through roles and test ids. Sound goes to a fake
 * audio context that records its nodes and connections, and the dialog's server calls go to spies
 * on an api object passed in as a prop. In the dialog tests a target goes in, controls edit the
 * chain, and the outcome is read from the spies' arguments. Spies are rebuilt before each dialog
 * test, and rendered output and timers are reset after every test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EffectEntry, EffectPreset, EqResponse } from "../../../../shared/engine-records/music.ts";
import { FakeAudioContext } from "../../../dev/test-support/fake-audio-context.ts";
import { testClip, testLane, testTimeline } from "../workspace/workspace-fixtures.ts";
import { chainProbeInput, chainSampleRate, widenerCheckText, type ChainTarget } from "./chain-dialog-rules.ts";
import { forgetEffectsCatalog, loadEffectsCatalog } from "./effect-client.ts";
import { TEST_CATALOG } from "./effect-fixtures.ts";
import { auditionTooltip, LaneFxPill, laneFxPillCase, MasterChainStrip, masterStripTooltip, type LaneFxView } from "./EffectsStatus.tsx";
import { wireMasterInserts } from "./master-inserts.ts";
import { masterChainPlan, masterPlanSummary } from "./master-plan.ts";
import { MusicChainDialog, type ChainDialogApi } from "./MusicChainDialog.tsx";

// Restoring the clock here rather than in the test that fakes it means a failed assertion cannot
// leave later tests with frozen timers.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The baseline is an out-of-date preview with dry sound playing, so a row names just the fields
 * that differ from that.
 */
const view = (patch: Partial<LaneFxView>): LaneFxView => ({ laneId: "l", state: "stale", hearing: "dry", reason: "stale", message: null, missing: [], volumeHeld: false, panHeld: false, requesting: false, requestError: null, ...patch });

describe("LaneFxPill", () => {
  // The state alone does not decide the pill: "fresh" appears as a failure, as progress and as a
  // preview, depending on the reason and on what is heard. A request error wins over the stale
  // state in the first row, and a running request turns even "none" into progress. The line about
  // what is not heard appears when the missing list has entries.
  it.each([
    ["request failure", view({ requestError: "Render preview failed: boom", missing: ["lane chain"] }), "failure", "Effects preview failed: Render preview failed: boom\nDry audio playing.\nNot heard while dry: lane chain\nClick to render again."],
    ["bad payload", view({ state: "fresh", reason: "bad_payload", message: "the server reported a fresh preview without its hash or audio" }), "failure", "Effects preview failed: the server reported a fresh preview without its hash or audio\nDry audio playing.\nClick to render again."],
    ["failed without a message", view({ state: "failed", reason: "failed" }), "failure", "Effects preview failed: preview failed\nDry audio playing.\nClick to render again."],
    ["rendering", view({ state: "rendering", reason: "rendering", missing: ["Warp", "lane chain"] }), "progress", "Rendering the effects preview — dry audio playing.\nNot heard while dry: Warp, lane chain"],
    ["loading", view({ state: "fresh", reason: "loading_preview" }), "progress", "Loading the effects preview — dry audio playing."],
    ["requesting", view({ state: "none", reason: "nothing_to_render", requesting: true }), "progress", "Rendering the effects preview — dry audio playing."],
    ["preview", view({ state: "fresh", hearing: "preview", reason: null }), "preview", "Effects preview playing.\nClick to render again."],
    ["preview holding volume", view({ state: "fresh", hearing: "preview", reason: null, volumeHeld: true }), "preview", "Effects preview playing (volume follow automation).\nClick to render again."],
    ["preview holding both", view({ state: "fresh", hearing: "preview", reason: null, volumeHeld: true, panHeld: true }), "preview", "Effects preview playing (volume and pan follow automation).\nClick to render again."],
    ["stale", view({}), "stale", "Effects preview out of date — dry audio playing.\nClick to render now."],
  ])("%s", (_name, input, kind, tooltip) => {
    // toMatchObject lets the case carry more than kind and tooltip, so further fields do not break
    // these rows.
    expect(laneFxPillCase(input)).toMatchObject({ kind, tooltip });
  });

  it("shows nothing without a view or with nothing to render; buttons ask for a render", () => {
    // The same state and reason as the "requesting" row above, but with no request running, so
    // there is nothing to show.
    expect(laneFxPillCase(view({ state: "none", reason: "nothing_to_render" }))).toBeNull();
    const { container, rerender } = render(<LaneFxPill view={null} onForceRender={() => undefined} />);
    // Checking the container's markup shows that not even an empty wrapper is left behind.
    expect(container.innerHTML).toBe("");
    const force = vi.fn();
    rerender(<LaneFxPill view={view({})} onForceRender={force} />);
    fireEvent.click(screen.getByRole("button", { name: "FX~" }));
    expect(force).toHaveBeenCalledTimes(1);
    // An error from an earlier request can still be there while a new one runs. The pill must then
    // be disabled, so that a second click does not start another render.
    rerender(<LaneFxPill view={view({ requestError: "x", requesting: true })} onForceRender={force} />);
    expect(screen.getByTestId("music-fx-pill")).toHaveProperty("disabled", true);
    rerender(<LaneFxPill view={view({ state: "rendering", reason: "rendering" })} onForceRender={force} />);
    // While rendering, the pill is found as a status, and its text loses the tilde that marks the
    // stale one.
    expect(screen.getByRole("status").textContent).toBe("FX");
  });
});

describe("MasterChainStrip", () => {
  // The fixture's compressor has just a ratio and a sidechain, so the other numbers are added by
  // copying the gain spec. The threshold keeps its default of 0, while attack and release get 10
  // and 100.
  const specs = { ...TEST_CATALOG.params, compressor: { ...TEST_CATALOG.params.compressor, threshold_db: { ...TEST_CATALOG.params.gain.gain_db }, attack_ms: { ...TEST_CATALOG.params.gain.gain_db, default: 10 }, release_ms: { ...TEST_CATALOG.params.gain.gain_db, default: 100 } } };
  // Plan and summary come from the real planning functions, so these tests cover the planning and
  // its display together; the setter alone is a spy.
  const strip = (chain: EffectEntry[], specsError: string | null = null, audition = { kind: "off" } as const) => {
    const plan = masterChainPlan(chain, specs);
    return { plan, summary: masterPlanSummary(plan), audition, setAudition: vi.fn(), specsError };
  };

  it("an empty chain: no count, no badges, the empty tooltip", () => {
    const master = strip([]);
    render(<MasterChainStrip master={master} onOpenChain={() => undefined} />);
    expect(masterStripTooltip(master)).toBe("Master chain: empty");
    // An absent badge is expected, not one that shows 0.
    expect(screen.queryByTestId("music-master-approx")).toBeNull();
    expect(screen.queryByTestId("music-master-not-live")).toBeNull();
    expect(screen.getByRole("button", { name: /Master/ }).textContent).toBe("Master");
  });

  it("counts the live entries and badges approximate and not-live ones; a disabled widener adds no audition line", () => {
    // Four entries, one for each outcome: an exact gain, a compressor whose ratio of 30 is beyond
    // the 20 that plays live, a widener that is not heard live, and a bypassed widener. The error
    // text must reach the tooltip as well.
    const master = strip([{ type: "gain", enabled: true, params: {} }, { type: "compressor", enabled: true, params: { ratio: 30 } }, { type: "widener", enabled: true, params: {} }, { type: "widener", enabled: false, params: {} }], "HTTP 500");
    render(<MasterChainStrip master={master} onOpenChain={() => undefined} />);
    // Label and count are joined without a space because textContent simply runs the elements
    // together. The count is 3, as the disabled widener is left out.
    expect(screen.getByRole("button", { name: /Master/ }).textContent).toBe("Master3");
    expect(screen.getByTestId("music-master-approx").textContent).toBe("≈1");
    expect(screen.getByTestId("music-master-not-live").textContent).toBe("1 not live");
    // The lines are in chain order, and a bypassed entry keeps its number. The audition hint comes
    // last, brought in by the enabled widener.
    expect(masterStripTooltip(master)).toBe(
      [
        "Master chain (live playback):",
        "1. gain: exact",
        "2. compressor: approximate — native compressor; levels differ from the render; ratio 30:1 plays as 20:1 live",
        "3. widener: not heard — widener is only heard in the full-mix audition",
        "4. widener: bypassed",
        "Effect specs not loaded: HTTP 500",
        "Audition full mix plays the exact chain.",
      ].join("\n"),
    );
    // With the widener disabled there is nothing the audition would add, so the tooltip ends after
    // its line.
    expect(masterStripTooltip(strip([{ type: "widener", enabled: false, params: {} }]))).toBe("Master chain (live playback):\n1. widener: bypassed");
  });

  it("the audition toggle asks for the opposite of pressed and says its state", () => {
    // A failed audition is still switched on, so the toggle reads as pressed and a click must ask
    // for false.
    const master = { ...strip([]), audition: { kind: "failed" as const, message: "no mix" } };
    // The strip is rendered as disabled, yet the click below must reach setAudition: the audition
    // can be turned off even then.
    render(<MasterChainStrip master={master} onOpenChain={() => undefined} disabled />);
    const toggle = screen.getByTestId("music-audition");
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    expect(toggle.textContent).toBe("no mix");
    expect(toggle.title).toBe("Full mix failed: no mix — the lanes play. Click to turn off");
    fireEvent.click(toggle);
    expect(master.setAudition).toHaveBeenCalledWith(false);
    expect(auditionTooltip({ kind: "rendering" })).toBe("Rendering the full mix — the lanes play until it is ready");
  });

  it("the live inserts: a straight path for an empty plan, parallel wet and dry for a mix below 1", () => {
    const ctx = new FakeAudioContext();
    const input = ctx.createGain();
    wireMasterInserts(ctx.asAudioContext(), input as never, ctx.destination as never, []);
    // With no effects the input leads straight to the destination, without any node in between.
    expect(ctx.pathFrom(input)).toEqual(["gain", "destination"]);
    const second = new FakeAudioContext();
    const bus = second.createGain();
    // Just the low and mid gains are set, so two filters are expected and none for the high band.
    // The mix of 0.25 forces the gain effect into a wet and a dry branch.
    const plan = masterChainPlan([{ type: "eq", enabled: true, params: { low_gain: 3, mid_gain: 2 } }, { type: "gain", enabled: true, params: { gain_db: -6 }, mix: 0.25 }], specs);
    const undo = wireMasterInserts(second.asAudioContext(), bus as never, second.destination as never, plan);
    // Nodes are listed in the order they were made: the destination, the bus gain made above, the
    // two filters, then the effect's gain, wet, dry and sum.
    expect(second.nodes.map((n) => n.kind)).toEqual(["destination", "gain", "biquad", "biquad", "gain", "gain", "gain", "gain"]);
    // The double cast gives the recorded nodes one loose shape with just the fields read below;
    // the two skipped places are the destination and the bus.
    const [, , low, mid, gain, wet, dry, sum] = second.nodes as never as { type: string; gain: { value: number }; frequency: { value: number }; outputs: Set<unknown> }[];
    expect([low.type, mid.type]).toEqual(["lowshelf", "peaking"]);
    // -6 dB as a factor is 10 to the power of -6 / 20, about 0.501.
    expect(gain.gain.value).toBeCloseTo(0.501, 3);
    // The two shares add up to 1, so the mix blends the branches instead of raising the level.
    expect([wet.gain.value, dry.gain.value]).toEqual([0.25, 0.75]);
    // The dry branch leaves from the last filter, ahead of the gain effect, so it carries the
    // sound as equalised but not yet turned down.
    expect([...mid.outputs]).toEqual([gain, dry]);
    expect([...sum.outputs]).toEqual([second.destination]);
    undo();
    // The returned function must take the wiring apart again; the test asks just that something
    // was disconnected.
    expect(second.disconnects.length).toBeGreaterThan(0);
  });
});

describe("chain editor rules", () => {
  // Two active clips cover 2 to 4 and 6 to 8 seconds with a gap between them. The deactivated one
  // starts at 0, ahead of both, so a rule that forgot to skip it would show up in the gap case.
  const lane = testLane("l", { clips: [testClip("a", "l", { timeline_start_sec: 2, length_sec: 2 }), testClip("b", "l", { timeline_start_sec: 6, length_sec: 2, asset_id: "wide" }), testClip("off", "l", { timeline_start_sec: 0, deactivated: true })] });
  // A clip's offset counts from the clip's own start (5.5 - 4 = 1.5) and is held at 0 before it,
  // while a lane's offset is a time on the timeline. In the gap at 5 the lane gives 2, the start
  // of its first active clip. The master and a lane without active clips have nothing to probe.
  it.each([
    [{ kind: "master", project: testTimeline().project } as ChainTarget, 3, null],
    [{ kind: "clip", clip: testClip("c", "l", { timeline_start_sec: 4 }) } as ChainTarget, 5.5, { clip_id: "c", offset_sec: 1.5 }],
    [{ kind: "clip", clip: testClip("c", "l", { timeline_start_sec: 4 }) } as ChainTarget, 1, { clip_id: "c", offset_sec: 0 }],
    [{ kind: "lane", lane } as ChainTarget, 3, { lane_id: "l", offset_sec: 3 }],
    [{ kind: "lane", lane } as ChainTarget, 5, { lane_id: "l", offset_sec: 2 }],
    [{ kind: "lane", lane: testLane("e", { clips: [testClip("x", "e", { deactivated: true })] }) } as ChainTarget, 0, null],
  ])("chainProbeInput(%o, %d)", (target, t, expected) => {
    expect(chainProbeInput(target, t)).toEqual(expected);
  });

  it("the sample rate is the highest known among the clips the chain acts on", () => {
    const assets = [
      { id: "asset-a", sample_rate: 44100 },
      { id: "wide", sample_rate: 96000 },
      { id: "asset-m", sample_rate: 0 },
    ];
    // The lane's two clips use assets at different rates and the higher, 96000, is taken; the
    // first clip alone gives 44100.
    expect(chainSampleRate({ kind: "lane", lane }, [lane], assets as never)).toBe(96000);
    expect(chainSampleRate({ kind: "clip", clip: lane.clips[0] }, [lane], assets as never)).toBe(44100);
    const muted = testLane("m", { muted: true, clips: [testClip("m", "m")] });
    // The master acts on what sounds, so with its one lane muted there is no rate to report. Null
    // is also what eqAxes accepts as an unknown rate.
    expect(chainSampleRate({ kind: "master", project: testTimeline().project }, [muted], assets as never)).toBeNull();
  });

  // The nulls mean different things: a missing fold level beside a known correlation says that
  // there is no mid signal, while a missing correlation says that there was no sound to measure.
  it.each([
    [{ correlation_out: 0.2, mono_fold_db_out: -3 }, "correlation 0.20 (very wide), -3.0 dB in mono"],
    [{ correlation_out: -0.5, mono_fold_db_out: null }, "correlation -0.50 (out of phase — will thin out in mono), no mid signal: it vanishes in mono"],
    [{ correlation_out: 0.9, mono_fold_db_out: 0 }, "correlation 0.90 (mono-safe), 0.0 dB in mono"],
    [{ correlation_out: null, mono_fold_db_out: null }, "silent here: nothing to measure"],
  ])("widenerCheckText(%o)", (check, text) => {
    expect(widenerCheckText(check)).toBe(text);
  });

  it("the catalogue is fetched once and shared; a failure is forgotten", async () => {
    // The catalogue is kept between calls outside any component, so it is dropped before the test
    // and again at its end; otherwise one test's result would reach the next.
    forgetEffectsCatalog();
    const fetchCatalog = vi.fn().mockRejectedValueOnce(new Error("down")).mockResolvedValue(TEST_CATALOG);
    // The rejection must be awaited first, so that the failed load is over before the next one
    // begins.
    await expect(loadEffectsCatalog(fetchCatalog)).rejects.toThrow("down");
    // Both loads start before either finishes, so this checks that a fetch in progress is shared,
    // not just its finished result.
    const [a, b] = await Promise.all([loadEffectsCatalog(fetchCatalog), loadEffectsCatalog(fetchCatalog)]);
    expect(a).toBe(b);
    // One call for the failure and one for the two loads together. A remembered failure would have
    // left the count at 1, and separate fetches would have made it 3.
    expect(fetchCatalog).toHaveBeenCalledTimes(2);
    forgetEffectsCatalog();
  });
});

describe("MusicChainDialog", () => {
  // One preset of each kind, since the shipped one must not offer deletion. Just that one has a
  // description, which the dialog shows when it is chosen.
  const presets: EffectPreset[] = [
    { id: "s1", name: "Shipped one", shipped: true, chain: [{ type: "gain", enabled: true, params: { gain_db: -3 } }], description: "Comes with the engine" },
    { id: "m1", name: "My one", shipped: false, chain: [{ type: "compressor", enabled: true, params: { ratio: 2 } }] },
  ];
  // Typed both as the dialog's api and as a set of mocks, so the same object can be passed to the
  // component and have its calls inspected.
  let api: ChainDialogApi & { [K in keyof ChainDialogApi]: ReturnType<typeof vi.fn> };
  let audio: FakeAudioContext[];
  // New spies for each test keep call counts, and answers queued for one call, from carrying over.
  beforeEach(() => {
    audio = [];
    api = {
      loadCatalog: vi.fn(async () => TEST_CATALOG),
      listEffectPresets: vi.fn(async () => presets),
      saveEffectPreset: vi.fn(async (body: { name: string; chain: EffectEntry[] }) => ({ id: "m2", shipped: false, ...body })),
      deleteEffectPreset: vi.fn(async () => null),
      getEffectResponse: vi.fn(async (): Promise<EqResponse> => ({ freqs: [20, 1000, 20000], slots: [{ db: [0, 3, null] }] })),
      checkWidener: vi.fn(async () => ({ correlation_out: 0.2, mono_fold_db_out: -3 })),
      deesserListen: vi.fn(async () => new ArrayBuffer(8)),
      updateMusicLane: vi.fn(async (_p: string, id: string) => testLane(id)),
      updateMusicClip: vi.fn(async (_p: string, id: string) => testClip(id, "l")),
      updateMusicProject: vi.fn(async () => testTimeline().project),
      makeAudioContext: vi.fn(() => {
        // The fake is kept in the list while the dialog gets it as an audio context, so a test can
        // look at nodes and at closing that the dialog does not expose.
        const ctx = new FakeAudioContext();
        audio.push(ctx);
        return ctx.asAudioContext();
      }),
    } as never;
  });

  // Without a probe the dialog gets null, which stands for a target with no place to listen at.
  // The spies are returned along with the render helpers, so one test can open two dialogs and
  // check each.
  const open = (target: ChainTarget, extra: { probe?: { lane_id: string; offset_sec: number } | null } = {}) => {
    const onSaved = vi.fn();
    const onClose = vi.fn();
    const utils = render(<MusicChainDialog projectId="p1" target={target} probe={extra.probe ?? null} onSaved={onSaved} onClose={onClose} api={api} />);
    return { ...utils, onSaved, onClose };
  };
  // The starting pan of 0.25 differs from what the pan test sets, so moving the slider is a real
  // change.
  const laneTarget = (chain: EffectEntry[] = []): ChainTarget => ({ kind: "lane", lane: testLane("l1", { name: "Drums", pan: 0.25, effects_chain: chain, clips: [testClip("c", "l1")] }) });
  // Looks the button up on each call, so its state after the latest render is read.
  const saveButton = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

  it("saving a lane: disabled with “Nothing changed”, then the pan alone enables it and goes with the unchanged chain", async () => {
    // The explicit mix of 1 is deliberate: it must not count as a change when the dialog opens,
    // and it must be gone from the saved chain.
    const chain = [{ type: "gain", enabled: true, params: { gain_db: -3 }, mix: 1 }];
    const { onSaved } = open(laneTarget(chain));
    // The cards appear after the catalogue promise settles, so waiting for them keeps the next
    // checks from running too early.
    await screen.findAllByTestId("music-effect-card");
    expect(saveButton("Save lane chain").disabled).toBe(true);
    expect(saveButton("Save lane chain").title).toBe("Nothing changed");
    // The slider works in percent: -50 is sent as a pan of -0.5.
    fireEvent.change(screen.getByRole("slider", { name: "Pan" }), { target: { value: "-50" } });
    expect(saveButton("Save lane chain").disabled).toBe(false);
    fireEvent.click(saveButton("Save lane chain"));
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith({ kind: "lane", lane: expect.objectContaining({ id: "l1" }) }));
    // The chain goes along even though just the pan was moved, in its serialised form without the
    // mix.
    expect(api.updateMusicLane).toHaveBeenCalledWith("p1", "l1", { effects_chain: [{ type: "gain", enabled: true, params: { gain_db: -3 } }], pan: -0.5 });
  });

  it("saving a clip and the master sends their own PATCH; a failure keeps the dialog open with the message", async () => {
    // No probe is given here either; this part is about which update call a clip uses.
    const first = open({ kind: "clip", clip: testClip("c9", "l1"), name: "Drums @ 0:04" });
    expect(screen.getByText("Clip chain — Drums @ 0:04")).toBeTruthy();
    fireEvent.change(await screen.findByRole("combobox", { name: "Add effect" }), { target: { value: "gain" } });
    fireEvent.click(saveButton("Save clip chain"));
    await waitFor(() => expect(first.onSaved).toHaveBeenCalled());
    // A newly added gain carries its catalogue default of 0 dB.
    expect(api.updateMusicClip).toHaveBeenCalledWith("p1", "c9", { effects_chain: [{ type: "gain", enabled: true, params: { gain_db: 0 } }] });
    // Two open dialogs would both match the queries by role below, and the automatic cleanup comes
    // after the whole test.
    first.unmount();

    // Rejects one call and then returns to the normal answer, so just the save below fails.
    api.updateMusicProject.mockRejectedValueOnce(new Error("refused"));
    const second = open({ kind: "master", project: testTimeline().project });
    fireEvent.change(await screen.findByRole("combobox", { name: "Add effect" }), { target: { value: "compressor" } });
    fireEvent.click(saveButton("Save master chain"));
    expect((await screen.findByRole("alert")).textContent).toBe("refused");
    // The call was made with the new compressor's defaults, so the refusal came from the server
    // call and not from the dialog holding it back.
    expect(api.updateMusicProject).toHaveBeenCalledWith("p1", { master_effects_chain: [{ type: "compressor", enabled: true, params: { ratio: 4, sidechain: 0 } }] });
    // A failed save must not be reported upwards as saved.
    expect(second.onSaved).not.toHaveBeenCalled();
    // The master has no probe: its probes say why.
    expect(screen.queryByText("Listen to band")).toBeNull();
  });

  it("presets: Load replaces or appends, only the user's can be deleted, and a blank name cannot be saved", async () => {
    open(laneTarget([{ type: "gain", enabled: true, params: {} }, { type: "eq", enabled: true, params: {} }]));
    await screen.findAllByTestId("music-effect-card");
    const load = screen.getByRole("button", { name: "Load" }) as HTMLButtonElement;
    // Nothing is chosen yet, and the title gives the reason for the disabled button.
    expect(load.disabled).toBe(true);
    expect(load.title).toBe("Choose a preset first");
    fireEvent.change(screen.getByRole("combobox", { name: "Preset" }), { target: { value: "m1" } });
    fireEvent.change(screen.getByRole("combobox", { name: "Preset mode" }), { target: { value: "append" } });
    fireEvent.click(load);
    // Appending keeps the two existing effects in front of the preset's compressor.
    expect(screen.getAllByTestId("music-effect-card").map((card) => card.dataset.type)).toEqual(["gain", "eq", "compressor"]);
    fireEvent.change(screen.getByRole("combobox", { name: "Preset mode" }), { target: { value: "replace" } });
    fireEvent.click(load);
    // Replacing drops what was there, including the compressor appended a moment ago, so a single
    // card is left.
    expect(screen.getAllByTestId("music-effect-card").map((card) => card.dataset.type)).toEqual(["compressor"]);

    fireEvent.click(screen.getByRole("button", { name: "Delete this preset" }));
    // Deletion goes by the preset's id, not by its name.
    await waitFor(() => expect(api.deleteEffectPreset).toHaveBeenCalledWith("m1"));
    // Switching to the shipped preset must remove the delete button while its description appears.
    fireEvent.change(screen.getByRole("combobox", { name: "Preset" }), { target: { value: "s1" } });
    expect(screen.queryByRole("button", { name: "Delete this preset" })).toBeNull();
    expect(screen.getByText("Comes with the engine")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Save as preset" }));
    // Spaces alone count as no name, so the name is judged after trimming.
    fireEvent.change(screen.getByRole("textbox", { name: "Preset name" }), { target: { value: "  " } });
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByRole("textbox", { name: "Preset name" }), { target: { value: " Tight " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The name is sent trimmed, and the chain is the one being edited, here the compressor loaded
    // from the other preset. Choosing the shipped preset without pressing Load has not changed it.
    await waitFor(() => expect(api.saveEffectPreset).toHaveBeenCalledWith({ name: "Tight", chain: [{ type: "compressor", enabled: true, params: { ratio: 2 } }] }));
  });

  it("a preset's name keeps all it was given and says its limit of 128 characters where it is typed, an emoji counted once", async () => {
    open(laneTarget([{ type: "gain", enabled: true, params: {} }]));
    await screen.findAllByTestId("music-effect-card");
    fireEvent.click(screen.getByRole("button", { name: "Save as preset" }));
    const field = screen.getByRole("textbox", { name: "Preset name" }) as HTMLInputElement;
    // A function rather than a fixed element, so each check reads the button as it is after the
    // last change.
    const save = () => screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: "Warm" } });
    // A short name needs no hint, so the field must not point to one.
    expect(field.getAttribute("aria-describedby")).toBeNull();
    // 128 emoji: twice as many UTF-16 units as a browser's own cut at 128 keeps.
    fireEvent.change(field, { target: { value: "🎛".repeat(128) } });
    // The full value must still be there: its length in UTF-16 units is 256, and a limit counted
    // that way would have cut it in half.
    expect(field.value).toBe("🎛".repeat(128));
    // The hint is reached through the field's own reference, which also proves that the id leads
    // to a real element. At exactly 128 the name is still allowed.
    expect(document.getElementById(field.getAttribute("aria-describedby")!)!.textContent).toBe("A name holds at most 128 characters.");
    expect(save().disabled).toBe(false);
    fireEvent.change(field, { target: { value: "🎛".repeat(130) } });
    expect(field.getAttribute("aria-invalid")).toBe("true");
    // The text is not cut but refused, and the message names the excess: 130 - 128 = 2.
    expect(screen.getByRole("alert").textContent).toBe("The preset's name has 130 characters; a name holds at most 128. Shorten it by 2 characters.");
    expect(save().disabled).toBe(true);
    // Back at the limit, saving works again, and the whole name has to reach the server call.
    fireEvent.change(field, { target: { value: "🎛".repeat(128) } });
    fireEvent.click(save());
    await waitFor(() => expect(api.saveEffectPreset).toHaveBeenCalledWith({ name: "🎛".repeat(128), chain: [{ type: "gain", enabled: true, params: {} }] }));
  });

  it("the EQ asks one response per pause in editing: the older request is aborted, the newer one sent", async () => {
    // The clock is faked before the dialog opens, so the pause it waits for is under the test's
    // control.
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    // The promise does not settle, which keeps the first request running until the second replaces
    // it; otherwise there would be nothing to abort.
    api.getEffectResponse.mockImplementation((_body: unknown, signal: AbortSignal) => {
      signals.push(signal);
      return new Promise(() => undefined);
    });
    open(laneTarget());
    // The findBy queries poll with timers, which stand still here. Letting pending promises run
    // inside act brings the catalogue in instead.
    await act(async () => {
      await Promise.resolve();
    });
    fireEvent.change(screen.getByRole("combobox", { name: "Add effect" }), { target: { value: "eq" } });
    expect(screen.getAllByTestId("music-eq-handle").map((h) => h.dataset.handle)).toEqual(["low", "mid", "high"]);
    await act(async () => {
      // 80 ms is the full pause, the value of EQ_RESPONSE_DELAY_MS, so the request for the new EQ
      // goes out now.
      vi.advanceTimersByTime(80);
    });
    expect(api.getEffectResponse).toHaveBeenCalledTimes(1);
    // The request covers 20 Hz to the axis end at 96 points, matching EQ_MIN_HZ and
    // EQ_RESPONSE_POINTS. The EQ is sent with empty params, as it was created.
    expect(api.getEffectResponse.mock.calls[0][0]).toEqual({ chain: [{ type: "eq", enabled: true, params: {} }], points: 96, f_min: 20, f_max: 20000 });
    // Two quick knob moves within the pause make one more request, for the last value.
    // The first knob of a three-band EQ is its low gain.
    const slider = within(screen.getByTestId("music-effect-card")).getAllByRole("slider")[0];
    fireEvent.change(slider, { target: { value: "600" } });
    await act(async () => {
      // Half the pause passes, so the request for 600 is still waiting when the next move comes
      // and restarts the wait.
      vi.advanceTimersByTime(40);
    });
    fireEvent.change(slider, { target: { value: "750" } });
    await act(async () => {
      vi.advanceTimersByTime(80);
    });
    // Two calls in total: one for the new EQ and one for both moves.
    expect(api.getEffectResponse).toHaveBeenCalledTimes(2);
    // The signal handed to the older request must report the abort, while the newer one stays
    // live.
    expect(signals[0].aborted).toBe(true);
    expect(signals[1].aborted).toBe(false);
    // The slider counts in thousandths of the knob: 750 is position 0.75, and -18 + 0.75 × 36 = 9
    // dB.
    expect(api.getEffectResponse.mock.calls[1][0].chain[0].params.low_gain).toBeCloseTo(9, 6);
  });

  it("the de-esser's band plays in its own audio context, closed when the dialog closes", async () => {
    // The probe is what makes listening possible here; it tells the server call which lane and
    // which offset to play from.
    const { unmount } = open(laneTarget([{ type: "deesser", enabled: true, params: {} }]), { probe: { lane_id: "l1", offset_sec: 1 } });
    fireEvent.click(await screen.findByRole("button", { name: "edit" }));
    fireEvent.click(screen.getByRole("button", { name: /Listen to band/ }));
    // The audio context may not exist yet when the wait begins, so the first entry is read with
    // care until a source node shows up.
    await waitFor(() => expect(audio[0]?.nodes.some((n) => n.kind === "source")).toBe(true));
    // slot is the effect's position in the chain, 0 for the single entry, and an abort signal is
    // passed along.
    expect(api.deesserListen).toHaveBeenCalledWith("p1", { lane_id: "l1", offset_sec: 1, chain: [{ type: "deesser", enabled: true, params: {} }], slot: 0, duration_sec: 10 }, expect.any(AbortSignal));
    const source = audio[0].nodes.find((n) => n.kind === "source") as never as { starts: unknown[]; stops: unknown[] };
    expect(source.starts).toHaveLength(1);
    // While the band plays, the same button shows the stop sign.
    expect(screen.getByRole("button", { name: /Listen to band/ }).textContent).toContain("■");
    unmount();
    // Closing has to stop the running source once and close the context once, since sound would
    // otherwise go on after the dialog is gone.
    expect(source.stops).toHaveLength(1);
    expect(audio[0].closed).toBe(1);
  });
});
