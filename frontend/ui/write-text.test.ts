// A timecode rewritten every frame keeps its one text node, so the page sees a change of
// characters, never of children; an element holding anything else is written whole.
import { expect, test } from "vitest";
import { writeText } from "./write-text.ts";

const childChanges = (element: HTMLElement, write: () => void): Promise<number> =>
  new Promise((resolve) => {
    const observer = new MutationObserver((records) => {
      observer.disconnect();
      resolve(records.filter((record) => record.type === "childList").length);
    });
    observer.observe(element, { childList: true, characterData: true, subtree: true });
    write();
    // A write that changes nothing queues no record: resolve on the next task instead.
    setTimeout(() => {
      observer.disconnect();
      resolve(0);
    }, 0);
  });

test("the element's own text node is rewritten, not replaced, and an unchanged text is left alone", async () => {
  const element = document.createElement("span");
  writeText(element, "00:00:01:00");
  const node = element.firstChild;
  expect(await childChanges(element, () => writeText(element, "00:00:01:01"))).toBe(0);
  expect(element.firstChild).toBe(node);
  expect(element.textContent).toBe("00:00:01:01");
  expect(await childChanges(element, () => writeText(element, "00:00:01:01"))).toBe(0);
});

test.each([
  ["empty", () => document.createElement("span")],
  ["holding an element", () => Object.assign(document.createElement("span"), { innerHTML: "<b>x</b>" })],
  ["holding two text nodes", () => {
    const element = document.createElement("span");
    element.append("a", "b");
    return element;
  }],
])("an element %s is written whole", (_name, make) => {
  const element = make();
  writeText(element, "00:00:02:00");
  expect(element.childNodes).toHaveLength(1);
  expect(element.textContent).toBe("00:00:02:00");
});
