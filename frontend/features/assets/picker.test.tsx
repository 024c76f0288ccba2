/*
 * Checks how assets and files reach a form: by drop, through the picker dialog, and through the
 * attach menu with its chips. The drop table tests the decision alone, and the picker tests then
 * send drops and uploads through the real dialog. PickerOpener exists because the picker is opened
 * by a function that a hook returns, so a component has to call it. Each rendered test supplies
 * its own listAssets, whose recorded calls show which query the picker sent.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, test, vi } from "vitest";
import { libraryAsset, quietMediaElements, runtimeHarness } from "../../dev/test-support/runtime-harness.tsx";
import { installDomFakes } from "../../ui/test-support.ts";
import { isAttachableFile, resolveAssetDrop } from "./asset-drop.ts";
import { useAssetPickerModal } from "./AssetPicker.tsx";
import { AttachFileMenu, AttachmentList } from "./Attachments.tsx";

quietMediaElements();
installDomFakes();

const mp4 = new File(["x"], "clip.mp4", { type: "video/mp4" });
/**
 * Strings pass through unchanged so that a row can hold malformed JSON; anything else is
 * serialised as a drag source would do it.
 */
const payload = (value: unknown) => (typeof value === "string" ? value : JSON.stringify(value));

// A readable asset payload decides before the file does: an image payload in a video picker is
// ignored even though an eligible mp4 came with it. The file is used only when the payload gives
// no usable asset, as with broken JSON or an empty id, and it must then pass the eligibility
// check. A null kind accepts any asset, while "visual" accepts images and videos but no audio.
test.each([
  ["a video payload in a video picker", payload({ id: "a1", type: "video" }), mp4, "video", { kind: "asset", id: "a1" }],
  ["an image payload in a video picker, even with a file", payload({ id: "a1", type: "image" }), mp4, "video", { kind: "ignore" }],
  ["media_kind wins over type", payload({ id: "a1", media_kind: "video", type: "image" }), null, "video", { kind: "asset", id: "a1" }],
  ["a payload that is not JSON, with a file", "{not json", mp4, "video", { kind: "file", file: mp4 }],
  ["JSON that is not an object", payload("[1]"), null, "video", { kind: "ignore" }],
  ["an empty id", payload({ id: "", type: "video" }), mp4, "video", { kind: "file", file: mp4 }],
  ["any kind in an all-kinds picker", payload({ id: "s", type: "audio" }), null, null, { kind: "asset", id: "s" }],
  ["an ineligible file", "", new File(["x"], "notes.txt", { type: "text/plain" }), "video", { kind: "ignore" }],
  ["nothing", "", null, null, { kind: "ignore" }],
  ["a video in an image-or-video picker", payload({ id: "v", type: "video" }), null, "visual", { kind: "asset", id: "v" }],
  ["a song in an image-or-video picker", payload({ id: "s", type: "audio" }), null, "visual", { kind: "ignore" }],
] as const)("%s", (_name, assetPayload, file, mediaKind, outcome) => {
  expect(resolveAssetDrop({ assetPayload, file, mediaKind, isEligibleFile: isAttachableFile })).toEqual(outcome);
});

const video = (id: string) => libraryAsset({ id, media_kind: "video", name: `${id}.mp4`, path: `/library/${id}.mp4`, mime_type: "video/mp4" });

/**
 * The props are spread last, so a test replaces only the callbacks or the kind it cares about.
 */
function PickerOpener(props: Partial<Parameters<typeof useAssetPickerModal>[0]>) {
  const open = useAssetPickerModal({ mediaKind: "video", isEligibleFile: isAttachableFile, onSelect: () => {}, onDropFile: () => {}, onDropAssetId: () => {}, ...props });
  return (
    <button type="button" onClick={open}>
      open picker
    </button>
  );
}

