/*
 * Checks the IC-LoRA settings first as plain functions and then through the control bar and the
 * advanced box that present them. The function tests feed in adapter controls, preflight cells and
 * size states and compare the menu options or request fields that come out. The component tests
 * render with spy callbacks, open menus or type into boxes, and read what was reported. Props stay
 * fixed after rendering, so a reported change does not come back as a new value.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { beforeAll, describe, expect, test, vi } from "vitest";
import { installDomFakes } from "../../../ui/test-support.ts";
import { IcLoraAdvancedSettings } from "./IcLoraAdvancedSettings.tsx";
import { IcLoraControlBar, type IcLoraControlBarProps } from "./IcLoraControlBar.tsx";
import {
  NO_DURATIONS_TEXT,
  applyIcLoraSizeChoice,
  controlChoiceValue,
  controlValueLabel,
  durationControlOptions,
  icLoraSizeLabel,
  icLoraSizeOptions,
  icLoraSizeParams,
  icLoraSizeState,
  icLoraSizeValue,
  type IcLoraAdapterControl,
} from "./ic-lora-settings.ts";

beforeAll(() => {
  installDomFakes();
});

/**
 * The options are out of order on purpose of the sorting check, and 20 appears only among the
 * dropped values, with no tier, so its message can become a tooltip.
 */
const duration: IcLoraAdapterControl = { id: "duration", kind: "int", label: "Duration", options: [10, 5], dropped_options: [{ value: 20, message: "Not measured for this adapter." }], unit: "s" };
const label = (value: string | number) => controlValueLabel(duration, value);

describe("durationControlOptions", () => {
  test("offers the options and the dropped values ascending; a dropped value without a cell carries its message", () => {
    // Null cells mean no preflight answer, so nothing is blocked. The values 10, 5 and the dropped
    // 20 are merged and sorted to 5, 10, 20.
    const { options, emptyMessage } = durationControlOptions(duration, label, null);
    expect(emptyMessage).toBeNull();
    expect(options).toEqual([
      { value: "5", label: "5s" },
      { value: "10", label: "10s" },
      { value: "20", label: "20s", tooltip: "Not measured for this adapter." },
    ]);
  });

  test("a duration the preflight blocks is disabled with the fit message and readout; a cell for the dropped value drops its message", () => {
    const readout = { kind: "gpu", need_gb: 30, have_gb: 24 };
    // The two cells take different paths: 10 fails the check and gets blocked, while 20 passes,
    // and merely having a cell is enough to suppress the dropped value's own message. There is no
    // cell for 5.
    const cells = [
      { duration: 10, ok: false, tier: "tight" as const, message: "Too long at this size.", readout },
      { duration: 20, ok: true, tier: "tight" as const },
    ];
    const { options } = durationControlOptions(duration, label, cells);
    // Index 1 is the 10 second choice, since positions follow the sorted order and not the order
    // of the control's options.
    expect(options[1]).toEqual({ value: "10", label: "10s", disabled: true, tooltip: "Too long at this size.", budget: readout });
    expect(options[2]).toEqual({ value: "20", label: "20s" });
  });

  test("an over-budget cell is not blocked in the reckless budget mode", () => {
    // The same failing check as above except for the tier: "tight" blocks a choice, whereas "over"
    // leaves it selectable under the "reckless" mode that durationControlOptions passes on.
    const { options } = durationControlOptions(duration, label, [{ duration: 10, ok: false, tier: "over", message: "Over budget." }]);
    expect(options[1].disabled).toBeUndefined();
  });

  test("a control with no options at all says so", () => {
    // Both lists are absent here. One dropped value would be enough to give a menu, because the
    // caption is used only when options and dropped values are both empty.
    expect(durationControlOptions({ id: "duration", kind: "int", label: "Duration" }, label, null)).toEqual({ options: [], emptyMessage: NO_DURATIONS_TEXT });
  });
});

