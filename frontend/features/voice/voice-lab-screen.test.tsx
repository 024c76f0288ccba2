/*
 * Renders the voice lab page, and its designer alone, with engine calls answered by functions a
 * test can swap while the page is up. Calls to the speech client go through a proxy to the shared
 * engine holder, while features, studio jobs and the model catalog are answered through the
 * runtime harness. The voices list and localStorage are shared state, set afresh before each test.
 * A typical test mounts, waits for a voice name to show that the list has loaded, and only then
 * acts.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { quietMediaElements, runtimeHarness } from "../../dev/test-support/runtime-harness.tsx";
import type * as TtsClientModule from "../../platform/voice/tts-client.ts";
import type { TtsClient, TtsVoice } from "../../platform/voice/tts-client.ts";
import { installFakeDesktop, removeFakeDesktop } from "../../dev/test-support/fake-desktop-api.ts";
import { ConfirmationProvider } from "../../ui/confirmation.tsx";

// The voice lab page over a stand-in engine client: what enables Generate, the request
// it sends and the row it tracks, the wait for a missing Base model, the effective voice when the chosen one goes, the
// model states, and the library's filter, built-in rows and a cancelled delete.

const engine = vi.hoisted(() => ({ client: {} as Record<string, unknown> }));
// Vitest lifts this call above the imports, so the factory leans on the hoisted engine object
// rather than on an ordinary constant. The module's other exports stay real.
vi.mock("../../platform/voice/tts-client.ts", async (original) => {
  const real = await original<typeof TtsClientModule>();
  // The proxy looks up each method in engine.client at the moment it is read. A test can therefore
  // replace the client or one of its methods after the page is mounted, and later reads get the
  // new one. A method the client lacks reads as undefined.
  return { ...real, ttsClient: new Proxy({}, { get: (_target, name: string) => engine.client[name] }) };
});
// No audio is fetched: the path comes back as a blob: string, and the release function does
// nothing.
vi.mock("../../platform/voice/audio-cache.ts", () => ({ fetchAudioObjectUrl: async (path: string) => `blob:${path}`, holdAudioObjectUrl: () => () => {} }));

const { VoiceLabScreen } = await import("./VoiceLabScreen.tsx");
const { DESIGN_LINE_EXAMPLE_NOTE, DESIGN_PREVIEW_LINE } = await import("./VoiceDesigner.tsx");

const voice = (id: string, name: string, kind: TtsVoice["kind"], description?: string): TtsVoice => ({ id, name, kind, description, language: "English", x_vector_only: false, cached: true, audio_url: `/api/studio/tts/voices/${id}/audio` });
/**
 * Read anew on each listTtsVoices call, so assigning a new array in the middle of a test changes
 * the next listing.
 */
let voices: TtsVoice[];

/**
 * Mounts the whole page. The status argument answers getTtsStatus, and api is spread after the
 * harness defaults, so its entries win. The returned client is the very object the proxy reads, so
 * setting a method on it takes effect without a new mount.
 */
function mount(status: unknown = { models: { base: { loaded: false, available: true }, voice_design: { loaded: false, available: true } }, languages: ["Auto", "English"] }, api: Record<string, unknown> = {}) {
  const client: Partial<Record<keyof TtsClient, unknown>> = {
    getTtsStatus: vi.fn(async () => status),
    listTtsVoices: vi.fn(async () => voices),
    listTtsEmotions: vi.fn(async () => ({ presets: { whispering: {}, calm: {} }, categories: { basic: ["calm"], delivery: ["whispering"] } })),
    listTtsTakes: vi.fn(async () => []),
    startTtsSynthesis: vi.fn(async () => ({ id: "job-1", kind: "tts_synthesize", status: "running", last_event: null })),
    deleteTtsVoice: vi.fn(async () => null),
  };
  // Set before the render, so the page's first reads already find this test's client.
  engine.client = client;
  const { wrapper: Wrapper } = runtimeHarness({
    getFeatures: vi.fn(async () => ({ ok: true, data: { mode: "dev", features: [] } })),
    getStudioJob: vi.fn(async () => ({ ok: true, data: { id: "job-1", kind: "tts_synthesize", status: "running", last_event: { type: "segment", index: 0, of: 2 } } })),
    ...api,
  });
  render(
    <MemoryRouter>
      <Wrapper>
        <ConfirmationProvider>
          <VoiceLabScreen />
        </ConfirmationProvider>
      </Wrapper>
    </MemoryRouter>,
  );
  return client;
}

