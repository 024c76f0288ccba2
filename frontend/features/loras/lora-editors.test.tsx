/*
 * Drives the stack editor and the workflow picker through the page and checks both the visible
 * text and the shared choice store. Each test mounts a component with a fake backend that serves a
 * small catalogue and workflow list, then waits for those reads before acting. The store lives
 * outside React and outlasts a mount, so it is emptied after each test. Some tests also use that
 * lifetime to show that a stored choice survives a model it does not apply to.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { BackendApi } from "../../platform/engine/backend-api.ts";
import type { DesktopHost } from "../../platform/desktop/desktop-host.ts";
import { ExploreRuntimeProvider, createExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { getLoraStack, getLoraWorkflowChoice, useLoraChoiceStore } from "../../platform/models/lora-choice-store.ts";
import { LoraStackEditor } from "./LoraStackEditor.tsx";
import { LoraWorkflowPicker } from "./LoraWorkflowPicker.tsx";

/**
 * The base model serves as the label as well, and it decides through `supported_models` which
 * models an adapter is offered for.
 */
const variant = (id: string, base: string) => ({ id, label: base, filename: `${id}.safetensors`, size_bytes: 1, base_model: base });
/**
 * Builds a catalogue entry in the engine's snake_case form. `supported_models` is derived from the
 * variants, so the two cannot disagree, and `extra` comes last so it can add or replace fields.
 */
const lora = (id: string, name: string, tags: string[], variants = [variant("default", "Kiv-2.5")], extra = {}) => ({
  id,
  name,
  description: "",
  recommended_strength: 0.75,
  instructions: "",
  requires_hf_login: false,
  media: { thumbnail: null, demo_video: null },
  author: "",
  license: "",
  supported_models: variants.map((v) => v.base_model),
  tags,
  download: { repo_id: "r", variants },
  ...extra,
});
/**
 * Each entry covers one case: "felt" is installed and has a trigger word, "clay" is not installed,
 * "dolly" has no tag and lands under "Other", and "grain" runs only on the H3 model. Passing
 * undefined for the variants of "felt" keeps the default variant.
 */
const CATALOGUE = {
  loras: [
    { lora: lora("felt", "Cozy Felt", ["style"], undefined, { trigger: "feltcraft" }), downloaded: true, downloaded_variant_ids: ["default"] },
    { lora: lora("clay", "Claymation", ["style"]), downloaded: false, downloaded_variant_ids: [] },
    { lora: lora("dolly", "Dolly In", []), downloaded: true, downloaded_variant_ids: ["default"] },
    { lora: lora("grain", "Film Grain", ["look"], [variant("h3", "MiniMax-H3")]), downloaded: true, downloaded_variant_ids: ["h3"] },
  ],
};
/**
 * Two workflows belong to the audio mode, one installed and one not. The third has another mode,
 * so the picker for "a2v" must leave it out.
 */
const WORKFLOWS = {
  workflows: [
    { id: "w-felt", catalogId: "felt", variantId: "default", name: "Felt song", mode: "a2v", modeTitle: "Audio to Video", downloaded: true, defaultStrength: 0.9, inputs: ["prompt", "audio"], trigger: "feltcraft" },
    { id: "w-clay", catalogId: "clay", variantId: "default", name: "Clay song", mode: "a2v", modeTitle: "Audio to Video", downloaded: false, defaultStrength: 1, inputs: ["audio"] },
    { id: "w-t2v", catalogId: "felt", variantId: "default", name: "Felt", mode: "t2v", modeTitle: "Text to Video", downloaded: true, defaultStrength: 1, inputs: ["prompt"] },
  ],
};

/**
 * Renders the component inside the providers it needs and returns the fake operations, so a test
 * can check how they were called. An entry in `api` replaces the default of the same name.
 */