describe("the output size", () => {
  // The first two rows show that Stage 2 suppresses the size fields whichever way the adapter
  // scales. The last two show that exactly one field is sent without it.
  test.each([
    [false, { skipStage2: false }, {}],
    [true, { skipStage2: false }, {}],
    [false, { skipStage2: true }, { output_resolution: "720p" }],
    [true, { skipStage2: true }, { resolution_factor: 1.5 }],
  ])("scaling from the source %s with %j sends %j", (scaleFromSource, { skipStage2 }, params) => {
    // One state holds both choices, 720p by default and the factor 1.5, so scaleFromSource alone
    // decides which of them is sent.
    expect(icLoraSizeParams({ skipStage2, scaleFromSource, state: icLoraSizeState({ resolution_factor: 1.5 }) })).toEqual(params);
  });

  test("labels follow the source scale; a scale outside the list still reads as a scale", () => {
    const state = icLoraSizeState({ resolution_factor: 1.5 });
    expect([icLoraSizeValue(true, state), icLoraSizeLabel(true, state)]).toEqual(["x1.5", "1.5× source"]);
    // The choice "x2" loses its prefix and becomes the number 2; the fixed output size in the
    // state is left as it was.
    const doubled = applyIcLoraSizeChoice(state, "x2");
    expect(icLoraSizeParams({ skipStage2: true, scaleFromSource: true, state: doubled })).toEqual({ resolution_factor: 2 });
    // The label is built from the number, so 1.3 still reads properly although the menu has no
    // "x1.3" entry to mark as chosen.
    expect(icLoraSizeLabel(true, { ...state, sourceScale: 1.3 })).toBe("1.3× source");
    expect(icLoraSizeOptions(true).some((option) => option.value === "x1.3")).toBe(false);
    expect(icLoraSizeOptions(true).map((option) => option.label)).toEqual(["Source size", "1.25× source", "1.5× source", "1.75× source", "2× source"]);
    expect(icLoraSizeOptions(false).map((option) => option.label)).toEqual(["540p", "720p", "1080p", "Source size"]);
    // "x0" and "x-1" parse as numbers but fail the above-zero rule, and "4k" is not a listed size.
    // Each leaves the state as it was.
    expect([applyIcLoraSizeChoice(state, "x0"), applyIcLoraSizeChoice(state, "x-1"), applyIcLoraSizeChoice(state, "4k")]).toEqual([state, state, state]);
    // "source" is one of the fixed sizes and travels as text in output_resolution, unlike the
    // scale 1, which shares its "Source size" label but is sent as a number.
    expect(icLoraSizeParams({ skipStage2: true, scaleFromSource: false, state: applyIcLoraSizeChoice(state, "source") })).toEqual({ output_resolution: "source" });
    expect(icLoraSizeState()).toEqual({ outputSize: "720p", sourceScale: 1 });
    // A factor that is not a finite number above 0 falls back to 1, the same as having no
    // defaults.
    expect(icLoraSizeState({ resolution_factor: -2 }).sourceScale).toBe(1);
  });
});

test("control labels and the values a choice reports", () => {
  // A named label wins over the unit; without either, the value is shown as it is.
  expect([controlValueLabel({ value_labels: { scene: "Extend the scene" } }, "scene"), controlValueLabel({ unit: "s" }, 5), controlValueLabel({}, "blur")]).toEqual(["Extend the scene", "5s", "blur"]);
  // Menus hand back text, so an "int" control has to turn "10" into the number 10, while other
  // kinds keep the string.
  expect([controlChoiceValue({ kind: "int" }, "10"), controlChoiceValue({ kind: "choice" }, "10")]).toEqual([10, "10"]);
});

