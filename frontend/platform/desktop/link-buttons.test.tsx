/*
 * Checks that external links leave through the desktop bridge, that an overlay button keeps its
 * click to itself, and that the current home feature is picked from the matched routes. The link
 * test installs a fake bridge before it renders, and the hook after each test takes that bridge
 * away again, so one test's fake is not found by the next.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { currentHomeFeatureId } from "../catalogue/home-catalogue.ts";
import { installFakeDesktop, removeFakeDesktop } from "../../dev/test-support/fake-desktop-api.ts";
import { ExternalTextLink } from "./ExternalTextLink.tsx";
import { OverlayIconButton } from "../../ui/widgets/OverlayIconButton.tsx";

afterEach(() => removeFakeDesktop());

test("an external link opens through the bridge on a plain or middle click, and only web pages are links", async () => {
  const desktop = installFakeDesktop({ openExternalUrl: () => true });
  render(
    <>
      <ExternalTextLink href="https://huggingface.co/quillmere">Model page</ExternalTextLink>
      <ExternalTextLink href="javascript:alert(1)">Not a page</ExternalTextLink>
    </>,
  );
  const link = screen.getByRole("link", { name: "Model page" });
  expect([link.getAttribute("target"), link.getAttribute("rel")]).toEqual(["_blank", "noopener noreferrer"]);
  fireEvent.click(link);
  // A middle click arrives as auxclick with button 1, not as click, so it has to be dispatched
  // separately.
  fireEvent(link, new MouseEvent("auxclick", { bubbles: true, cancelable: true, button: 1 }));
  await waitFor(() => expect(desktop.api.openExternalUrl).toHaveBeenCalledTimes(2));
  expect(screen.queryByRole("link", { name: "Not a page" })).toBeNull();
  // The refused address still shows its text, but in a span, so there is nothing to follow.
  expect(screen.getByText("Not a page").tagName).toBe("SPAN");
});

test("an overlay button's click stays with it", () => {
  const behind = vi.fn();
  const onClick = vi.fn();
  render(
    <div onClick={behind}>
      <OverlayIconButton label="Download" ariaLabel="Download this video" icon={<svg />} onClick={onClick} />
    </div>,
  );
  fireEvent.click(screen.getByRole("button", { name: "Download this video" }));
  expect(onClick).toHaveBeenCalledTimes(1);
  // Without stopped propagation the click would bubble to the wrapping div and call this handler
  // too.
  expect(behind).not.toHaveBeenCalled();
});

test("the current home feature is the one the deepest matched route names", () => {
  // The unknown id "nope" and the entry without a handle are passed over, which leaves
  // "text-to-video" as the deepest usable one.
  expect(currentHomeFeatureId([{ handle: { id: "DesktopHomeLayout" } }, { handle: { homeFeatureId: "text-to-video" } }, { handle: { homeFeatureId: "nope" } }, {}])).toBe("text-to-video");
  // A null handle must not throw, and the number 7 does not count as an id.
  expect(currentHomeFeatureId([{ handle: null }, { handle: { homeFeatureId: 7 } }])).toBeNull();
});
