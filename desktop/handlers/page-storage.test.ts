import { expect, test } from "vitest";
import type { PageStorageChange } from "../shell/types.ts";
import { pageStorageHandlers } from "./page-storage.ts";

test("the studio page's storage changes reach the journal as text, a foreign page's none", () => {
  const kept: PageStorageChange[] = [];
  const handlers = pageStorageHandlers({ keepPageStorage: (change) => void kept.push(change) }, () => "http://localhost:5173");
  const bytes = new TextEncoder().encode('{"name":"Café 😀"}').buffer;
  handlers.journalStorageWrites({ origin: "http://localhost:5173", stamp: 7, cleared: false, entries: [{ key: "kiv-project-a", value: bytes }, { key: "gone", value: null }] });
  handlers.journalStorageWrites({ origin: "https://elsewhere.example", stamp: 8, cleared: true, entries: [{ key: "x", value: "y" }] });
  expect(kept).toEqual([{ origin: "http://localhost:5173", stamp: 7, cleared: false, entries: [{ key: "kiv-project-a", value: '{"name":"Café 😀"}' }, { key: "gone", value: null }] }]);
});