describe("IcLoraControlBar", () => {
  // Describes a built-in canny setup with fresh spies on each call. Overrides are spread last, so
  // a test states just what differs.
  const props = (overrides: Partial<IcLoraControlBarProps>): IcLoraControlBarProps => ({
    icLoraCondType: "canny",
    icLoraSelectorValue: "canny",
    icLoraSelectorOptions: [
      { value: "canny", label: "Canny Edges" },
      { value: "custom", label: "Custom IC-LoRA" },
    ],
    onIcLoraSelectorChange: vi.fn(),
    icLoraStrength: 1,
    onIcLoraStrengthChange: vi.fn(),
    availableIcLoras: [],
    icLoraCustomRef: null,
    onIcLoraCustomRefChange: vi.fn(),
    onIcLoraLoraStrengthChange: vi.fn(),
    isCatalogIcLora: false,
    ...overrides,
  });

  test("a strength from an adapter's defaults shows with two decimals and marks no option", () => {
    render(<IcLoraControlBar {...props({ icLoraStrength: 0.8 })} />);
    // The menu has to be open for its options to be in the document; otherwise the check for no
    // selected option would pass without testing anything.
    fireEvent.click(screen.getByRole("button", { name: /STR/ }));
    expect(screen.getByRole("button", { name: /STR/ }).textContent).toContain("0.80");
    expect(screen.queryAllByRole("option", { selected: true })).toEqual([]);
  });

  test("custom without files says so; a catalogue duration control without options shows the caption instead of a menu", () => {
    const { unmount } = render(<IcLoraControlBar {...props({ icLoraCondType: "custom", icLoraSelectorValue: "custom" })} />);
    expect(screen.getByRole("button", { name: /No IC-LoRAs found/ })).toBeTruthy();
    // Queries on screen search the whole document, so the first bar has to go before the second
    // one is rendered.
    unmount();
    render(<IcLoraControlBar {...props({ isCatalogIcLora: true, controls: [{ id: "duration", kind: "int", label: "Duration" }] })} />);
    // textContent joins the heading and the caption with no space between them.
    expect(screen.getByTestId("ic-lora-control-duration").textContent).toBe(`DURATION${NO_DURATIONS_TEXT}`);
    expect(screen.queryByRole("button", { name: /STR/ })).toBeNull();
  });

  test("the LoRA strength box reports a typed finite number and shows the value again otherwise", () => {
    const change = vi.fn();
    render(<IcLoraControlBar {...props({ icLoraLoraStrength: null, onIcLoraLoraStrengthChange: change })} />);
    const box = screen.getByLabelText("LoRA strength value") as HTMLInputElement;
    // A null strength is displayed as 1.
    expect(box.value).toBe("1");
    fireEvent.change(box, { target: { value: "2.5" } });
    fireEvent.blur(box);
    // Number("") is 0, a finite number, so an empty box has to be told apart from a typed zero.
    // Nothing is reported for it, and the box returns to 1 because the strength prop is still
    // null.
    fireEvent.change(box, { target: { value: "" } });
    fireEvent.blur(box);
    expect(change.mock.calls).toEqual([[2.5]]);
    expect(box.value).toBe("1");
  });
});

describe("IcLoraAdvancedSettings", () => {
  // Returns the props it rendered with, so a test can read the spies it did not create itself.
  const advanced = (overrides: Partial<Parameters<typeof IcLoraAdvancedSettings>[0]> = {}) => {
    const props = {
      icLoraSkipStage2: false,
      onIcLoraSkipStage2Change: vi.fn(),
      onIcLoraSizeChange: vi.fn(),
      onIcLoraAudioModeChange: vi.fn(),
      icLoraFps: 24 as number | null,
      onIcLoraFpsChange: vi.fn(),
      ...overrides,
    };
    render(<IcLoraAdvancedSettings {...props} />);
    return props;
  };

  test("with Stage 2 on there is no Size row; turning it off is reported, and the frame rate of the source is reported as none", () => {
    const props = advanced();
    expect(screen.queryByText("Size")).toBeNull();
    expect(screen.queryByText("Seed")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /^On/ }));
    fireEvent.click(screen.getByRole("option", { name: "Off (stage 1 only)" }));
    fireEvent.click(screen.getByRole("button", { name: /^24/ }));
    fireEvent.click(screen.getByRole("option", { name: "Source" }));
    // The nesting is spy, then call, then arguments: each callback ran once, the first with true
    // for skipping Stage 2 and the second with null, which stands for the source's own frame rate.
    expect([props.onIcLoraSkipStage2Change, props.onIcLoraFpsChange].map((f) => vi.mocked(f).mock.calls)).toEqual([[[true]], [[null]]]);
  });

  test("with Stage 2 off the size offers the source scales of an adapter that scales from the source", () => {
    const props = advanced({ icLoraSkipStage2: true, icLoraScaleFromSource: true, icLoraSize: icLoraSizeState({ resolution_factor: 1.5 }), onIcLoraSeedChange: vi.fn(), icLoraSeed: 7, icLoraSeedReady: false });
    fireEvent.click(screen.getByRole("button", { name: /1\.5× source/ }));
    fireEvent.click(screen.getByRole("option", { name: "2× source" }));
    // The whole size state is reported: the scale moves from 1.5 to 2 while the unused fixed size
    // stays at 720p.
    expect(props.onIcLoraSizeChange).toHaveBeenCalledWith({ outputSize: "720p", sourceScale: 2 });
    // The seed box is present here because seed props are passed, but it stays disabled while
    // icLoraSeedReady is false.
    expect((screen.getByRole("textbox", { name: "Seed" }) as HTMLInputElement).disabled).toBe(true);
  });
});
