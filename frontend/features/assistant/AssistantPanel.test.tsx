/*
 * Renders the real panel over a runtime whose engine calls are `vi.fn` stubs, then drives it with
 * DOM events. `setup` builds the stubs, the router and the confirmation provider, and hands back
 * the spies that the tests inspect. Results are checked from two sides: what the user sees, found
 * by role and name, and which engine calls were made. Since the conversation loads asynchronously,
 * the tests first wait for a control with `findBy` and only then fire events.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { RouterProvider, createMemoryRouter } from "react-router";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { AssistantConversation, LibraryAsset } from "../../../shared/engine-records/index.ts";
import { libraryAsset, runtimeHarness } from "../../dev/test-support/runtime-harness.tsx";
import { ConfirmationProvider } from "../../ui/confirmation.tsx";
import { AssistantPanel, type AssistantPanelProps } from "./AssistantPanel.tsx";

// The panel in jsdom over a scripted engine: the composer's rules, the queue, Escape,
// drops and the model select. The whole flow runs against the development engine in
// e2e/assistant.e2e.ts.

const CHAT = "0f8fad5b-d9cb-469f-a165-70867728950e";
const ok = <T,>(data: T) => ({ ok: true as const, data });
/**
 * A chat with no turns, an empty queue and no hold; a test patches just the fields it is about.
 */
const idle = (patch: Partial<AssistantConversation> = {}): AssistantConversation => ({ conversation_id: CHAT, turns: [], queue: [], queue_on_hold: false, ...patch });
/**
 * A turn in progress with an empty response. Its `run_id` is what the stop call is expected to
 * carry.
 */
const workingTurn = {
  id: "t1",
  run_id: "run-1",
  status: "working" as const,
  running: true,
  text: "Make a kite",
  asset_ids: [],
  response: "",
  generation_ids: [],
  provider: "endpoint",
  request: { conversation_id: CHAT, text: "Make a kite", asset_ids: [], provider: "endpoint" },
  created_at: 1,
};

// jsdom lays nothing out, so it has no scrolling into view.
beforeAll(() => {
  // The panel scrolls to its end marker in an effect on opening, so without this stub that effect
  // would throw in jsdom.
  Element.prototype.scrollIntoView = () => undefined;
});
afterEach(() => vi.restoreAllMocks());

/**
 * `options.api` is spread last, so a test can replace any single stub and keep the rest. The
 * conversation stub reads the variable at call time, so a value set through `setConversation` is
 * what the next fetch returns.
 */
function setup(options: { conversation?: AssistantConversation; api?: Record<string, unknown>; provider?: string; localModel?: string; props?: Partial<AssistantPanelProps> } = {}) {
  let conversation = options.conversation ?? idle();
  const api = {
    listAssistantConversations: vi.fn(async () => ok([{ conversation_id: CHAT, title: "Kites", updated_at: 1 }])),
    getAssistantConversation: vi.fn(async () => ok(conversation)),
    enqueueAssistantMessage: vi.fn(async () => ok(conversation)),
    stopAssistant: vi.fn(async () => ok({ stopped: true })),
    streamAssistantEvents: vi.fn(async () => new Response(null, { status: 404 })),
    getAssistantSelection: vi.fn(async () => ok({ provider: "endpoint", local_model: "", endpoint_name: "Stand-in", endpoint_code: null, endpoint_message: null })),
    listAssistantModels: vi.fn(async () => ok({ models: [{ id: "qwen3.5:9b", title: "Qwen 3.5 9B", size_bytes: 1, installed: false }], download: null })),
    getGenerationQueue: vi.fn(async () => ok({ active: null, queued: [] })),
    getAsset: vi.fn(async (id: string) => ok(libraryAsset({ id, name: `${id}.png`, media_kind: "image" }))),
    ...options.api,
  };
  const select = vi.fn(async () => undefined);
  const { wrapper: Wrapper, runtime } = runtimeHarness(api, {
    assistantSettings: { provider: options.provider ?? "endpoint", localModel: options.localModel ?? "", select, switching: false, openSettings: vi.fn() },
  });
  // `options.props` comes after the defaults, so a test can override `open` and `mode` too.
  const router = createMemoryRouter([{ path: "*", element: <AssistantPanel open mode="side" {...options.props} /> }], { initialEntries: ["/assets"] });
  const view = render(
    <Wrapper>
      <ConfirmationProvider>
        <RouterProvider router={router} />
      </ConfirmationProvider>
    </Wrapper>,
  );
  return { api, runtime, select, view, setConversation: (next: AssistantConversation) => (conversation = next) };
}

