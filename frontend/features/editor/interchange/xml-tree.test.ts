import { describe, expect, test } from "vitest";
import type { XmlDocumentLike, XmlElementLike } from "./timeline-reading.ts";
import { parseXmlTree } from "./xml-tree.ts";

describe("parseXmlTree", () => {
  test("answers what the readers ask of the browser's elements, the same way", () => {
    const text = `<?xml version="1.0"?><!DOCTYPE xmeml><xmeml version="5"><a id="1">one <b>two</b><![CDATA[ <three> ]]>&amp;&#x34;</a><a/><c><a id="3"/></c></xmeml>`;
    const tree = parseXmlTree(text)!;
    const dom = new DOMParser().parseFromString(text, "application/xml");
    const summary = (doc: XmlDocumentLike) =>
      Array.from(doc.getElementsByTagName("a"), (element: XmlElementLike) => ({
        id: element.getAttribute("id"),
        missing: element.getAttribute("nope"),
        text: element.textContent,
        parent: element.parentElement?.tagName,
        children: element.children.length,
        first: element.firstElementChild?.tagName ?? null,
        next: element.nextElementSibling?.tagName ?? null,
      }));
    expect(summary(tree)).toEqual(summary(dom));
    expect(summary(tree)[0]).toMatchObject({ id: "1", text: "one two <three> &4", children: 1 });
    expect(tree.documentElement.getElementsByTagName("a").map((element) => element.getAttribute("id"))).toEqual(["1", null, "3"]);
  });

  test.each([
    ["not well-formed", "<xmeml><a></xmeml>"],
    ["text before the root", "log line\n<xmeml/>"],
    ["an entity only a DTD defines", "<xmeml>&nbsp;</xmeml>"],
    ["no root element", ""],
  ])("%s gives no tree, so the browser's parser and its repairs take over", (_case, text) => {
    expect(parseXmlTree(text)).toBeNull();
  });
});
