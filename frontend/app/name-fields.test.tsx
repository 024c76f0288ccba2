/*
 * Checks six name fields, each with the four names in `NAMES`, through one shared test body: 24
 * runs in all. An entry in `FIELDS` mounts its screen over stubbed calls and hands back the input,
 * a way to find the save button and a way to read the name that was sent. The test body then fills
 * the field to the limit, goes past it, comes back and saves. The voice cases share the mutable
 * `engine.client`, which each of them replaces before it renders.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router";
import { beforeEach, expect, test, vi } from "vitest";
import { NAME_MAX_CHARS } from "../../shared/names.ts";
import { mountScreen } from "../dev/test-support/home-frame.tsx";
import { quietMediaElements, runtimeHarness } from "../dev/test-support/runtime-harness.tsx";
import { readProject, readProjectIds } from "../platform/projects/project-storage.ts";
import type * as TtsClientModule from "../platform/voice/tts-client.ts";
import type { TtsVoice } from "../platform/voice/tts-client.ts";
import { ConfirmationProvider } from "../ui/confirmation.tsx";

// Every field that names what is made, typed into and pasted into as a user does: the field
// keeps the whole name as the name rule counts it (an emoji with its skin tone is two
// characters there, and 255 of them fit), and past the limit it says by how much beside
// the field and its save waits. The browser's own maxLength counted UTF-16 units instead.

const engine = vi.hoisted(() => ({ client: {} as Record<string, unknown> }));
// The real module's other exports stay, and only `ttsClient` is replaced. The proxy looks a method
// up in `engine.client` each time it is read, so a case can put in a new set of stubs long after
// the screens have loaded. A method the case did not supply reads as undefined.
vi.mock("../platform/voice/tts-client.ts", async (original) => {
  const real = await original<typeof TtsClientModule>();
  return { ...real, ttsClient: new Proxy({}, { get: (_target, name: string) => engine.client[name] }) };
});
// No audio is fetched: "/p/7.wav" simply becomes "blob:/p/7.wav", and the release function does
// nothing.
vi.mock("../platform/voice/audio-cache.ts", () => ({ fetchAudioObjectUrl: async (path: string) => `blob:${path}`, holdAudioObjectUrl: () => () => {} }));

/**
 * These load after the mocks above are declared, so the voice screens get the stubbed client and
 * audio cache.
 */
const { ProjectsPage } = await import("../features/home/ProjectsPage.tsx");
const { NewMusicProjectDialog } = await import("../features/music/studio-page/NewMusicProjectDialog.tsx");
const { BoardsScreen } = await import("../features/boards/BoardsScreen.tsx");
const { useBoardsStore } = await import("../features/boards/boards-store.ts");
const { newBoardDraft } = await import("../features/boards/boardsModel.ts");
const { VoiceLibrary } = await import("../features/voice/VoiceLibrary.tsx");
const { VoiceDesigner } = await import("../features/voice/VoiceDesigner.tsx");

/**
 * `true as const` keeps the literal type, so the result fits a union told apart by `ok`.
 */
const ok = <T,>(data: T) => ({ ok: true as const, data });
/**
 * `extra` is spread last and wins over the defaults, which is how the design case turns "running"
 * into "succeeded".
 */
const job = (id: string, extra: Record<string, unknown> = {}) => ({ id, kind: "tts", status: "running", last_event: null, ...extra });
const features = () => vi.fn(async () => ok({ mode: "dev", features: [] }));

/** A mounted field: the input, the button that saves or makes with it, and the name that button sent. */
interface NameFieldCase {
  input: HTMLInputElement;
  /**
   * A function rather than an element, so each check finds the button as it is after the latest
   * render.
   */
  save: () => HTMLButtonElement;
  sent: () => Promise<string>;
}

/**
 * Waits for the first call, since a save may reach the spy only after the click has returned, then
 * picks the name out of that call's arguments. The `never[]` type lets each `pick` declare the
 * argument shape it expects.
 */
const calledWith = async (spy: ReturnType<typeof vi.fn>, pick: (args: never[]) => string) => {
  await waitFor(() => expect(spy).toHaveBeenCalled());
  return pick(spy.mock.calls[0] as never[]);
};

/**
 * Fills the client before rendering and returns the spies in the order upload, rename; callers
 * take them by position. The one designed voice is already selected, so the rename case has
 * something to act on.
 */