const box = () => screen.getByRole("textbox", { name: "Message assistant" }) as HTMLTextAreaElement;

describe("the composer", () => {
  test("sends the trimmed text with Enter, keeps text typed meanwhile, and Shift+Enter sends nothing", async () => {
    // The enqueue promise stays pending until the test calls `answer`, which opens a window for
    // typing while the send is under way.
    let answer: (value: unknown) => void = () => undefined;
    const { api } = setup({ api: { enqueueAssistantMessage: vi.fn(() => new Promise((resolve) => (answer = resolve))) } });
    const send = await screen.findByRole("button", { name: "Send message" });
    expect(send).toHaveProperty("disabled", true);
    // Three spaces trim to an empty string, so the button stays disabled although the box has
    // content.
    fireEvent.change(box(), { target: { value: "   " } });
    expect(send).toHaveProperty("disabled", true);
    fireEvent.change(box(), { target: { value: "  Make a kite " } });
    await waitFor(() => expect(send).toHaveProperty("disabled", false));
    fireEvent.keyDown(box(), { key: "Enter", shiftKey: true });
    expect(api.enqueueAssistantMessage).not.toHaveBeenCalled();
    fireEvent.keyDown(box(), { key: "Enter" });
    await waitFor(() => expect(api.enqueueAssistantMessage).toHaveBeenCalledTimes(1));
    const [chat, request] = api.enqueueAssistantMessage.mock.calls[0] as unknown as [string, Record<string, unknown>];
    expect(chat).toBe(CHAT);
    expect(request).toMatchObject({ text: "Make a kite", asset_ids: [], provider: "endpoint" });
    // The id is made by the panel for this request; 36 characters of hex digits and hyphens is the
    // shape of a UUID.
    expect(request.id).toMatch(/^[0-9a-f-]{36}$/);
    // The model is sent along for the local provider alone, and this chat uses the endpoint.
    expect(request).not.toHaveProperty("model");
    // The box now differs from the sent "Make a kite", so the success handler must leave it as it
    // is.
    fireEvent.change(box(), { target: { value: "Make a kite at night" } });
    await act(async () => answer(ok(idle())));
    expect(box().value).toBe("Make a kite at night");
  });

  test("while a run works the button queues, the model select is disabled, and Escape in the message box stops the run once", async () => {
    const { api } = setup({ conversation: idle({ turns: [workingTurn], queue: [{ id: "q1", text: "Next one", asset_ids: ["a", "b"] }] }) });
    await screen.findByRole("button", { name: "Queue message" });
    expect(screen.getByRole("combobox", { name: "Assistant model" })).toHaveProperty("disabled", true);
    const queued = screen.getByRole("region", { name: "Queued messages" });
    expect(within(queued).getByText("1 queued")).toBeTruthy();
    expect(within(queued).getByText("Next one (2 attached)")).toBeTruthy();
    fireEvent.keyDown(box(), { key: "Escape" });
    // A held key repeats its keydown. The repeat is swallowed by the panel but must not ask for a
    // second stop.
    fireEvent.keyDown(box(), { key: "Escape", repeat: true });
    await waitFor(() => expect(api.stopAssistant).toHaveBeenCalledTimes(1));
    expect(api.stopAssistant).toHaveBeenCalledWith("run-1");
  });

  test("an attachment request adds the asset once and focuses the message box", async () => {
    setup({ props: { attachmentRequest: { id: "asset-1" } } });
    const chips = await screen.findByRole("group", { name: "Attached assets" });
    await waitFor(() => expect(document.activeElement).toBe(box()));
    // Exactly one remove button means exactly one chip, however often the effect that takes the
    // request has run.
    expect(within(chips).getAllByRole("button", { name: /^Remove / })).toHaveLength(1);
  });
});

