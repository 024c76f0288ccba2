/*
 * Drives the language-model settings section, its first-run step and the install dialog through
 * the rendered page, finding controls by role, label and text as a user would. The endpoint tests
 * run against an in-memory api whose current view changes when an endpoint is added, removed or
 * tested, so what a row shows afterwards comes from the fake's answer and not from the form. The
 * dialog tests pass a one-method api that answers with a fixed list of refusals. Mocks record the
 * request bodies, and an assertion pairs such a body with what the page then shows.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { LlmEndpoint, LlmEndpointsView } from "../../platform/engine/index.ts";
import { InstallNeededModelsDialog } from "./first-run/InstallNeededModelsDialog.tsx";
import { LanguageModelStep, LanguageModelsSection, type LlmApi } from "./LanguageModels.tsx";
import { USER_DOWNLOAD_REQUIRED_EVENT } from "../../platform/models/user-downloads.ts";

/**
 * The literal true lets the type checker tell a success from a failure by `ok` alone; a plain
 * boolean would not narrow the union.
 */
const ok = <T,>(data: T) => ({ ok: true as const, data });
const failed = (message: string) => ({ ok: false as const, status: "4XX" as const, error: { code: "X", message } });

/**
 * Defaults describe a saved endpoint with no key, no time limit and no test result. `extra` is
 * spread last, so it wins over any of them.
 */
const endpoint = (id: string, extra: Partial<LlmEndpoint> = {}): LlmEndpoint => ({
  id,
  name: `Endpoint ${id}`,
  base_url: "http://127.0.0.1:8080/v1",
  model: "m",
  has_api_key: false,
  reply_timeout_s: null,
  source: "settings",
  check: null,
  ...extra,
});

/**
 * Derives the one role from the list: with no endpoints it carries NO_ENDPOINT and a message,
 * otherwise the first endpoint's name and an untested mark. The role stays untested even after a
 * test has run, and the built-in model is never installed here.
 */
function view(endpoints: LlmEndpoint[]): LlmEndpointsView {
  return {
    endpoints,
    builtin: { installed: false, title: "Qwen 3.5 9B", download_bytes: 6_800_000 },
    roles: [{ role: "assistant", title: "Assistant", needs: ["text", "tools", "streaming"], purpose: "Answers in the Assistant panel", assigned: null, endpoint_name: endpoints[0]?.name ?? null, untested: endpoints.length > 0 ? true : undefined, code: endpoints.length ? null : "NO_ENDPOINT", message: endpoints.length ? null : "No endpoint can do this yet." }],
  };
}

/**
 * Each call builds its own state, so tests share no endpoints. `current` is what the next load or
 * change starts from.
 */
function fakeApi(initial: LlmEndpoint[]) {
  let current = view(initial);
  // Stores the new view before returning it, so a later getLlmEndpoints agrees with the answer the
  // component has just received.
  const answer = (next: LlmEndpoint[]) => {
    current = view(next);
    return ok(current);
  };
  // Update and role calls answer with the unchanged view, so tests of those two can check only the
  // arguments sent. Adding ignores its arguments and always yields the id "new"; testing replaces
  // the check of the matching endpoint alone.
  const api = {
    getLlmEndpoints: vi.fn(async () => ok(current)),
    addLlmEndpoint: vi.fn(async () => answer([...current.endpoints, endpoint("new", { name: "Local llama" })])),
    updateLlmEndpoint: vi.fn(async () => ok(current)),
    removeLlmEndpoint: vi.fn(async (id: string) => answer(current.endpoints.filter((e) => e.id !== id))),
    testLlmEndpoint: vi.fn(async (id: string) =>
      answer(current.endpoints.map((e) => (e.id === id ? { ...e, check: { code: "SOME_CHECKS_FAILED", message: "It can do text; it cannot do vision.", capabilities: { text: true, vision: false }, steps: [{ name: "Images", ok: false, detail: "Refused.", server_text: "No images." }] } } : e))),
    ),
    fetchLlmModels: vi.fn(async () => ok({ models: ["qwen-a", "qwen-b"] })),
    setLlmRoles: vi.fn(async () => ok(current)),
    listAssistantModels: vi.fn(),
    downloadAssistantModel: vi.fn(),
  };
  // The intersection keeps the mock methods, such as mockResolvedValueOnce, visible while still
  // fitting the component's api type.
  return api as typeof api & LlmApi;
}

// Drops a desktopApi left on the global object, so it cannot carry over into the next test.
afterEach(() => delete (globalThis as { desktopApi?: unknown }).desktopApi);