describe("the picker", () => {
  test("an image-or-video picker offers the library's images and videos and no sound, paging past pages of songs", async () => {
    const song = libraryAsset({ id: "s1", media_kind: "audio", name: "Song.wav", path: "/library/s1.wav", mime_type: "audio/wav" });
    const still = libraryAsset({ id: "i1", media_kind: "image", name: "Still.png", path: "/library/i1.png", mime_type: "image/png" });
    // The answer depends on the cursor alone: without one comes a page with only a song and a
    // pointer to "page-2", with one comes the last page holding the video and the image.
    const listAssets = vi.fn(async (query: { cursor?: string }) =>
      ({ ok: true, data: query.cursor ? { items: [video("v1"), still], next_cursor: null } : { items: [song], next_cursor: "page-2" } }) as const,
    );
    const { wrapper } = runtimeHarness({ listAssets });
    render(<PickerOpener mediaKind="visual" />, { wrapper });
    fireEvent.click(screen.getByText("open picker"));
    const picker = await screen.findByTestId("asset-picker");
    expect(within(picker).getByText("Images and videos")).toBeTruthy();
    // The first page holds only a song: the picker pages on by itself rather than showing it or an empty list.
    await waitFor(() => expect(listAssets).toHaveBeenCalledWith({ sort: "created_at-desc", cursor: "page-2" }));
    // "visual" covers two kinds, so the query names none and the songs have to be left out after
    // the page arrives. A picker for a single kind sends media_kind instead, as the next test
    // shows.
    expect(listAssets.mock.calls[0][0]).not.toHaveProperty("media_kind");
    await waitFor(() => expect(within(picker).queryByText("No images or videos yet")).toBeNull());
  });

  test("an empty library shows its kind's empty text with the upload button; a cancelled upload keeps the picker open with the button enabled", async () => {
    const listAssets = vi.fn(async () => ({ ok: true, data: { items: [], next_cursor: null } }));
    const { wrapper } = runtimeHarness({ listAssets });
    // Null is how an upload reports that the user chose nothing.
    const onUpload = vi.fn(async () => null);
    render(<PickerOpener onUpload={onUpload} />, { wrapper });
    fireEvent.click(screen.getByText("open picker"));
    expect(await screen.findByText("No videos yet")).toBeTruthy();
    expect(listAssets).toHaveBeenCalledWith({ media_kind: "video", sort: "created_at-desc" });
    fireEvent.click(screen.getByRole("button", { name: "Upload from device" }));
    await waitFor(() => expect(onUpload).toHaveBeenCalled());
    // The button is enabled again only after the upload promise settles, so this waits instead of
    // checking at once.
    await waitFor(() => expect((screen.getByRole("button", { name: "Upload from device" }) as HTMLButtonElement).disabled).toBe(false));
    expect(screen.getByTestId("asset-picker")).toBeTruthy();
  });

  test("dropping a video asset selects it and closes; an image asset is ignored and the picker stays", async () => {
    const { wrapper } = runtimeHarness({ listAssets: async () => ({ ok: true, data: { items: [video("a1")], next_cursor: null } }) });
    const onDropAssetId = vi.fn();
    render(<PickerOpener onDropAssetId={onDropAssetId} />, { wrapper });
    fireEvent.click(screen.getByText("open picker"));
    const zone = await screen.findByTestId("asset-picker");
    // Each drop carries the mp4 as well, and the payload is given out only for the type "asset".
    // The image drop therefore also shows that the picker does not fall back to the file when the
    // asset has the wrong kind.
    const drop = (data: string) => fireEvent.drop(zone, { dataTransfer: { getData: (type: string) => (type === "asset" ? data : ""), files: [mp4] } });
    drop(payload({ id: "i1", type: "image" }));
    expect(onDropAssetId).not.toHaveBeenCalled();
    expect(screen.getByTestId("asset-picker")).toBeTruthy();
    drop(payload({ id: "a1", type: "video" }));
    expect(onDropAssetId).toHaveBeenCalledWith("a1");
    // Closing is awaited because the dialog may leave the page after the callback has run.
    await waitFor(() => expect(screen.queryByTestId("asset-picker")).toBeNull());
  });
});

test("attaching through the picker adds the id once and the chip shows its name without a new request", async () => {
  const chosen = video("v9");
  // The spy returns nothing, so the chip's name can only come from the asset that the upload
  // handed over.
  const getAsset = vi.fn();
  const { wrapper, runtime } = runtimeHarness({ listAssets: async () => ({ ok: true, data: { items: [chosen], next_cursor: null } }), getAsset });
  const choose = vi.fn(async () => chosen);
  // The other members of mediaInput are kept and only `choose` is replaced; this must happen
  // before the render that uses the runtime.
  runtime.mediaInput = { ...runtime.mediaInput, choose };
  function Composer() {
    const [ids, setIds] = useState<string[]>([]);
    // Adding an id that is already in the list returns the same array, so a repeated report of one
    // upload adds no second chip.
    return (
      <>
        <AttachFileMenu onAdd={(id) => setIds((list) => (list.includes(id) ? list : [...list, id]))} onError={() => {}} />
        <AttachmentList ids={ids} onChange={setIds} />
      </>
    );
  }
  render(<Composer />, { wrapper });
  const trigger = screen.getByRole("button", { name: "Attach a file" });
  // userEvent sends the whole pointer and mouse sequence of a click, where fireEvent.click sends a
  // single event.
  const user = userEvent.setup();
  await user.click(trigger);
  const menu = await screen.findByTestId("dropdown-menu");
  await user.click(within(menu).getByText("Upload from device"));
  await waitFor(() => expect(choose).toHaveBeenCalled());
  const chip = await screen.findByRole("button", { name: "Preview v9.mp4 (Video)" });
  expect(chip).toBeTruthy();
  expect(getAsset).not.toHaveBeenCalled();
  // The pattern is anchored at the start and counts the remove buttons, one for each attached id.
  expect(screen.getAllByRole("button", { name: /^Remove / })).toHaveLength(1);
  fireEvent.click(screen.getByRole("button", { name: "Remove v9.mp4" }));
  // An empty async act lets pending updates finish before the check that something is gone.
  await act(async () => {});
  expect(screen.queryByRole("group", { name: "Attached assets" })).toBeNull();
});