function mount(ui: ReactNode, api: Record<string, unknown> = {}) {
  // A fresh cache for each mount keeps one test's catalogue out of the next, and with retries off
  // a failed query settles at once.
  const cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const operations = {
    listLoras: vi.fn(async () => ({ ok: true, data: CATALOGUE })),
    listLoraWorkflows: vi.fn(async () => ({ ok: true, data: WORKFLOWS })),
    getLoraDownloadActive: vi.fn(async () => ({ ok: true, data: { session_id: null } })),
    startLoraDownload: vi.fn(async () => ({ ok: true, data: { sessionId: "s1" } })),
    getLoraDownloadProgress: vi.fn(async () => ({ ok: true, data: { status: "downloading", progress: 40 } })),
    ...api,
  };
  // The casts let the fakes cover only the operations used here; the host is an empty object.
  const runtime = createExploreRuntime(1, { api: operations as unknown as BackendApi, host: {} as DesktopHost });
  render(
    <QueryClientProvider client={cache}>
      <ExploreRuntimeProvider value={runtime}>{ui}</ExploreRuntimeProvider>
    </QueryClientProvider>,
  );
  return operations;
}

afterEach(() => {
  cleanup();
  // Both maps are module state shared by the tests, so a stack left behind would change the next
  // test's starting point.
  useLoraChoiceStore.setState({ choices: {}, stacks: {} });
});

