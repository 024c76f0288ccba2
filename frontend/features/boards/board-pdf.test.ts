// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from "vitest";
import { DOWNLOAD_URL_LIFETIME_MS, downloadPdf, saveBoardPdf } from "./board-pdf.ts";

/**
 * These bytes serve both as the body of the faked answer and as the expected content of the
 * written file, so a test can compare the two ends.
 */
const pdf = new TextEncoder().encode("%PDF-1.7 board");
/**
 * A new Response is built on each call because a body can be read only once; one shared instance
 * would fail in the second test that read it.
 */
const okFetch = vi.fn(async () => new Response(pdf, { status: 200 }));
/**
 * A string stands for the path the user picked, null for a cancelled dialog.
 */
const saveDialog = (answer: string | null) => vi.fn(async () => answer);

// The spies below sit on shared prototypes (Response, HTMLAnchorElement) and the fake clock
// replaces the global timers, so both are put back before the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("saveBoardPdf", () => {
  test("asks the dialog, then writes the very bytes where it answered", async () => {
    const saveBinaryFile = vi.fn(async ({ filePath }: { filePath: string; data: ArrayBuffer }) => ({ success: true as const, path: filePath }));
    const showSaveDialog = saveDialog("/home/me/board.pdf");
    const saved = await saveBoardPdf("board/1", "spring.pdf", { fetch: okFetch, api: { showSaveDialog, saveBinaryFile } as never });
    expect(saved).toBe("/home/me/board.pdf");
    // The slash in "board/1" must arrive as %2F; unescaped it would split the id into two path
    // segments.
    expect(okFetch).toHaveBeenCalledWith("/api/studio/boards/board%2F1/pdf");
    expect(showSaveDialog).toHaveBeenCalledWith({ title: "Save the PDF", defaultPath: "spring.pdf", filters: [{ name: "PDF", extensions: ["pdf"] }] });
    // Both sides become plain number arrays, so the comparison is byte by byte and does not depend
    // on the buffer type.
    expect(Array.from(new Uint8Array(saveBinaryFile.mock.calls[0][0].data))).toEqual(Array.from(pdf));
  });
  test("a host that reads the PDF itself is handed the board and the chosen path, never the bytes", async () => {
    const saveBinaryFile = vi.fn();
    const saveEngineBoardPdf = vi.fn(async ({ filePath }: { boardId: string; filePath: string }) => ({ success: true as const, path: filePath }));
    // The spy goes on the prototype because the Response is created inside okFetch, out of the
    // test's reach.
    const arrayBuffer = vi.spyOn(Response.prototype, "arrayBuffer");
    const api = { showSaveDialog: saveDialog("/home/me/board.pdf"), saveBinaryFile, saveEngineBoardPdf } as never;
    expect(await saveBoardPdf("board/1", "spring.pdf", { fetch: okFetch, api })).toBe("/home/me/board.pdf");
    // Unlike the fetch address, the host call carries the id unescaped.
    expect(saveEngineBoardPdf).toHaveBeenCalledWith({ boardId: "board/1", filePath: "/home/me/board.pdf" });
    expect(saveBinaryFile).not.toHaveBeenCalled();
    expect(arrayBuffer).not.toHaveBeenCalled();
    // The engine's refusal comes before the dialog, and the host's answer fails in its words.
    const unreadable = { showSaveDialog: saveDialog("/x.pdf"), saveBinaryFile, saveEngineBoardPdf } as never;
    await expect(saveBoardPdf("b", "b.pdf", { fetch: async () => new Response("gone", { status: 404 }), api: unreadable })).rejects.toThrow("The PDF could not be read (HTTP 404).");
    // The one call counted here is the successful save above; the 404 threw before the host was
    // asked to write.
    expect(saveEngineBoardPdf).toHaveBeenCalledTimes(1);
    const refusing = { showSaveDialog: saveDialog("/x.pdf"), saveBinaryFile, saveEngineBoardPdf: async () => ({ success: false as const, error: "The PDF could not be read (HTTP 500)." }) } as never;
    await expect(saveBoardPdf("b", "b.pdf", { fetch: okFetch, api: refusing })).rejects.toThrow("(HTTP 500)");
  });
  test("a cancelled dialog gives null and writes nothing", async () => {
    const saveBinaryFile = vi.fn();
    // With null from the dialog the function returns before either write call, though the bytes
    // were already fetched.
    expect(await saveBoardPdf("b", "b.pdf", { fetch: okFetch, api: { showSaveDialog: saveDialog(null), saveBinaryFile } as never })).toBeNull();
    expect(saveBinaryFile).not.toHaveBeenCalled();
  });
  test("the host's refusal and an unreadable PDF fail in words", async () => {
    const refuse = vi.fn(async () => ({ success: false as const, error: "Quillmere writes exports only to a file chosen in its save dialog" }));
    // A refusal arrives as a resolved value with success false, and saveBoardPdf turns its error
    // text into a thrown Error.
    await expect(saveBoardPdf("b", "b.pdf", { fetch: okFetch, api: { showSaveDialog: saveDialog("/x.pdf"), saveBinaryFile: refuse } as never })).rejects.toThrow("only to a file chosen");
    await expect(saveBoardPdf("b", "b.pdf", { fetch: async () => new Response("gone", { status: 404 }), api: null })).rejects.toThrow("The PDF could not be read (HTTP 404).");
  });
  test("outside the desktop app the bytes go as a download named after the file", async () => {
    const download = vi.fn();
    // An explicit null means no host; leaving api out would make saveBoardPdf look for the desktop
    // one. The result is then the file name, as no path is known.
    expect(await saveBoardPdf("b", "b.pdf", { fetch: okFetch, api: null, download })).toBe("b.pdf");
    expect(download).toHaveBeenCalledWith(expect.any(ArrayBuffer), "b.pdf");
  });
  test("the download's address is released a few seconds after the click, not at once", () => {
    // The fake clock has to be in place before downloadPdf runs, or the release would be scheduled
    // on the real one.
    vi.useFakeTimers();
    const revoke = vi.fn();
    // jsdom does not implement these two functions, so they are assigned outright, since there is
    // nothing to spy on.
    Object.assign(URL, { createObjectURL: vi.fn(() => "blob:pdf"), revokeObjectURL: revoke });
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => undefined);
    downloadPdf(pdf.buffer as ArrayBuffer, "b.pdf");
    expect(click).toHaveBeenCalled();
    // At 4999 ms the address must still be live; the single millisecond added next reaches 5000
    // and releases it.
    vi.advanceTimersByTime(DOWNLOAD_URL_LIFETIME_MS - 1);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith("blob:pdf");
  });
});