function voiceLibrary(): ReturnType<typeof vi.fn>[] {
  const upload = vi.fn(async () => job("clone"));
  const rename = vi.fn(async () => null);
  engine.client = { uploadTtsVoice: upload, renameTtsVoice: rename };
  const { wrapper: Wrapper } = runtimeHarness({ getFeatures: features() });
  const voices: TtsVoice[] = [{ id: "designed-1", name: "Grandpa", kind: "designed", language: "English", x_vector_only: false, cached: true, audio_url: "/api/studio/tts/voices/designed-1/audio" }];
  render(
    <Wrapper>
      <ConfirmationProvider>
        <VoiceLibrary voices={voices} selected="designed-1" onSelect={() => {}} onJob={() => {}} languages={["Auto", "English"]} />
      </ConfirmationProvider>
    </Wrapper>,
  );
  return [upload, rename];
}

const FIELDS: Array<[string, () => Promise<NameFieldCase>]> = [
  [
    "Projects › Create New Project",
    async () => {
      mountScreen(<ProjectsPage />, { path: "/projects?new=1" });
      const dialog = await screen.findByRole("dialog", { name: "Create New Project" });
      const save = () => within(dialog).getByRole("button", { name: "Create" }) as HTMLButtonElement;
      // There is no spy here: the name is read back from storage. The first id is the project just
      // made because `beforeEach` empties storage.
      return { input: within(dialog).getByRole("textbox", { name: "Project name" }), save, sent: async () => readProject(readProjectIds()[0])!.name };
    },
  ],
  [
    "Music › New project",
    async () => {
      const create = vi.fn(async (body: { name: string }) => ({ id: "m1", name: body.name }));
      render(
        <QueryClientProvider client={new QueryClient()}>
          <NewMusicProjectDialog api={{ createMusicProject: create as never, uploadMusicAudio: vi.fn() }} onClose={() => {}} onCreated={() => {}} />
        </QueryClientProvider>,
      );
      return { input: screen.getByRole("textbox", { name: "Name" }), save: () => screen.getByRole("button", { name: "Create" }) as HTMLButtonElement, sent: () => calledWith(create, ([body]: Array<{ name: string }>) => body.name) };
    },
  ],
  [
    "Boards › Title",
    async () => {
      const composeBoard = vi.fn(async () => ok(job("board")));
      // The recipe and board lists answer with empty successes, so only the compose call matters
      // to this case.
      const { wrapper: Wrapper } = runtimeHarness({ getFeatures: features(), listRecipes: vi.fn(async () => ok({ recipes: [] })), listBoards: vi.fn(async () => ok([])), composeBoard });
      render(
        <MemoryRouter>
          <Wrapper>
            <BoardsScreen />
          </Wrapper>
        </MemoryRouter>,
      );
      return { input: await screen.findByRole("textbox", { name: "Title" }), save: () => screen.getByRole("button", { name: "Compose board" }) as HTMLButtonElement, sent: () => calledWith(composeBoard, ([request]: Array<{ title: string }>) => request.title) };
    },
  ],
  [
    "Voice › a clone's name",
    async () => {
      const [upload] = voiceLibrary();
      // Choosing a file comes first, then the name field is looked up.
      fireEvent.change(screen.getByTestId("clone-file"), { target: { files: [new File(["RIFF"], "take.wav", { type: "audio/wav" })] } });
      const input = screen.getByRole("textbox", { name: "Voice name" }) as HTMLInputElement;
      // The field has to start empty, as the test expects its value to equal the typed name
      // exactly; text already there would be kept in front of it.
      fireEvent.change(input, { target: { value: "" } });
      return { input, save: () => screen.getByRole("button", { name: "Add voice" }) as HTMLButtonElement, sent: () => calledWith(upload, ([, fields]: Array<{ name: string }>) => fields.name) };
    },
  ],
  [
    "Voice › a voice's new name",
    async () => {
      const [, rename] = voiceLibrary();
      fireEvent.click(screen.getByRole("button", { name: "Rename" }));
      const input = screen.getByRole("textbox", { name: "New name" }) as HTMLInputElement;
      // Emptied for the same reason as the clone's field: the old name must not become part of the
      // new one.
      fireEvent.change(input, { target: { value: "" } });
      return { input, save: () => screen.getByRole("button", { name: "Confirm name" }) as HTMLButtonElement, sent: () => calledWith(rename, ([, body]: Array<{ name: string }>) => body.name) };
    },
  ],
  [
    "Voice › the name a designed voice is kept under",
    async () => {
      const keep = vi.fn(async () => job("keep"));
      engine.client = { startVoiceDesign: vi.fn(async () => job("design")), createVoiceFromDesign: keep };
      // Starting the design returns a running job, and looking that job up returns this finished
      // one under the same id. Its single preview gives the screen a result to keep.
      const designed = job("design", { status: "succeeded", result: { design_id: "d1", previews: [{ seed: 7, audio_url: "/p/7.wav", duration_s: 2 }] } });
      const { wrapper: Wrapper } = runtimeHarness({ getFeatures: features(), getStudioJob: vi.fn(async () => ok(designed)) });
      render(
        <Wrapper>
          <VoiceDesigner languages={["Auto", "English"]} available={{ ok: true }} onSaved={() => {}} />
        </Wrapper>,
      );
      fireEvent.change(screen.getByRole("textbox", { name: "Describe the voice" }), { target: { value: "A warm, gravelly voice" } });
      fireEvent.click(screen.getByRole("button", { name: "Design" }));
      // Awaited, because the field is not expected until the finished job has been read.
      const input = await screen.findByRole("textbox", { name: "Name to keep it" });
      return { input: input as HTMLInputElement, save: () => screen.getByRole("button", { name: "Keep" }) as HTMLButtonElement, sent: () => calledWith(keep, ([request]: Array<{ name: string }>) => request.name) };
    },
  ],
];