/**
 * A function rather than a stored element, so each use finds the field in the page as it now
 * stands, also after a second mount.
 */
const script = () => screen.getByRole("textbox", { name: "Script" });
const generateButton = () => screen.getByRole("button", { name: "Generate" }) as HTMLButtonElement;

// Runs after every test, including those that installed no fake desktop.
afterEach(() => removeFakeDesktop());

beforeEach(() => {
  // Anything a test leaves in storage, such as a kept run, would otherwise show up in the next
  // one.
  localStorage.clear();
  quietMediaElements();
  // The order matters: builtin-aria comes first and is therefore the voice expected when none has
  // been chosen.
  voices = [voice("builtin-aria", "Aria", "builtin", "Bright"), voice("designed-1", "Grandpa", "designed", "Warm gravelly")];
});

test("tags and blanks keep Generate off, also for Ctrl+Enter; words send the request with the effective voice and track its row", async () => {
  const client = mount();
  await screen.findByText("Aria — Bright");
  // Two tags and blanks leave no words to speak, although the field itself is not empty.
  fireEvent.change(script(), { target: { value: "[calm]   [whispering] " } });
  expect(generateButton().disabled).toBe(true);
  // The shortcut does not go through the button, so its disabled state alone would not prove that
  // nothing is sent.
  fireEvent.keyDown(script(), { key: "Enter", ctrlKey: true });
  expect(client.startTtsSynthesis).not.toHaveBeenCalled();

  // "[calm] " is 7 characters and the repeated word 100, so the script is 107 long. The request
  // must carry all of it, while the row's title stops at 60.
  const long = `[calm] ${"word ".repeat(20)}`;
  fireEvent.change(script(), { target: { value: long } });
  fireEvent.change(screen.getByPlaceholderText("random"), { target: { value: "12a3" } });
  // The seed field drops the letter, so "12a3" becomes "123" and goes out as the number 123.
  expect((screen.getByPlaceholderText("random") as HTMLInputElement).value).toBe("123");
  fireEvent.keyDown(script(), { key: "Enter", ctrlKey: true });
  await waitFor(() => expect(client.startTtsSynthesis).toHaveBeenCalledTimes(1));
  // No voice was picked here, so the first in the list is sent.
  expect((client.startTtsSynthesis as ReturnType<typeof vi.fn>).mock.calls[0][0]).toMatchObject({ text: long, voice: "builtin-aria", seed: 123 });
  const row = await screen.findByTestId("tracked-tts-job");
  expect(within(row).getByTitle(long.slice(0, 60))).toBeTruthy();
  // The started job carries no event yet. This text comes from getStudioJob, whose index 0 of 2
  // reads as segment 1/2.
  await within(row).findByText("segment 1/2");
});

