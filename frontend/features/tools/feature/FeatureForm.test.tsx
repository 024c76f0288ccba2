/*
 * Renders the form with one fixed set of fields in each of its three option layouts and checks
 * what the user sees and what an edit sends out. The show helper supplies the values, the issues
 * and a marker seed control, and returns the mock that receives the changes.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, test, vi } from "vitest";
import { runtimeHarness } from "../../../dev/test-support/runtime-harness.tsx";
import type { FormField, FormIssue } from "../../../platform/generation/feature-definition.ts";
import { FeatureForm } from "./FeatureForm.tsx";
import type { FormOptionsMode } from "./feature-form-layout.ts";

/**
 * Resolution's default is its second option, so a form that fell back to the first option would
 * show 540p and fail.
 */
const FIELDS: FormField[] = [
  { kind: "textarea", id: "prompt", label: "Prompt", dataKey: "prompt" },
  { kind: "options", id: "model", label: "Model", dataKey: "model", options: [{ value: "kiv", label: "Kiv" }, { value: "h3", label: "H3" }] },
  { kind: "options", id: "resolution", label: "Resolution", dataKey: "resolution", defaultValue: "720p", options: [{ value: "540p", label: "540p" }, { value: "720p", label: "720p" }] },
  { kind: "slider", id: "steps", label: "Steps", dataKey: "steps", min: 1, max: 40, step: 1 },
];

/**
 * The values stay fixed, because the mock stores nothing: typing "!" after "a fox" reports "a
 * fox!", but a second character would again start from "a fox". Resolution is null to bring its
 * default into play.
 */
function show(mode: FormOptionsMode, issues: FormIssue[] = [], values: Record<string, unknown> = { prompt: "a fox", model: "kiv", resolution: null, steps: 8 }) {
  const onFieldChange = vi.fn();
  const { wrapper } = runtimeHarness({});
  render(<FeatureForm form={{ fields: FIELDS }} values={values} onFieldChange={onFieldChange} revealedIssues={issues} optionsMode={mode} seedControl={<p>seed control</p>} />, { wrapper });
  return onFieldChange;
}

describe("FeatureForm", () => {
  test("a prompt edit leaves as a textarea change; an options field without a value shows its default", async () => {
    const onFieldChange = show("inline");
    await userEvent.type(screen.getByRole("textbox", { name: "Prompt" }), "!");
    expect(onFieldChange).toHaveBeenLastCalledWith({ kind: "textarea", fieldId: "prompt", dataKey: "prompt", value: "a fox!" });
    expect(within(screen.getByRole("group", { name: "Resolution" })).getByRole("tab", { name: "720p" }).getAttribute("aria-selected")).toBe("true");
    // These fields leave nothing to fold in the inline layout, so the section is absent rather
    // than closed.
    expect(screen.queryByTestId("more-settings")).toBeNull();
    expect(screen.getByText("seed control")).toBeTruthy();
  });
  test("a prompt issue that does not block is a notice; one that blocks is an error", () => {
    show("inline", [
      { id: "long", fieldId: "prompt", message: "Long prompts are cut.", blocksGenerate: false },
      { id: "model", fieldId: "model", message: "Pick a model." },
    ]);
    // The model issue leaves blocksGenerate out, which counts as blocking; an explicit false is
    // what turns the prompt issue into a notice.
    expect(screen.getByTestId("field-notice").textContent).toBe("Long prompts are cut.");
    expect(screen.getByText("Pick a model.").className).toContain("text-danger");
  });
  test("the folded layout keeps model and seed under More settings, which opens by itself for a model issue", () => {
    show("fold-advanced", [{ id: "model", fieldId: "model", message: "Pick a model." }]);
    const fold = screen.getByTestId("more-settings") as HTMLDetailsElement;
    // The test does not click the summary: the open state comes from the revealed model issue
    // alone.
    expect(fold.open).toBe(true);
    expect(within(fold).getByRole("group", { name: "Model" })).toBeTruthy();
    expect(within(fold).getByText("seed control")).toBeTruthy();
  });
  test("the parameter strip names the model and resolution with their current options", () => {
    show("parameter-strip");
    const strip = screen.getByRole("navigation", { name: "Generation parameters" });
    // The exact list fixes the order and the wording, and shows that a null resolution is named by
    // its default.
    expect(within(strip).getAllByRole("button").map((button) => button.textContent)).toEqual(["Model · Kiv", "Resolution · 720p"]);
  });
});
