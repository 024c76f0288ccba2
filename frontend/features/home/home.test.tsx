/*
 * Checks Home, the projects page, the quick composer and the plain functions behind them. The
 * functions are called directly with tables of inputs and results. Screens are mounted through
 * mountScreen, mostly with projects seeded in localStorage first, and navigation is read back from
 * the location probe's data attributes. Storage is emptied after each test, but nothing here
 * resets the images store, so tests that use it set the values they rely on.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { RouterProvider, createMemoryRouter } from "react-router";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { installDomFakes } from "../../ui/test-support.ts";
import { writeProject, PROJECT_IDS_KEY } from "../../platform/projects/project-storage.ts";
import { FetcherToolRedirect, fetcherRedirect } from "./fetcher.tsx";
import { canPreviewVideo } from "./previews/playability.ts";
import { gallerySectionId } from "./gallery.tsx";
import { HOME_FEATURES } from "../../platform/catalogue/home-catalogue.ts";
import { HomePage } from "./HomePage.tsx";
import { QuickSearchProvider } from "./quick-search/quick-search-state.tsx";
import { useImagesStore } from "../images/index.ts";
import { filterSessions, formatProjectDate, projectOpenPlan } from "./project-open.ts";
import { ProjectsPage } from "./ProjectsPage.tsx";
import { QuickComposer, composerVideoPath } from "./QuickComposer.tsx";
import { LocationProbe, mountScreen } from "../../dev/test-support/home-frame.tsx";
import { typewriterDelay } from "./typewriter.ts";

// Menus and tooltips use browser interfaces that jsdom lacks.
beforeAll(() => {
  installDomFakes();
});

afterEach(() => localStorage.clear());

/**
 * A function, so that each call reads the address shown at that moment. Dataset values are
 * strings, which is why tests parse the state as JSON.
 */
const location = () => screen.getByTestId("location").dataset;

describe("catalogue views", () => {
  test.each([
    ["Camera & motion", "home-gallery-camera-motion"],
    ["Post production", "home-gallery-post-production"],
    ["  VFX!", "home-gallery-vfx"],
  ])("gallerySectionId(%s)", (heading, id) => {
    expect(gallerySectionId(heading)).toBe(id);
  });

  // Answers in the manner of the browser's canPlayType, where an empty string means no. Passing it
  // in makes the result independent of what jsdom supports.
  const playsOnlyMp4 = (type: string) => (type === "video/mp4" ? "maybe" : "");
  test.each([
    ["/a.webm", false],
    ["/a.WEBM?v=1#t", false],
    ["/a.mp4?x=.webm", true],
    ["/a.mov", true],
  ])("canPreviewVideo(%s) with only MP4 support", (url, plays) => {
    // The extension counts in any case and with a query or hash behind it, while ".webm" inside
    // the query of an .mp4 address does not count.
    expect(canPreviewVideo(url, playsOnlyMp4)).toBe(plays);
  });

  test.each([
    ["a", 40],
    [",", 120],
    ["?", 120],
    [" ", 48],
  ])("typewriterDelay(%j) is %i ms", (char, ms) => {
    // toBeCloseTo tolerates differences below 0.005, so a delay worked out with fractions need not
    // be exact.
    expect(typewriterDelay(char)).toBeCloseTo(ms);
  });

  test.each([
    ["t2v", "/text-to-video"],
    ["a2v", "/audio-to-video"],
    ["alpha-gen", "/alpha-gen"],
    ["zzz", "/?view=generate"],
    [undefined, "/?view=generate"],
  ])("fetcher slug %s leads to %s", (slug, path) => {
    // "zzz" and undefined take the same way out: no feature is looked up and the video lab's path
    // is used.
    expect(fetcherRedirect({ slug, features: HOME_FEATURES })).toEqual({ status: "redirect", path });
  });

  test("a known slug whose feature is missing lands on the video lab", () => {
    // "t2v" passes the slug check, but the empty list has no match, so the fallback applies here
    // as well.
    expect(fetcherRedirect({ slug: "t2v", features: [] }).path).toBe("/?view=generate");
  });

  test("/fetcher/t2v replaces itself with the feature page", async () => {
    // The history starts on its second entry with /assets behind it, which gives the later step
    // back somewhere to go. The wildcard route shows the probe for every other address.
    const router = createMemoryRouter(
      [
        { path: "/fetcher/:tool", element: <FetcherToolRedirect /> },
        { path: "*", element: <LocationProbe /> },
      ],
      { initialEntries: ["/assets", "/fetcher/t2v"], initialIndex: 1 },
    );
    render(<RouterProvider router={router} />);
    expect((await screen.findByTestId("location")).dataset.path).toBe("/text-to-video");
    // Had the redirect pushed an entry, going back would reach /fetcher/t2v and be sent forward
    // again instead of arriving at /assets.
    await act(() => router.navigate(-1));
    expect(location().path).toBe("/assets");
  });
});