test("after a reload a take still running comes back as its row with its progress and a working Cancel, and its script in the field", async () => {
  const client = mount();
  await screen.findByText("Aria — Bright");
  fireEvent.change(script(), { target: { value: "[calm] The tide is turning." } });
  fireEvent.change(screen.getByPlaceholderText("random"), { target: { value: "42" } });
  fireEvent.click(generateButton());
  await waitFor(() => expect(client.startTtsSynthesis).toHaveBeenCalledTimes(1));
  await screen.findByTestId("tracked-tts-job");
  // Unmounts the page but leaves localStorage alone, as a reload would.
  cleanup();

  // A fresh page over the same engine, which still runs the take.
  const running = { id: "job-1", kind: "tts_synthesize", status: "running", created_at: 1, last_event: { type: "segment", index: 1, of: 2 } };
  const cancelStudioJob = vi.fn(async () => ({ ok: true, data: { ...running, cancel_requested: true } }));
  // The second mount brings a new client and harness, so what links the two pages is the stored
  // run and the job id "job-1", which the engine still lists as running.
  mount(undefined, { listStudioJobs: vi.fn(async () => ({ ok: true, data: { jobs: [running] } })), getStudioJob: vi.fn(async () => ({ ok: true, data: running })), cancelStudioJob });
  const row = await screen.findByTestId("tracked-tts-job");
  expect(row.getAttribute("data-job-id")).toBe("job-1");
  // The event now has index 1 of 2, so the row shows the engine's current progress and not that of
  // the first page.
  await within(row).findByText("segment 2/2");
  // The engine's job record holds neither script nor seed, so both must come from the form kept
  // with the run.
  expect((script() as HTMLTextAreaElement).value).toBe("[calm] The tide is turning.");
  expect((screen.getByPlaceholderText("random") as HTMLInputElement).value).toBe("42");
  fireEvent.click(within(row).getByRole("button", { name: "Cancel" }));
  await waitFor(() => expect(cancelStudioJob).toHaveBeenCalledWith("job-1"));
  // The job still counts as running after the cancel call; it is cancel_requested in the answer
  // that sets this wording apart from a finished cancel.
  await within(row).findByRole("button", { name: "Cancelling…" });
});

test("with the Base model not downloaded Generate waits and says why, and opens once the status reads it in", async () => {
  const status = { models: { base: { loaded: false, available: false, reason: "Its weights are not downloaded." }, voice_design: { loaded: false, available: true } }, languages: ["Auto", "English"] };
  const client = mount(status);
  await screen.findByText("Aria — Bright");
  fireEvent.change(script(), { target: { value: "Hello there" } });
  await screen.findByText(/^Generate waits for the Base speech model/);
  // The script has words by now, so the missing model is what holds the button back.
  expect(generateButton().disabled).toBe(true);
  fireEvent.keyDown(script(), { key: "Enter", ctrlKey: true });
  expect(client.startTtsSynthesis).not.toHaveBeenCalled();
  // Swapped on the live client: the next status read finds the model available, with no new mount.
  client.getTtsStatus = vi.fn(async () => ({ ...status, models: { ...status.models, base: { loaded: false, available: true } } }));
  // The wait is longer than the library's default of one second, to leave room for the page's next
  // status read.
  await waitFor(() => expect(generateButton().disabled).toBe(false), { timeout: 5_000 });
  expect(screen.queryByText(/^Generate waits for the Base speech model/)).toBeNull();
});

test("an unknown tag shows the warning line", async () => {
  mount();
  await screen.findByText("Aria — Bright");
  // The tags [Foo] and [foo] merge into one lower-case entry, and [WHISPERING] is not reported
  // because known tags match whatever their case.
  fireEvent.change(script(), { target: { value: "[Foo] hi [foo] [WHISPERING]" } });
  expect(screen.getByTestId("unknown-tags").textContent).toBe("Unknown tag (ignored; the take will be marked partial): [foo]");
});

test("with the VoiceDesign model unavailable the header says so with its reason, and the designer warns", async () => {
  // This status lists no languages, and the design language box must still be there for the check
  // below.
  mount({ models: { base: { loaded: true, available: true, runtime: "cuda" }, voice_design: { loaded: false, available: false, reason: "Not downloaded." } } });
  const state = await screen.findByText("VoiceDesign: not available");
  expect(state.getAttribute("title")).toBe("Not downloaded.");
  expect(screen.getByText("Base: loaded · cuda")).toBeTruthy();
  // The designer starts folded, so its warning and its boxes can be looked up only after this
  // click.
  fireEvent.click(screen.getByRole("button", { name: "Show Voice Designer" }));
  expect(screen.getByText("VoiceDesign model: Not downloaded.")).toBeTruthy();
  // The design language never offers Auto.
  expect(within(screen.getByRole("combobox", { name: "Design language" })).queryByText("Auto")).toBeNull();
  // Each count of candidates reads with its noun agreeing.
  expect(within(screen.getByRole("combobox", { name: "Candidates" })).getAllByRole("option").map((option) => option.textContent)).toEqual(["1 take", "2 takes", "3 takes", "4 takes", "6 takes", "8 takes"]);
});

