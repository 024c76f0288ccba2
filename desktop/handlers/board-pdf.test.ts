import { readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";
import { LONG_NAME_SCRIPTS, nameOfBytes } from "../../dev/engine/fixtures/long-names.ts";
import { savePathAllowed } from "../save-targets.ts";
import { boardPdfUrl, saveEngineBoardPdf, type EnginePdfDeps } from "./board-pdf.ts";

const pdf = Buffer.concat([Buffer.from("%PDF-1.7\n"), Buffer.alloc(300_000, 7)]);
let server: http.Server;
let origin = "";
const asked: { url: string; authorization: string | undefined }[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    asked.push({ url: request.url ?? "", authorization: request.headers.authorization });
    if (request.url === "/api/studio/boards/gone/pdf") return void response.writeHead(404).end("no board");
    if (request.url === "/api/studio/boards/cut/pdf") {
      // Promises the whole PDF, sends a part, then drops the connection.
      response.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": pdf.length });
      response.write(pdf.subarray(0, 1000), () => response.destroy());
      return;
    }
    response.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": pdf.length });
    response.end(pdf);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function deps(folder: string, overrides: Partial<EnginePdfDeps> = {}): EnginePdfDeps {
  return { backendUrl: () => origin, backendAuthToken: () => "t0ken", saveAllowed: (file) => savePathAllowed(file, [folder]), fetch: (url, init) => fetch(url, init), log: { error: () => undefined }, ...overrides };
}

describe("saveEngineBoardPdf", () => {
  test("reads the board's PDF from the engine with its token into the chosen file, leaving nothing beside it", async () => {
    const folder = makeTempFolder("qm-board-pdf-");
    const target = path.join(folder, "board.pdf");
    writeFileSync(target, "an older file");
    asked.length = 0;
    expect(await saveEngineBoardPdf({ boardId: "board/1", filePath: target }, deps(folder))).toEqual({ success: true, path: target });
    expect(readFileSync(target).equals(pdf)).toBe(true);
    expect(asked).toEqual([{ url: "/api/studio/boards/board%2F1/pdf", authorization: "Bearer t0ken" }]);
    expect(readdirSync(folder)).toEqual(["board.pdf"]);
  });

  test("an id cannot lead the host to another address than the engine's board PDF", () => {
    expect(boardPdfUrl(origin, "../../../x?y#z")).toBe(`${origin}/api/studio/boards/..%2F..%2F..%2Fx%3Fy%23z/pdf`);
    expect(boardPdfUrl(origin, "//elsewhere.example/x")).toMatch(new RegExp(`^${origin}/api/studio/boards/`));
  });

  test("a path the save rule refuses is neither fetched nor written", async () => {
    const folder = makeTempFolder("qm-board-pdf-");
    const elsewhere = makeTempFolder("qm-board-pdf-elsewhere-");
    const fetchSpy = vi.fn(fetch);
    const answer = await saveEngineBoardPdf({ boardId: "b", filePath: path.join(elsewhere, "sneaky.pdf") }, deps(folder, { fetch: fetchSpy }));
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining("only to a file chosen in its save dialog") });
    symlinkSync(path.join(elsewhere, "victim.pdf"), path.join(folder, "link.pdf"));
    expect(await saveEngineBoardPdf({ boardId: "b", filePath: path.join(folder, "link.pdf") }, deps(folder, { fetch: fetchSpy }))).toMatchObject({ success: false, error: expect.stringContaining("is a link") });
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  test.each([
    ["the engine has no such board", "gone", "The PDF could not be read (HTTP 404)."],
    ["the answer is cut short", "cut", ""],
  ])("when %s the chosen file keeps what it held and no partial file stays", async (_case, boardId, words) => {
    const folder = makeTempFolder("qm-board-pdf-");
    const target = path.join(folder, "board.pdf");
    writeFileSync(target, "an older file");
    const answer = await saveEngineBoardPdf({ boardId, filePath: target }, deps(folder));
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining(words) });
    expect(readFileSync(target, "utf8")).toBe("an older file");
    expect(readdirSync(folder)).toEqual(["board.pdf"]);
  });

  test("without a running engine it says so", async () => {
    const folder = makeTempFolder("qm-board-pdf-");
    expect(await saveEngineBoardPdf({ boardId: "b", filePath: path.join(folder, "b.pdf") }, deps(folder, { backendUrl: () => null }))).toMatchObject({ success: false, error: expect.stringContaining("The engine is not running") });
  });
});

describe("saveEngineBoardPdf to a name as long as a disk takes", () => {
  test.each(LONG_NAME_SCRIPTS)("named in %s, 254 bytes, the PDF is saved whole under that name, nothing left beside it", async (_script, letter) => {
    const folder = makeTempFolder("qm-board-pdf-long-");
    const target = path.join(folder, nameOfBytes(letter, "pdf"));
    writeFileSync(target, "an older file");
    expect(await saveEngineBoardPdf({ boardId: "b", filePath: target }, deps(folder))).toEqual({ success: true, path: target });
    expect(readFileSync(target).equals(pdf)).toBe(true);
    expect(readdirSync(folder)).toEqual([path.basename(target)]);
  });

  test("a name over 255 bytes is refused in words before the engine is asked", async () => {
    const folder = makeTempFolder("qm-board-pdf-long-");
    const name = nameOfBytes("é", "pdf", 300);
    const fetchSpy = vi.fn(fetch);
    const answer = await saveEngineBoardPdf({ boardId: "b", filePath: path.join(folder, name) }, deps(folder, { fetch: fetchSpy }));
    expect(answer).toEqual({
      success: false,
      error: `“${"é".repeat(50)}…” is too long a name for a file: it takes 300 bytes, and a file name holds at most 255 (an accented letter takes 2, a Chinese, Japanese or Korean character 3, an emoji 4 or more). Choose a shorter name, then try again.`,
    });
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(readdirSync(folder)).toEqual([]);
  });
});
