/*
 * Checks the breadcrumb layout around feature pages by mounting it in a small in-memory router. An
 * outer route plays the frame and supplies the outlet context, FeatureRoute sits in the middle,
 * and two leaf pages differ in whether their route handle names a feature. Each test picks a path
 * and a context, then looks at what surrounds the page.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Outlet, RouterProvider, createMemoryRouter } from "react-router";
import { expect, test } from "vitest";
import type { HomeOutletContext } from "./DesktopHomeLayout.tsx";
import { FeatureRoute } from "./FeatureRoute.tsx";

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
  render(<RouterProvider router={router} />);
}

/**
 * Only the queue control varies, since its presence is what moves the trail into the page header.
 */
const context = (queue: boolean): HomeOutletContext => ({ pageHeaderQueueControl: queue ? <button type="button">Queue</button> : null, showHistoryNav: true, generationWorkspace: false });

test.each([
  [true, true],
  [false, false],
])("a feature page with a queue control from the frame (%s) draws its trail in the page header: %s", async (queue, inHeader) => {
  open("/retake", context(queue));
  const trail = await screen.findByRole("navigation", { name: "Breadcrumb" });
  // getByText matches the full text, so the "About Retake" button in the same trail is not picked
  // up.
  expect(within(trail).getByText("Retake").getAttribute("aria-current")).toBe("page");
  expect(screen.queryByTestId("page-header") !== null).toBe(inHeader);
  expect(screen.getByText("retake screen")).toBeTruthy();
});

test("About opens the feature's details", async () => {
  const user = userEvent.setup();
  open("/retake", context(true));
  await user.click(await screen.findByRole("button", { name: "About Retake" }));
  expect(screen.getByRole("dialog", { name: "Retake" })).toBeTruthy();
});

// The queue control is supplied here, so a missing trail can only come from the route having no
// feature id.
test("a page without a current feature shows only the page", async () => {
  open("/other", context(true));
  // Waiting for the page first gives the absence check meaning; before the router has rendered,
  // the trail would be missing anyway.
  await screen.findByText("other screen");
  expect(screen.queryByRole("navigation", { name: "Breadcrumb" })).toBeNull();
});