test("while the VoiceDesign model downloads Design waits and says why; when the download ends the designer's warning goes at once", async () => {
  installFakeDesktop();
  // The feature list and the catalog both read this flag on each call, so one assignment moves
  // them together from downloading to installed.
  let downloading = true;
  const designGap = { kind: "models", code: "MODELS_MISSING", title: "VoiceDesign", message: "Voice design needs the VoiceDesign model.", install: { action: "download_models", model_ids: ["qwen3-tts-voicedesign"] } };
  // Builds the status for either state, so the reason goes away together with the unavailability.
  const status = (available: boolean) => ({ models: { base: { loaded: true, available: true }, voice_design: { loaded: false, available, reason: available ? null : "Its weights are not downloaded." } }, languages: ["Auto", "English"] });
  const client = mount(status(false), {
    getFeatures: vi.fn(async () => ({ ok: true, data: { mode: "dev", features: [{ id: "voice.design", title: "Voice design", state: downloading ? "needs_setup" : "ready", missing: downloading ? [designGap] : [] }] } })),
    getModelCatalog: vi.fn(async () => ({ ok: true, data: { models: [{ model_id: "qwen3-tts-voicedesign", title: "VoiceDesign", install: { state: downloading ? "downloading" : "installed" }, download: { downloaded_bytes: 1e6, total_bytes: 3e6 } }] } })),
  });
  fireEvent.click(await screen.findByRole("button", { name: "Show Voice Designer" }));
  // The description is filled in first, so that an empty one cannot be the cause of the disabled
  // Design button.
  fireEvent.change(screen.getByPlaceholderText(/A warm, gravelly male voice/), { target: { value: "A calm narrator" } });
  const design = () => screen.getByRole("button", { name: "Design" }) as HTMLButtonElement;
  expect((await screen.findByTestId("design-waits")).textContent).toBe("Design can start once the VoiceDesign model has downloaded.");
  expect(design().disabled).toBe(true);
  expect(design().title).toBe("Design can start once the VoiceDesign model has downloaded.");
  expect(screen.getByText("VoiceDesign model: Its weights are not downloaded.")).toBeTruthy();

  // The status is read every 15 s; the end of the download reads it at once.
  downloading = false;
  // Set in the same synchronous stretch as the flag, so no read can see the download ended while
  // the status still has the old answer.
  client.getTtsStatus = vi.fn(async () => status(true));
  // The limit of 5 s is well under the interval between regular reads, so a page that merely
  // waited for its next turn would normally fail here.
  await waitFor(() => expect(screen.queryByText("VoiceDesign model: Its weights are not downloaded.")).toBeNull(), { timeout: 5_000 });
  expect(screen.queryByTestId("design-waits")).toBeNull();
  expect(design().disabled).toBe(false);
});

test("the library: built-in rows have no Rename; a cancelled delete sends nothing; a filter with no match says so; a deleted choice falls back to the first voice", async () => {
  const client = mount();
  const library = await screen.findByTestId("voice-library");
  await within(library).findByText("Grandpa");
  const rows = within(library).getAllByTestId("voice-row");
  expect(within(rows[0]).queryByRole("button", { name: "Rename" })).toBeNull();
  // Choosing Grandpa matters for the end of the test, where the deleted voice must be the chosen
  // one.
  fireEvent.click(rows[1]);
  await screen.findByText("Grandpa — Warm gravelly");

  fireEvent.mouseEnter(rows[1]);
  fireEvent.click(within(rows[1]).getByRole("button", { name: "Delete" }));
  const dialog = await screen.findByRole("dialog");
  expect(within(dialog).getByText('Delete voice "Grandpa"?')).toBeTruthy();
  fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
  // The dialog must be gone before the check that nothing was sent, so that the cancel has been
  // fully handled.
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  expect(client.deleteTtsVoice).not.toHaveBeenCalled();

  fireEvent.click(within(library).getByRole("button", { name: "Built-in" }));
  // Filter and search add up: Built-in leaves only Aria, whose id, name and description do not
  // contain "gravelly".
  fireEvent.change(within(library).getByRole("searchbox", { name: "Search voices" }), { target: { value: "gravelly" } });
  expect(within(library).getByText("No voices match.")).toBeTruthy();

  fireEvent.click(within(library).getByRole("button", { name: "All" }));
  // The search text is still "gravelly", so All shows Grandpa alone and index 0 is now the
  // designed voice, not Aria. The rows are looked up again because the earlier ones belong to the
  // unfiltered list.
  fireEvent.mouseEnter(within(library).getAllByTestId("voice-row")[0]);
  fireEvent.click(within(within(library).getAllByTestId("voice-row")[0]).getByRole("button", { name: "Delete" }));
  voices = voices.filter((item) => item.id !== "designed-1");
  fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Delete" }));
  await waitFor(() => expect(client.deleteTtsVoice).toHaveBeenCalledWith("designed-1"));
  // With the chosen voice gone from the list, the page shows the first remaining one.
  await screen.findByText("Aria — Bright");
});