describe("drops", () => {
  // Imitates a browser drag with a plain object: the keys of `data` become the drag types, and
  // "Files" is added when there are files. The dragover comes before the drop, as it does in a
  // browser.
  const dropOn = (data: Record<string, string>, files: File[] = []) => {
    const form = box().closest("form")!;
    const types = [...Object.keys(data), ...(files.length ? ["Files"] : [])];
    const dataTransfer = { types, files, getData: (type: string) => data[type] ?? "", dropEffect: "none" };
    fireEvent.dragOver(form, { dataTransfer });
    fireEvent.drop(form, { dataTransfer });
  };

  test("two files of which the second fails: the first stays attached and the error names the second", async () => {
    const { runtime } = setup();
    await screen.findByRole("button", { name: "Send message" });
    const asset = libraryAsset({ id: "first-asset", name: "one.png", media_kind: "image" }) as LibraryAsset;
    // Replacing the method after rendering works because the panel looks it up on the runtime for
    // each file it imports.
    runtime.mediaInput.ingestDroppedFile = vi.fn(async (file: File) => {
      if (file.name === "two.wav") throw new Error("Unsupported file.");
      return asset;
    });
    dropOn({}, [new File(["a"], "one.png", { type: "image/png" }), new File(["b"], "two.wav", { type: "audio/wav" })]);
    // The text joins the file name with the message of the thrown error, so the fallback wording
    // is not used here.
    expect((await screen.findByRole("alert")).textContent).toBe("Could not import two.wav: Unsupported file.");
    expect(screen.getByRole("group", { name: "Attached assets" })).toBeTruthy();
  });

  test("plain text is refused with the drop error; asset ids are attached", async () => {
    setup();
    await screen.findByRole("button", { name: "Send message" });
    dropOn({ "text/plain": "hello" });
    expect((await screen.findByRole("alert")).textContent).toBe("Drop an asset from the app or a video, image or audio file.");
    // A drop that is accepted also clears the error left by the refused one before it.
    dropOn({ assetId: "a0" });
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    // An empty id list has the right type but nothing to attach, so it is refused like plain text.
    dropOn({ assetIds: "[]" });
    expect((await screen.findByRole("alert")).textContent).toBe("Drop an asset from the app or a video, image or audio file.");
    dropOn({ assetIds: '["a1","a2"]' });
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(screen.getByRole("group", { name: "Attached assets" })).toBeTruthy();
  });
});

test("a local model that is not downloaded is listed but cannot be chosen; the send block names the download", async () => {
  const { select } = setup({ provider: "local", localModel: "qwen3.5:9b" });
  const option = (await screen.findByRole("option", { name: "Qwen 3.5 9B (not downloaded)" })) as HTMLOptionElement;
  expect(option.disabled).toBe(true);
  // The event is fired by hand, past the disabled option. The panel checks `installed` itself, so
  // `select` must stay untouched.
  fireEvent.change(screen.getByRole("combobox", { name: "Assistant model" }), { target: { value: "qwen3.5:9b" } });
  expect(select).not.toHaveBeenCalled();
  expect(screen.getByText("Download this model in Settings, or select a valid model.")).toBeTruthy();
  // The settings entry is an action and not a model, so choosing it must not change the selection
  // either.
  fireEvent.change(screen.getByRole("combobox", { name: "Assistant model" }), { target: { value: "__assistant-settings__" } });
  expect(select).not.toHaveBeenCalled();
});