describe("LoraStackEditor", () => {
  test("adds stackable LoRAs grouped by tag, moves, types strengths and removes; a not-downloaded one offers its download", async () => {
    const api = mount(<LoraStackEditor screen="a2v" model="kiv-2.5-fast" />);
    const section = screen.getByTestId("lora-stack-a2v");
    expect(within(section).getByText("No LoRAs stacked. Add any number; they are fused in this order, after the LoRA workflow.")).toBeTruthy();
    const select = screen.getByRole("combobox", { name: "LoRA to stack" });
    // The placeholder appears once the catalogue has been read; the options are compared only
    // after that.
    await waitFor(() => expect(within(select).getByText("Choose a LoRA…")).toBeTruthy());
    // "Film Grain" must be absent, since its only variant is for the H3 model. The untagged "Dolly
    // In" falls into "Other".
    expect([...select.querySelectorAll("optgroup")].map((group) => [group.label, [...group.querySelectorAll("option")].map((o) => o.textContent)])).toEqual([
      ["Style", ["Cozy Felt · default 0.75", "Claymation · default 0.75 · not downloaded"]],
      ["Other", ["Dolly In · default 0.75"]],
    ]);
    expect((screen.getByRole("button", { name: "Add" }) as HTMLButtonElement).disabled).toBe(true);
    // Adding takes two steps, choosing and then pressing the button. Each entry starts at its
    // recommended strength of 0.75.
    for (const id of ["felt", "clay"]) {
      fireEvent.change(select, { target: { value: id } });
      fireEvent.click(screen.getByRole("button", { name: "Add" }));
    }
    expect(screen.getByText("LoRA stack (2)")).toBeTruthy();
    expect(within(screen.getByRole("list", { name: "Stacked LoRAs" })).getAllByRole("listitem").map((row) => row.textContent)).toEqual([
      expect.stringContaining('1. Cozy FeltStrengthDefault 0.75 · add "feltcraft" to your prompt to trigger it'),
      expect.stringContaining("2. ClaymationStrengthDefault 0.75Not downloaded yet: a job you start now waits for your download."),
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Move Claymation up" }));
    fireEvent.change(screen.getByRole("spinbutton", { name: "Cozy Felt strength" }), { target: { value: "1.2" } });
    // The order of the array is the order in which the adapters are fused, so the move must show
    // in the store and not only on the page. Felt carries the typed 1.2 while clay keeps 0.75.
    expect(getLoraStack("a2v")).toEqual([
      { catalogId: "clay", name: "Claymation", scale: 0.75 },
      { catalogId: "felt", name: "Cozy Felt", scale: 1.2 },
    ]);
    // Only clay is missing its files, so there is exactly one such button to find.
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    await waitFor(() => expect(api.startLoraDownload).toHaveBeenCalledWith({ lora_id: "clay", variant_id: "default", use_hf_auth: true }));
    // The fake progress stays at "downloading" with 40, so the button remains disabled for the
    // rest of the test.
    await waitFor(() => expect((screen.getByRole("button", { name: "Downloading..." }) as HTMLButtonElement).disabled).toBe(true));
    // The running download belongs to clay, and removing felt must leave that entry in place.
    fireEvent.click(screen.getByRole("button", { name: "Remove Cozy Felt" }));
    expect(getLoraStack("a2v").map((entry) => entry.catalogId)).toEqual(["clay"]);
  });

  test("on the H3 model the stack is kept and said to be; a catalogue that cannot be read says so", async () => {
    // The stack is stored before mounting, as if it had been built earlier on another model.
    useLoraChoiceStore.getState().setStack("t2v", [{ catalogId: "felt", name: "Cozy Felt", scale: 1 }]);
    mount(<LoraStackEditor screen="t2v" model="minimax-h3" />);
    expect(screen.getByTestId("lora-stack-t2v").textContent).toBe("Your LoRA stack (1) is kept for Kiv models: Kiv LoRAs do not run on this model.");
    // Unmounts the first editor so the second one is alone on the page. The store is not reset
    // here, so the same stack entry is still there for the failing catalogue.
    cleanup();
    mount(<LoraStackEditor screen="t2v" model="kiv-2.5-fast" />, { listLoras: async () => ({ ok: false, status: "5XX", error: { code: "X", message: "down" } }) });
    await screen.findByText("The LoRA catalog could not be read.");
    expect(screen.getByText("Not in the LoRA catalog for this model.")).toBeTruthy();
  });
});

describe("LoraWorkflowPicker", () => {
  test("lists the mode's workflows by install state; a choice stores its strength and shows its note", async () => {
    mount(<LoraWorkflowPicker mode="a2v" model="kiv-2.5-fast" />);
    const select = await screen.findByRole("combobox", { name: "LoRA workflow" });
    // The two groups, installed and not installed, exist only after the workflows have loaded.
    await waitFor(() => expect(select.querySelectorAll("optgroup")).toHaveLength(2));
    expect([...select.querySelectorAll("option")].map((o) => o.textContent)).toEqual(["None (no LoRA)", "Felt song", "Clay song (not downloaded)"]);
    fireEvent.change(select, { target: { value: "w-clay" } });
    expect(screen.getByText("No trigger word. Takes: audio. Default strength 1. Runs on Kiv models (an Kiv LoRA does not apply to MiniMax H3).")).toBeTruthy();
    expect(screen.getByText("Not downloaded yet: a job you start now waits for your download.")).toBeTruthy();
    fireEvent.change(screen.getByRole("spinbutton", { name: "LoRA strength" }), { target: { value: "0.4" } });
    // The workflow fixture has no model list, so `supportedModels` must come from the catalogue
    // entry that its `catalogId` names. The typed 0.4 replaces the default strength of 1.
    expect(getLoraWorkflowChoice("a2v")).toMatchObject({ workflow: { id: "w-clay" }, strength: 0.4, supportedModels: ["Kiv-2.5"] });
    // The empty value is the "None" option, and choosing it clears the stored choice instead of
    // storing an empty one.
    act(() => void fireEvent.change(select, { target: { value: "" } }));
    expect(getLoraWorkflowChoice("a2v")).toBeNull();
  });

  test("nothing is shown on a model no workflow of the mode applies to, and the stored choice stays", async () => {
    // The choice is put in the store directly, because the picker offers no control on this model
    // to make it with.
    useLoraChoiceStore.getState().setChoice("a2v", { workflow: { ...WORKFLOWS.workflows[0], mode: "a2v" } as never, strength: 1 });
    const api = mount(<LoraWorkflowPicker mode="a2v" model="minimax-h3" />);
    // Waits until the workflows have been asked for, so the absence below is not checked before
    // the picker has started its work.
    await waitFor(() => expect(api.listLoraWorkflows).toHaveBeenCalled());
    expect(screen.queryByTestId("lora-workflow-picker-a2v")).toBeNull();
    expect(getLoraWorkflowChoice("a2v")).not.toBeNull();
  });
});