describe("opening a project from the projects page", () => {
  test.each([
    ["", "classic", { tab: "gen-space", suffix: "" }],
    ["", "workbench", { tab: "gen-space", suffix: "" }],
    ["", "console", { tab: "video-editor", suffix: "?page=edit" }],
    ["", "channel", { tab: "video-editor", suffix: "?page=edit" }],
    ["?page=deliver", "workbench", { tab: "video-editor", suffix: "?page=deliver" }],
    ["?page=color", "classic", { tab: "video-editor", suffix: "?page=color" }],
    ["?page=assembly", "console", { tab: "gen-space", suffix: "" }],
    ["?tool=z-image&page=color", "channel", { tab: "gen-space", suffix: "?tool=z-image" }],
  ] as const)("query %j in %s", (search, skin, plan) => {
    // Without a page or tool in the query the skin decides. "deliver" and "color" lead to the
    // editor even in skins that start in gen-space, "assembly" leads to gen-space even in console,
    // and a tool outranks a page, which is then dropped from the suffix.
    expect(projectOpenPlan(search, skin)).toEqual(plan);
  });

  test("dates read in US English with the time", () => {
    // Months count from 0, so 2 is March. The date is built from local parts, so the expected text
    // holds in any time zone as long as the formatter uses local time too.
    expect(formatProjectDate(new Date(2026, 2, 4, 9, 5).getTime())).toBe("Mar 4, 2026, 09:05 AM");
  });

  test("the sessions filter matches names alike in any case, newest first", () => {
    const projects = [
      { name: "Drama Club", updatedAt: 1 },
      { name: "Comedy", updatedAt: 3 },
      { name: "DRAMA 2", updatedAt: 2 },
    ];
    // "Comedy" is the newest at 3 but does not match; of the other two, 2 comes before 1.
    expect(filterSessions(projects, "drama").map((p) => p.name)).toEqual(["DRAMA 2", "Drama Club"]);
  });
});

/**
 * Seeds one project the way the page finds it: the record itself and its id in the stored list.
 * Tests call it before mounting, so the first render can already see the project.
 */
const project = (id: string, name: string, updatedAt = 1) => {
  writeProject(id, { version: 2, id, name, createdAt: 1, updatedAt, bins: {}, assets: [], timelines: [] });
  // The list is absent after storage has been cleared, so the first project starts from an empty
  // one. Later ids are appended, which keeps the order of the calls.
  const ids = JSON.parse(localStorage.getItem(PROJECT_IDS_KEY) ?? "[]") as string[];
  localStorage.setItem(PROJECT_IDS_KEY, JSON.stringify([...ids, id]));
};

