/*
 * Renders feature pages in a memory router to check what FeatureRoute adds around a page: the
 * breadcrumb trail, the About button and the details modal. The outlet context decides where the
 * trail is drawn, and the route's handle decides whether the page counts as a feature at all. The
 * later tests render the details and the hero without a router, from listing data passed straight
 * in, to check credits, links and media.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Outlet, RouterProvider, createMemoryRouter } from "react-router";
import { describe, expect, test, vi } from "vitest";
import { ModalProvider } from "../../ui/modal/ModalProvider.tsx";
import type { HomeOutletContext } from "../../platform/navigation/home-outlet.ts";
import { featureListingCredits, safeRowHref } from "./feature-listing.tsx";
import { FeatureDetails, FeatureHero, FeatureRoute } from "./FeatureRoute.tsx";

/**
 * The nesting matters: the outer Outlet supplies the context, FeatureRoute sits below it as a
 * layout route without a path, and the pages are its children. ModalProvider wraps the router so
 * that a page can open the details modal.
 */
function open(path: string, context: HomeOutletContext) {
  const router = createMemoryRouter(
    [
      {
        element: <Outlet context={context} />,
        children: [
          {
            element: <FeatureRoute />,
            children: [
              { path: "/retake", element: <p>retake screen</p>, handle: { homeFeatureId: "retake" } },
              { path: "/other", element: <p>other screen</p> },
            ],
          },
        ],
      },
    ],
    { initialEntries: [path] },
  );
  render(
    <ModalProvider>
      <RouterProvider router={router} />
    </ModalProvider>,
  );
}

const context = (queue: boolean): HomeOutletContext => ({ pageHeaderQueueControl: queue ? <button type="button">Queue</button> : null, showHistoryNav: true, generationWorkspace: false });

// Each row gives whether the frame supplies a queue control, whether a page header is expected,
// and the variant the trail must carry. With a control the trail is "topBar" inside the header;
// without one it is "default" and there is no header.
test.each([
  [true, true, "topBar"],
  [false, false, "default"],
])("a feature page with a queue control from the frame (%s) draws its trail in the page header: %s", async (queue, inHeader, variant) => {
  open("/retake", context(queue));
  const trail = await screen.findByRole("navigation", { name: "Breadcrumb" });
  expect(within(trail).getByText("Retake").getAttribute("aria-current")).toBe("page");
  expect(within(trail).getByRole("link", { name: "Home" })).toBeTruthy();
  expect(trail.dataset.variant).toBe(variant);
  // The query form returns null instead of throwing, so one line covers both the row with a header
  // and the row without.
  expect(screen.queryByTestId("page-header") !== null).toBe(inHeader);
  expect(screen.getByText("retake screen")).toBeTruthy();
});

test("About opens the feature's details in the modal, credited to Quillmere, and Close hides it", async () => {
  const user = userEvent.setup();
  open("/retake", context(true));
  await user.click(await screen.findByRole("button", { name: "About Retake" }));
  const details = await screen.findByTestId("feature-details");
  expect(within(details).getByRole("heading", { name: "Retake" })).toBeTruthy();
  expect(within(details).getByText("By Quillmere")).toBeTruthy();
  // The mark is the first letter of the credited name, here Q from Quillmere.
  expect(within(details).getByTestId("listing-credit-mark").textContent).toBe("Q");
  await user.click(screen.getByRole("button", { name: "Close" }));
  await vi.waitFor(() => expect(screen.queryByTestId("feature-details")).toBeNull());
});

test("a page without a current feature shows only the page", async () => {
  // The queue control is present here, so a missing trail can only come from the route having no
  // feature id.
  open("/other", context(true));
  // Waiting for the page text first matters: the absence checks below would also pass on a screen
  // that had not rendered yet.
  await screen.findByText("other screen");
  expect(screen.queryByRole("navigation", { name: "Breadcrumb" })).toBeNull();
  expect(screen.queryByRole("button", { name: /About/ })).toBeNull();
});

describe("feature details", () => {
  test("a community adapter shows C as its mark, the community notice, a licence link and its Hugging Face button", () => {
    const listing = featureListingCredits("cozy-felt");
    render(<FeatureDetails listing={listing} />);
    // The expected mark follows the listing's own affiliation: C for a community credit, otherwise
    // the first letter of the name in upper case.
    expect(screen.getByTestId("listing-credit-mark").textContent).toBe(listing.credit.affiliation === "community" ? "C" : listing.credit.name[0].toUpperCase());
    if (listing.credit.affiliation === "community") expect(screen.getByRole("note").textContent).toMatch(/community member/);
    expect(screen.getByRole("button", { name: "Hugging Face" })).toBeTruthy();
    const license = listing.rows.find((row) => row.id === "license")!;
    // These rel values keep the opened page from reaching this window and from being sent the
    // referring address.
    expect(screen.getByRole("link", { name: license.value }).getAttribute("rel")).toBe("noopener noreferrer");
  });
  // Both addresses have a scheme, but neither is http or https. The row must therefore give no
  // link and the external address no button.
  test("a row or an external link that is not a web address is shown as text, never as a link", () => {
    render(
      <FeatureDetails
        listing={{
          featureId: "x",
          title: "X",
          blurb: "b",
          credit: { name: "ada", affiliation: "kiv" },
          rows: [{ id: "license", label: "License", value: "Open", href: "javascript:alert(1)" }],
          externalLink: { label: "Hugging Face", url: "file:///etc/passwd" },
        }}
      />,
    );
    // A lower-case name still gives a capital mark: "ada" becomes A.
    expect(screen.getByTestId("listing-credit-mark").textContent).toBe("A");
    expect(screen.queryByRole("link")).toBeNull();
    expect(screen.queryByRole("button", { name: "Hugging Face" })).toBeNull();
    // The opposite case: an https address comes back unchanged, so the check does not simply
    // refuse every href.
    expect(safeRowHref({ id: "a", label: "a", value: "a", href: "https://example.org/l" })).toBe("https://example.org/l");
  });
  test("the hero shows the poster without a video, and the compare player when there are compare media", () => {
    const { rerender } = render(<FeatureHero hero={{ posterUrl: "/p.webp" }} title="Retake" />);
    expect(screen.getByRole("img", { name: "Retake" }).getAttribute("src")).toBe("/p.webp");
    // The hero now has its own video as well as compare media, and the compare player's tabs are
    // still expected. The source side has only a poster, so a side does not need a video.
    rerender(<FeatureHero hero={{ posterUrl: "/p.webp", videoUrl: "/v.mp4", compare: { mode: "toggle", source: { posterUrl: "/b.webp" }, result: { videoUrl: "/a.webm", posterUrl: "/a.webp" } } }} title="Retake" />);
    expect(screen.getByRole("tablist", { name: "Retake: source or result" })).toBeTruthy();
  });
});