describe("the Voice Designer's preview line", () => {
  // Renders the designer without the rest of the page and fills in only the description, leaving
  // the preview line untouched for each test. It returns the user, that line and the start
  // function, whose recorded call shows what would be spoken.
  async function designer() {
    const { VoiceDesigner } = await import("./VoiceDesigner.tsx");
    // The parameter goes unused but gives the mock a typed argument, so the tests can read the
    // first call's request.
    const startVoiceDesign = vi.fn(async (_request: { text: string }) => ({ id: "job-design", kind: "tts_design", status: "running", last_event: null }));
    // Replaces the whole client, so startVoiceDesign is the one method the designer can find on
    // it.
    engine.client = { startVoiceDesign };
    const { wrapper: Wrapper } = runtimeHarness({
      getFeatures: vi.fn(async () => ({ ok: true, data: { mode: "dev", features: [] } })),
      getStudioJob: vi.fn(async () => ({ ok: true, data: { id: "job-design", kind: "tts_design", status: "running", last_event: null } })),
    });
    render(
      <Wrapper>
        <VoiceDesigner languages={["Auto", "English"]} available={{ ok: true }} onSaved={() => {}} />
      </Wrapper>,
    );
    const user = userEvent.setup();
    await user.type(screen.getByRole("textbox", { name: "Describe the voice" }), "A warm, gravelly voice");
    return { user, line: screen.getByRole("textbox", { name: "Preview line (becomes the reference transcript)" }) as HTMLTextAreaElement, startVoiceDesign };
  }

  test("shows the example only as a placeholder: a click into it and typing leave the words as typed, and Design speaks them", async () => {
    const { user, line, startVoiceDesign } = await designer();
    expect(line.value).toBe("");
    expect(line.placeholder).toBe(DESIGN_PREVIEW_LINE);
    // The field is empty, so the click at offset 20 has no text to land in. Were the example a
    // real value, the typed words would end up inside it and the exact comparison below would
    // fail.
    await user.pointer({ target: line, offset: 20, keys: "[MouseLeft]" });
    await user.keyboard("Welcome aboard, everyone.");
    expect(line.value).toBe("Welcome aboard, everyone.");
    // The note belongs to the empty field, so it must go once there are words.
    expect(screen.queryByTestId("design-line-note")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Design" }));
    await waitFor(() => expect(startVoiceDesign).toHaveBeenCalledTimes(1));
    expect(startVoiceDesign.mock.calls[0][0]).toMatchObject({ text: "Welcome aboard, everyone." });
  });

  test("left empty, it says beside the field that the example is spoken, and Design sends the example", async () => {
    const { user, line, startVoiceDesign } = await designer();
    // The note is reached through aria-describedby, so this also proves that the field points to
    // it for screen readers.
    expect(document.getElementById(line.getAttribute("aria-describedby")!)?.textContent).toBe(DESIGN_LINE_EXAMPLE_NOTE);
    await user.click(screen.getByRole("button", { name: "Design" }));
    await waitFor(() => expect(startVoiceDesign).toHaveBeenCalledTimes(1));
    // The field's value stays empty, so the example must be put in when the request is made.
    expect(startVoiceDesign.mock.calls[0][0]).toMatchObject({ text: DESIGN_PREVIEW_LINE });
  });
});