describe("the projects page", () => {
  test("?new=1 opens the create dialog; a name of spaces keeps Create disabled; creating opens the new project", async () => {
    const user = userEvent.setup();
    mountScreen(<ProjectsPage />, { path: "/projects?new=1" });
    const dialog = await screen.findByRole("dialog", { name: "Create New Project" });
    const input = within(dialog).getByPlaceholderText("Project name");
    // The field has focus as soon as the dialog opens, so a name can be typed without a click.
    expect(document.activeElement).toBe(input);
    await user.type(input, "   ");
    expect(within(dialog).getByRole("button", { name: "Create" })).toHaveProperty("disabled", true);
    // The three spaces are still in the field, so this adds to them. Enter submits the form,
    // without the Create button being clicked.
    await user.type(input, " Trailer {Enter}");
    // The id is generated, so only its shape can be checked: digits, then a tail of lower case
    // letters and digits.
    expect(location().path).toMatch(/^\/projects\/project-\d+-[a-z0-9]+$/);
  });

  test("the address turning to ?new=1 while Projects is shown opens the create dialog, as on arrival, and again after a Cancel", async () => {
    const user = userEvent.setup();
    const router = mountScreen(<ProjectsPage />, { path: "/projects" });
    await screen.findByTestId("projects-page");
    expect(screen.queryByRole("dialog", { name: "Create New Project" })).toBeNull();
    // The page stays mounted through both rounds. A dialog that opened only on mount would fail
    // the first, and one that opened only once would fail the second.
    for (let time = 0; time < 2; time += 1) {
      await act(() => router.navigate("/projects?new=1"));
      const dialog = await screen.findByRole("dialog", { name: "Create New Project" });
      await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
      // Waiting for the dialog to go matters, since the next round's search could otherwise find
      // the old one.
      await waitFor(() => expect(screen.queryByRole("dialog", { name: "Create New Project" })).toBeNull());
    }
  });

  test("delete asks with the name exactly as stored; cancelling keeps the project", async () => {
    const user = userEvent.setup();
    project("p-1", 'The "big" one');
    mountScreen(<ProjectsPage />, { path: "/projects" });
    // Run twice: once to cancel and once to confirm, which also shows that the menu still works
    // after a cancel.
    const deleteFromMenu = async () => {
      await user.click(await screen.findByRole("button", { name: "Project actions" }));
      await user.click(screen.getByRole("menuitem", { name: "Delete" }));
    };
    await deleteFromMenu();
    const confirmation = await screen.findByTestId("app-confirmation");
    // The inner quotes of the name appear as they are, neither escaped nor removed.
    expect(within(confirmation).getByRole("heading").textContent).toBe('Delete "The "big" one"?');
    await user.click(within(confirmation).getByRole("button", { name: "Cancel" }));
    expect(screen.getAllByTestId("project-card")).toHaveLength(1);
    await deleteFromMenu();
    await user.click(within(screen.getByTestId("app-confirmation")).getByRole("button", { name: "Delete" }));
    // The query form returns an empty array when nothing matches, where getAllByTestId would
    // throw.
    expect(screen.queryAllByTestId("project-card")).toHaveLength(0);
  });

  test("rename fills the current name and saves the trimmed one", async () => {
    const user = userEvent.setup();
    project("p-1", "Old");
    mountScreen(<ProjectsPage />, { path: "/projects" });
    await user.click(await screen.findByRole("button", { name: "Project actions" }));
    await user.click(screen.getByRole("menuitem", { name: "Rename" }));
    const input = within(screen.getByRole("dialog", { name: "Rename Project" })).getByPlaceholderText("Project name");
    expect((input as HTMLInputElement).value).toBe("Old");
    // Without clearing, the typed text would be added to "Old".
    await user.clear(input);
    await user.type(input, "  New  {Enter}");
    expect(await screen.findByText("New")).toBeTruthy();
  });

  test("?tool=z-image asks for a project and opens it for Z-Image Turbo", async () => {
    project("p-1", "Stills");
    mountScreen(<ProjectsPage />, { path: "/projects?tool=z-image", skin: "console" });
    await screen.findByRole("heading", { name: "Choose a project for Z-Image Turbo" });
    fireEvent.click(screen.getByRole("button", { name: "Stills" }));
    // The tool stays in the address and no page is added, although console opens the editor when
    // the query is empty.
    expect(location().path).toBe("/projects/p-1?tool=z-image");
  });

  test("the console's sessions: filter, empty texts", async () => {
    const user = userEvent.setup();
    mountScreen(<ProjectsPage />, { path: "/projects", skin: "console" });
    expect(await screen.findByText("Create a session to start editing.")).toBeTruthy();
    await user.type(screen.getByRole("searchbox", { name: "Filter sessions" }), "x");
    // No project is stored in this test, so the text follows from the filter being filled in, not
    // from sessions having been filtered out.
    expect(screen.getByText("No sessions match this filter.")).toBeTruthy();
  });

  test("a project whose first image has no file shows the placeholder icon", async () => {
    // Written out in full because the project helper stores an empty asset list, and this case
    // needs an image.
    writeProject("p-1", {
      version: 2,
      id: "p-1",
      name: "Lost",
      createdAt: 1,
      updatedAt: 1,
      bins: {},
      timelines: [],
      assets: [{ id: "a", type: "image", path: "/gone/still.png", prompt: "", resolution: "", createdAt: 1 }],
    });
    localStorage.setItem(PROJECT_IDS_KEY, JSON.stringify(["p-1"]));
    mountScreen(<ProjectsPage />, { path: "/projects" });
    const image = (await screen.findByTestId("project-card")).querySelector("img")!;
    // jsdom does not load images by default, so the failed load has to be fired by hand.
    fireEvent.error(image);
    expect(screen.getByTestId("project-placeholder")).toBeTruthy();
  });
});