describe("LanguageModelsSection", () => {
  test("a new endpoint is checked, saved, tested at once and then reported; its badges and failed steps show", async () => {
    const user = userEvent.setup();
    const api = fakeApi([]);
    const onSaved = vi.fn();
    render(<LanguageModelsSection api={api} onSaved={onSaved} />);
    // Waits for the first load to settle; the queries that follow do not wait.
    await screen.findByText("None set up");
    await user.click(screen.getByRole("button", { name: "Add an endpoint" }));
    await user.click(screen.getByRole("button", { name: "Save and test" }));
    // An empty form breaks several rules, but the validator returns at the first one, so only the
    // name is asked for and no request goes out.
    expect(screen.getByRole("alert").textContent).toBe("Give the endpoint a name.");
    expect(api.addLlmEndpoint).not.toHaveBeenCalled();

    await user.type(screen.getByLabelText("Endpoint name"), "Local llama");
    await user.type(screen.getByLabelText("Base URL"), "http://127.0.0.1:8080/v1");
    await user.click(screen.getByRole("button", { name: "Fetch models" }));
    // The model was never typed: fetching puts the first listed name into the field, and that
    // value is what gets saved below.
    expect((screen.getByLabelText("Model") as HTMLInputElement).value).toBe("qwen-a");
    expect(screen.getByText("The server lists: qwen-a, qwen-b")).toBeTruthy();
    await user.type(screen.getByLabelText("Reply timeout (seconds)"), "2.5");
    await user.click(screen.getByRole("button", { name: "Save and test" }));
    // The untouched key field becomes null without the clear flag, and the typed "2.5" arrives as
    // a number.
    expect(api.addLlmEndpoint).toHaveBeenCalledWith({ name: "Local llama", base_url: "http://127.0.0.1:8080/v1", model: "qwen-a", api_key: null, clear_api_key: false, reply_timeout_s: 2.5 });
    // The id "new" exists only in the answer to the add call, so the test request must have been
    // made after saving and from that answer.
    expect(api.testLlmEndpoint).toHaveBeenCalledWith("new");
    expect(onSaved).toHaveBeenCalledTimes(1);
    const row = screen.getByRole("listitem", { name: "Local llama" });
    // The fake's check has text true, vision false and no entry for tools, which gives the three
    // different badge states.
    expect(row.textContent).toContain("text: passed");
    expect(row.textContent).toContain("vision: failed");
    expect(row.textContent).toContain("tools: untested");
    expect(row.textContent).toContain("Images: Refused. (server: No images.)");
    expect(screen.getByText("1 endpoint")).toBeTruthy();
  });

  test("editing keeps a stored key unless Remove key is ticked, and is not tested; environment endpoints offer only Test", async () => {
    const user = userEvent.setup();
    const api = fakeApi([endpoint("env", { source: "environment", name: "Studio" }), endpoint("mine", { has_api_key: true, reply_timeout_s: 30 })]);
    render(<LanguageModelsSection api={api} />);
    const studio = await screen.findByRole("listitem", { name: "Studio" });
    expect(within(studio).getByText("Studio (Studio environment)")).toBeTruthy();
    // Comparing the whole list of buttons also proves that Edit and Remove are absent.
    expect(within(studio).getAllByRole("button").map((b) => b.textContent)).toEqual(["Test"]);
    const mine = screen.getByRole("listitem", { name: "Endpoint mine" });
    expect(mine.textContent).toContain("http://127.0.0.1:8080/v1 · model m · key saved");

    await user.click(within(mine).getByRole("button", { name: "Edit" }));
    // The form starts with an empty key field even though a key is stored, so the placeholder is
    // what tells the user about it.
    expect(screen.getByLabelText("API key").getAttribute("placeholder")).toBe("Key saved: leave empty to keep it");
    await user.click(screen.getByRole("button", { name: "Save" }));
    // Saving without changes sends null with the clear flag off, which means keep the key. The
    // timeout 30 passes through the form as text and comes back as a number.
    expect(api.updateLlmEndpoint).toHaveBeenLastCalledWith("mine", expect.objectContaining({ api_key: null, clear_api_key: false, reply_timeout_s: 30 }));
    // The row is looked up again, so the test does not depend on the earlier element surviving the
    // save.
    await user.click(within(screen.getByRole("listitem", { name: "Endpoint mine" })).getByRole("button", { name: "Edit" }));
    await user.click(screen.getByRole("checkbox", { name: "Remove key" }));
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(api.updateLlmEndpoint).toHaveBeenLastCalledWith("mine", expect.objectContaining({ api_key: null, clear_api_key: true }));
    // Covers both saves above: the plain Save of an edit sends no test request.
    expect(api.testLlmEndpoint).not.toHaveBeenCalled();

    // Overrides only the next removal, so the fake's list is not filtered and the row must still
    // be there afterwards. The cast is needed because the mock's type knows only the success
    // shape.
    api.removeLlmEndpoint.mockResolvedValueOnce(failed("The endpoint is in use.") as never);
    await user.click(within(screen.getByRole("listitem", { name: "Endpoint mine" })).getByRole("button", { name: "Remove" }));
    expect(screen.getByRole("alert").textContent).toBe("The endpoint is in use.");
    expect(screen.getByRole("listitem", { name: "Endpoint mine" })).toBeTruthy();
  });

  test("the role select sends the chosen endpoint, and the default as null", async () => {
    const user = userEvent.setup();
    const api = fakeApi([endpoint("mine")]);
    render(<LanguageModelsSection api={api} />);
    const select = await screen.findByRole("combobox", { name: "Endpoint for Assistant" });
    // Purpose, serving endpoint and the untested remark are joined into one hint; the final full
    // stop comes after the remark.
    expect(screen.getByText("Answers in the Assistant panel. Now: Endpoint mine (not tested yet).")).toBeTruthy();
    expect(within(select).getByRole("option", { name: "Quillmere's local model (not downloaded)" })).toMatchObject({ disabled: true });
    await user.selectOptions(select, "mine");
    // The key is the role's id, not its title, and the value is the endpoint's id.
    expect(api.setLlmRoles).toHaveBeenLastCalledWith({ roles: { assistant: "mine" } });
  });
});

