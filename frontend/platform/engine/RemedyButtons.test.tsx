/*
 * Tests the remedy actions on two levels. The first group calls runRemedyAction directly with fake
 * downloads and settings functions, and reads either the missing runner (null) or the answer of
 * the runner it gets. The second group renders RemedyButtons inside a generation runtime built on
 * fakes and checks which actions become buttons, and how labels and messages change after a press.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { BackendApi } from "./backend-api.ts";
import { removeFakeDesktop, installFakeDesktop } from "../../dev/test-support/fake-desktop-api.ts";
import type { DesktopHost } from "../desktop/desktop-host.ts";
import { ExploreRuntimeProvider, createExploreRuntime, type CatalogInstall } from "../generation/explore-runtime.tsx";
import { RemedyButtons, runRemedyAction } from "./RemedyButtons.tsx";
import type { Remedy, RemedyAction } from "./remedies.ts";

afterEach(() => removeFakeDesktop());

/**
 * The least a started download must answer: the runner reads only the ok flag and turns true into
 * null.
 */
const ok = { ok: true, data: {} };
/**
 * Builds new mocks on every call, so call counts and one-time answers do not leak between tests.
 */
function fakes() {
  const api = {
    startLoraDownload: vi.fn(async () => ok),
    startIcLoraDownload: vi.fn(async () => ok),
    startH3FilesDownload: vi.fn(async () => ok),
  };
  const catalogInstall: CatalogInstall = { openHfTokenSettings: vi.fn(), openSettings: vi.fn(), downloadModel: vi.fn(async () => null), turnOffFastDecode: vi.fn() };
  // The intersection type keeps mock methods such as mockResolvedValueOnce reachable while the
  // object still fits the runner's api parameter.
  return { api: api as typeof api & Parameters<typeof runRemedyAction>[2], catalogInstall };
}
/**
 * Leaves the args key out entirely when none are given, which exercises the runner's fallback to
 * an empty object.
 */
const act = (action: string, args?: Record<string, string>, label = "Go"): RemedyAction => ({ action, label, ...(args ? { args } : {}) });

describe("the runner of a remedy action", () => {
  test("ensure starts the adapter, H3 or model download, in that order of preference", async () => {
    const { api, catalogInstall } = fakes();
    // Both ids are present here, and lora_id wins because the runner looks at model_id last. The
    // non-null assertion stands for "this action has a runner"; a null would throw at the call.
    await runRemedyAction(act("ensure", { lora_id: "cozy", model_id: "m" }), catalogInstall, api)!();
    expect(api.startLoraDownload).toHaveBeenCalledWith({ lora_id: "cozy", use_hf_auth: true });
    expect(catalogInstall.downloadModel).not.toHaveBeenCalled();
    // ic_lora_id is looked at before lora_id, so "cozy" is ignored, while the variant travels
    // along with the chosen id.
    await runRemedyAction(act("ensure", { ic_lora_id: "deblur", lora_id: "cozy", variant_id: "v2" }), catalogInstall, api)!();
    expect(api.startIcLoraDownload).toHaveBeenCalledWith({ ic_lora_id: "deblur", variant_id: "v2", use_hf_auth: true });
    // The file names arrive as one comma-separated string and go out as an array of two.
    await runRemedyAction(act("ensure", { h3_files: "dit.safetensors,vae.safetensors" }), catalogInstall, api)!();
    expect(api.startH3FilesDownload).toHaveBeenCalledWith({ files: ["dit.safetensors", "vae.safetensors"] });
    await runRemedyAction(act("ensure", { model_id: "falcon" }), catalogInstall, api)!();
    expect(catalogInstall.downloadModel).toHaveBeenCalledWith("falcon");
    // With no id at all there is nothing to start, so the caller gets null instead of a runner
    // that does nothing.
    expect(runRemedyAction(act("ensure", {}), catalogInstall, api)).toBeNull();
  });

  test("the engine's refusal, or a call that throws, is the runner's answer", async () => {
    const { api, catalogInstall } = fakes();
    // Only the next call is refused. The cast is needed because the mock's type was inferred from
    // the success answer alone.
    api.startLoraDownload.mockResolvedValueOnce({ ok: false, error: { message: "No adapter cozy in the catalogue." } } as never);
    expect(await runRemedyAction(act("ensure", { lora_id: "cozy" }), catalogInstall, api)!()).toBe("No adapter cozy in the catalogue.");
    // A rejected call goes past the ok check and is caught by the wrapper in runRemedyAction,
    // which answers the error's message.
    api.startH3FilesDownload.mockRejectedValueOnce(new Error("offline"));
    expect(await runRemedyAction(act("ensure", { h3_files: "a" }), catalogInstall, api)!()).toBe("offline");
  });

  test("settings targets must be known, terms pages must be web pages, and other kinds get no runner", async () => {
    const { api, catalogInstall } = fakes();
    // The hf_token section is handled before any tab is looked up, so it needs no tab.
    await runRemedyAction(act("open_settings", { section: "hf_token" }), catalogInstall, api)!();
    expect(catalogInstall.openHfTokenSettings).toHaveBeenCalled();
    await runRemedyAction(act("open_settings", { tab: "promptEnhancer", anchor: "nowhere" }), catalogInstall, api)!();
    // The tab "promptEnhancer" resolves to "general", and the unknown anchor is dropped without
    // rejecting the whole target.
    expect(catalogInstall.openSettings).toHaveBeenCalledWith({ tab: "general" });
    expect(runRemedyAction(act("open_settings", { tab: "secret-tab" }), catalogInstall, api)).toBeNull();
    expect(runRemedyAction(act("accept_terms", { url: "https://huggingface.co/terms" }), catalogInstall, api)).not.toBeNull();
    // The empty string fails the check for a missing url; the other three have a scheme that is
    // not a web page's.
    for (const url of ["javascript:alert(1)", "file:///etc/passwd", "quillmere://run", ""]) expect(runRemedyAction(act("accept_terms", { url }), catalogInstall, api)).toBeNull();
    expect(runRemedyAction(act("upload_bytes", { path: "/x" }), catalogInstall, api)).toBeNull();
    // An action kind the switch does not list ends in its default branch, just as upload_bytes
    // does above.
    expect(runRemedyAction(act("reticulate"), catalogInstall, api)).toBeNull();
  });
});