describe("Home", () => {
  const home = (skin: "classic" | "workbench" | "channel", path = "/") =>
    mountScreen(
      <QuickSearchProvider>
        <HomePage />
      </QuickSearchProvider>,
      { path, skin },
    );

  test("classic keeps its gallery on /?view=generate; workbench turns it into Text to Video", async () => {
    home("classic", "/?view=generate");
    expect(await screen.findByRole("heading", { name: "Explore endless creative solutions" })).toBeTruthy();
    // The heading carries the id that gallerySectionId builds, so links to that anchor reach it.
    expect(screen.getByRole("heading", { name: "Camera & motion" }).id).toBe("home-gallery-camera-motion");
  });

  test("workbench: the video lab link opens Text to Video", async () => {
    home("workbench", "/?view=generate");
    expect((await screen.findByTestId("location")).dataset.path).toBe("/text-to-video");
  });

  test("workbench without projects offers to create one, opening the create dialog", async () => {
    const user = userEvent.setup();
    home("workbench");
    await user.click(await screen.findByRole("button", { name: "Create a project" }));
    expect(location().path).toBe("/projects?new=1");
  });

  test("workbench lists the newest six projects", async () => {
    // The counter is also updatedAt, so Project 7 is the newest and Project 1 the one left out.
    // Seeding runs from oldest to newest, so a list in stored order would fail.
    for (let i = 1; i <= 7; i += 1) project(`p-${i}`, `Project ${i}`, i);
    home("workbench");
    const recent = await screen.findByRole("region", { name: "Recent projects" });
    // The pattern wants a digit after "Project ", which leaves out buttons such as "Project
    // actions". The name is then read from the label element, apart from any other text on the
    // card.
    const names = within(recent)
      .getAllByRole("button", { name: /^Project \d/ })
      .map((button) => button.querySelector('[data-variant="label"]')?.textContent);
    expect(names).toEqual(["Project 7", "Project 6", "Project 5", "Project 4", "Project 3", "Project 2"]);
  });
});

describe("the quick composer", () => {
  test("a channel video prompt goes, trimmed, with its aspect ratio to the chosen workflow", async () => {
    const user = userEvent.setup();
    mountScreen(<QuickComposer channel />);
    await user.type(screen.getByLabelText("Describe your video"), "  a fox at dawn  ");
    // Options are chosen by value, and the value of a workflow is the path it opens.
    await user.selectOptions(screen.getByRole("combobox", { name: "Workflow" }), "/image-to-video");
    await user.click(screen.getByRole("button", { name: "Create" }));
    expect(location().path).toBe("/image-to-video");
    // No ratio was picked, so 9:16 is what the channel composer starts with. The prompt has lost
    // its outer spaces.
    expect(JSON.parse(location().state!)).toEqual({ workspaceDraft: { prompt: "a fox at dawn", aspectRatio: "9:16" } });
  });

  test("an empty video prompt still sends the aspect ratio; a path outside the gallery falls back to Text to Video", async () => {
    const user = userEvent.setup();
    mountScreen(<QuickComposer channel={false} />);
    await user.click(screen.getByRole("button", { name: "16:9" }));
    await user.click(screen.getByRole("button", { name: "Open video lab" }));
    expect(JSON.parse(location().state!)).toEqual({ workspaceDraft: { prompt: "", aspectRatio: "16:9" } });
    // A path from the gallery comes back with its query intact, while an unknown one loses its
    // query along with the path.
    expect(composerVideoPath("/nowhere?template=x")).toBe("/text-to-video");
    expect(composerVideoPath("/dolly-in?template=dolly-in")).toBe("/dolly-in?template=dolly-in");
  });

  test("image edit with an empty instruction keeps the previous one and opens the edit tool", async () => {
    const user = userEvent.setup();
    // Set before mounting, so the test can tell whether the empty field overwrites an instruction
    // that is already there.
    useImagesStore.getState().set({ instruction: "make it blue" });
    mountScreen(<QuickComposer channel />);
    await user.click(screen.getByRole("button", { name: "Image" }));
    await user.selectOptions(screen.getByRole("combobox", { name: "Image workflow" }), "edit");
    // Editing offers no choice of aspect ratio, so the whole group is absent.
    expect(screen.queryByRole("group", { name: "Aspect ratio" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "Open image editor" }));
    await waitFor(() => expect(location().path).toBe("/studio-images?tool=edit"));
    expect(useImagesStore.getState().instruction).toBe("make it blue");
  });

  test("image create sets the prompt mode and aspect ratio before opening the studio", async () => {
    const user = userEvent.setup();
    mountScreen(<QuickComposer channel />);
    await user.click(screen.getByRole("button", { name: "Image" }));
    await user.click(screen.getByRole("button", { name: "4:3" }));
    await user.type(screen.getByLabelText("Describe your image"), " a lighthouse ");
    await user.click(screen.getByRole("button", { name: "Open image studio" }));
    await waitFor(() => expect(location().path).toBe("/studio-images?tool=create"));
    // Compares these three fields and ignores the rest of the store, which may hold values from an
    // earlier test.
    expect(useImagesStore.getState()).toMatchObject({ mode: "prompt", aspect: "4:3", prompt: "a lighthouse" });
  });
});