test("the step: Skip for now and Continue finish it; a failure shows its message", async () => {
  const user = userEvent.setup();
  // The first call rejects and later ones resolve, so one mock covers both the failed and the
  // successful finish.
  const onDone = vi.fn().mockRejectedValueOnce(new Error("Could not save the step.")).mockResolvedValue(undefined);
  render(<LanguageModelStep onDone={onDone} api={fakeApi([])} />);
  await user.click(await screen.findByRole("button", { name: "Skip for now" }));
  expect((await screen.findByRole("alert")).textContent).toBe("Could not save the step.");
  await user.click(screen.getByRole("button", { name: "Continue" }));
  // The failed Skip counts as the first call and Continue as the second, so a failure does not
  // block another attempt.
  expect(onDone).toHaveBeenCalledTimes(2);
  // The size is in decimal megabytes: 6,800,000 bytes is 6.8 MB.
  expect(screen.getByRole("button", { name: "Download Quillmere's local model (6.8 MB)" })).toBeTruthy();
});

describe("InstallNeededModelsDialog", () => {
  const lines = [{ modelId: "kiv", label: "Kiv (2.00 GB)", note: "Needed for video." }];
  // Each row gives the refusals the api answers with, whether the dialog then closes, and the
  // alert text expected.
  test.each([
    ["only ALREADY_INSTALLED closes it", [{ model_id: "kiv", code: "ALREADY_INSTALLED", message: "Installed." }], true, null],
    ["another refusal keeps it open with the message", [{ model_id: "kiv", code: "GATED", message: "Accept the terms." }], false, "Accept the terms."],
  ])("%s", async (_name, refused, closes, message) => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    const api = { startModelCatalogDownload: vi.fn(async () => ok({ queued: [], refused })) };
    render(<InstallNeededModelsDialog lines={lines} onClose={onClose} api={api} />);
    const dialog = screen.getByRole("dialog", { name: "Install what this computer needs" });
    expect(within(dialog).getByRole("heading").textContent).toBe("One item to install");
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Close");
    await user.click(screen.getByRole("button", { name: "Install" }));
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    // With no alert the query gives undefined after the optional chain; `?? null` turns it into
    // the null of the table, since toBe tells the two apart.
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(message);
  });

  test("user downloads go to the publisher dialog; Escape closes", async () => {
    const requested = vi.fn();
    window.addEventListener(USER_DOWNLOAD_REQUIRED_EVENT, requested);
    const onClose = vi.fn();
    const api = { startModelCatalogDownload: vi.fn(async () => ok({ queued: [], refused: [{ model_id: "kit", code: "USER_DOWNLOAD_REQUIRED", message: "Fetch it." }] })) };
    render(<InstallNeededModelsDialog lines={[...lines, { modelId: "kit", label: "Kit", note: null }]} onClose={onClose} api={api} />);
    expect(screen.getByRole("heading", { name: "2 items to install" })).toBeTruthy();
    // The awaited act lets the handler's pending promises settle before the event is checked.
    await act(async () => screen.getByRole("button", { name: "Install" }).click());
    // Only the entry refused with USER_DOWNLOAD_REQUIRED is passed on; "kiv" was on the list too
    // but was not refused.
    expect((requested.mock.calls[0][0] as CustomEvent).detail).toEqual({ modelIds: ["kit"] });
    act(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    // One call follows Install and one follows Escape. The mock does not unmount the dialog, so it
    // still hears the key after the first.
    expect(onClose).toHaveBeenCalledTimes(2);
    // The window outlives the test, so the listener has to be taken off by hand.
    window.removeEventListener(USER_DOWNLOAD_REQUIRED_EVENT, requested);
  });
});