describe("remedy buttons", () => {
  // Splits a flat list into the main action and its alternatives, so a test can write the actions
  // in display order.
  const remedy = (actions: RemedyAction[]): Remedy => ({ cause: { detail: "Why." }, action: actions[0], alternatives: actions.slice(1) });
  function renderButtons(value: Remedy, overrides: Record<string, unknown> = {}) {
    const turnOffFastDecode = vi.fn();
    // Overrides are spread last, so a test can replace a single mock, such as a download that is
    // refused.
    const api = { ...fakes().api, startModelCatalogDownload: vi.fn(async () => ({ ok: true, data: { refused: [] } })), ...overrides };
    const runtime = createExploreRuntime(1, { api: api as unknown as BackendApi, host: { openHfTokenSettings: vi.fn(), openSettings: vi.fn() } as unknown as DesktopHost, turnOffFastDecode });
    const view = render(
      <ExploreRuntimeProvider value={runtime}>
        <RemedyButtons remedy={value} />
      </ExploreRuntimeProvider>,
    );
    return { ...view, api, turnOffFastDecode };
  }

  test("only runnable actions become buttons, the first as the main one; nothing without any", () => {
    // The upload comes first in the remedy but has no runner. Positions are counted after
    // filtering, so "Download" takes index 0 and with it the brand look.
    renderButtons(remedy([act("upload_bytes", { path: "/x" }, "Send"), act("ensure", { model_id: "m" }, "Download"), act("open_settings", { tab: "models" }, "Settings"), act("odd", {}, "Odd")]));
    const buttons = screen.getAllByRole("button");
    expect(buttons.map((b) => b.textContent)).toEqual(["Download", "Settings"]);
    expect(buttons.map((b) => b.getAttribute("data-appearance"))).toEqual(["brand", "neutral"]);
    const empty = renderButtons(remedy([act("upload_bytes", { path: "/x" }), act("odd")]));
    // The buttons of the first render are still in the document, so this looks only into the
    // second render's own container.
    expect(empty.container.innerHTML).toBe("");
  });

  test("fast decode reads as off after its press until another button is pressed; a refusal shows under the row", async () => {
    installFakeDesktop();
    const { turnOffFastDecode } = renderButtons(remedy([act("turn_off_fast_decode", undefined, "Turn off fast decode"), act("ensure", { lora_id: "gone" }, "Download the LoRA")]), {
      startLoraDownload: vi.fn(async () => ({ ok: false, error: { message: "No adapter gone in the catalogue." } })),
    });
    fireEvent.click(screen.getByRole("button", { name: "Turn off fast decode" }));
    // The label changes only after the runner has been awaited, hence the waiting query.
    await screen.findByRole("button", { name: "Fast decode is off: Retry" });
    expect(turnOffFastDecode).toHaveBeenCalled();
    // This press moves lastPressed from index 0 to index 1, which gives the first button its own
    // label back, while the refusal becomes the alert text.
    fireEvent.click(screen.getByRole("button", { name: "Download the LoRA" }));
    expect((await screen.findByRole("alert")).textContent).toBe("No adapter gone in the catalogue.");
    await waitFor(() => expect(screen.getByRole("button", { name: "Turn off fast decode" })).toBeTruthy());
  });

  test("outside the generation runtime there are no buttons", () => {
    // No provider surrounds the component, so it finds no runtime and renders nothing.
    const { container } = render(<RemedyButtons remedy={remedy([act("ensure", { model_id: "m" })])} />);
    expect(container.innerHTML).toBe("");
  });
});