/**
 * The emoji separate three ways of counting. 😀 is one code point but two UTF-16 units, so 255 of
 * them are 510 units. 👍🏽 is two code points and four units, so 127 of them are 254 characters and
 * 508 units, one character short of the limit. Typing and pasting reach the field through
 * different events, so both are tried.
 */
const NAMES: Array<[string, string, "typed" | "pasted"]> = [
  ["255 😀", "😀".repeat(NAME_MAX_CHARS), "pasted"],
  ["255 😀", "😀".repeat(NAME_MAX_CHARS), "typed"],
  ["127 👍🏽 (254 characters)", "👍🏽".repeat(127), "pasted"],
  ["127 👍🏽 (254 characters)", "👍🏽".repeat(127), "typed"],
];

// Storage and the boards store outlive a single test, so a draft or project from one run would
// otherwise show up in the next.
beforeEach(() => {
  localStorage.clear();
  quietMediaElements();
  useBoardsStore.setState({ draft: newBoardDraft(), jobId: null, viewBoardId: null, panels: { board: true, result: true } });
});

// The row order matters: the title's three placeholders take the field, the name's description and
// the way it is entered.
test.each(FIELDS.flatMap(([field, mount]) => NAMES.map(([what, name, how]) => [field, what, how, name, mount] as const)))("%s keeps %s %s whole, and past the limit says by how much and waits", async (_field, _what, how, name, mount) => {
  const user = userEvent.setup({ delay: null });
  const { input, save, sent } = await mount();
  await user.click(input);
  if (how === "pasted") await user.paste(name);
  else await user.type(input, name);
  // At or just under the limit nothing may be cut, flagged or blocked.
  expect(input.value).toBe(name);
  expect(screen.queryByRole("alert")).toBeNull();
  expect(input.getAttribute("aria-invalid")).toBeNull();
  expect(save().disabled).toBe(false);

  // Two more thumbs up are four characters more, as the engine counts them.
  await user.type(input, "👍🏽👍🏽");
  // Spreading a string counts code points, as the limit does. For 255 😀 this gives 255 + 4 - 255 =
  // 4 over; for 127 👍🏽 it gives 254 + 4 - 255 = 3.
  const over = [...name].length + 4 - NAME_MAX_CHARS;
  // Found through `aria-describedby`, so the test also proves that the message is tied to this
  // input and is not just somewhere on the page.
  const note = document.getElementById(input.getAttribute("aria-describedby") ?? "");
  expect(note?.getAttribute("role")).toBe("alert");
  // Anchored only at the end, so each field may begin the sentence with its own wording. The first
  // name must read "has 259 characters" and "Shorten it by 4 characters."
  expect(note?.textContent).toMatch(new RegExp(`has ${[...name].length + 4} characters; a name holds at most ${NAME_MAX_CHARS}\\. Shorten it by ${over} characters\\.$`));
  expect(input.getAttribute("aria-invalid")).toBe("true");
  expect(save().disabled).toBe(true);

  // The two added emoji are eight UTF-16 units, and each simulated Backspace removes one unit, so
  // eight presses lead back to exactly the original name.
  await user.type(input, "{Backspace}".repeat(8));
  expect(input.value).toBe(name);
  expect(save().disabled).toBe(false);
  await user.click(save());
  // The name must also leave the screen whole, not only look whole in the field.
  expect(await sent()).toBe(name);
});
