import { SaxesParser } from "saxes";
import type { XmlDocumentLike, XmlElementLike } from "./timeline-reading.ts";

// A light element tree read by a streaming parser. Timeline files from other editors
// run to tens of megabytes, and the browser's DOMParser alone costs several times a
// native parse of them; the readers need only elements, attributes and text, which
// this tree answers through the same few `Element` members they use.

type Part = string | XmlTreeElement;

export class XmlTreeElement implements XmlElementLike {
  readonly tagName: string;
  parentElement: XmlTreeElement | null;
  readonly children: XmlTreeElement[] = [];
  nextElementSibling: XmlTreeElement | null = null;
  readonly #attributes: Record<string, string>;
  readonly #parts: Part[] = [];

  constructor(tagName: string, attributes: Record<string, string>, parent: XmlTreeElement | null) {
    this.tagName = tagName;
    this.#attributes = attributes;
    this.parentElement = parent;
  }

  get firstElementChild(): XmlTreeElement | null {
    return this.children[0] ?? null;
  }

  get textContent(): string {
    // Most elements the readers ask for hold one piece of text and nothing else.
    if (this.#parts.length === 1 && typeof this.#parts[0] === "string") return this.#parts[0];
    let text = "";
    for (const part of this.#parts) text += typeof part === "string" ? part : part.textContent;
    return text;
  }

  getAttribute(name: string): string | null {
    return Object.hasOwn(this.#attributes, name) ? this.#attributes[name] : null;
  }

  /** Descendants with this tag name, in document order, not counting the element itself. */
  getElementsByTagName(name: string): XmlTreeElement[] {
    const found: XmlTreeElement[] = [];
    const walk = (element: XmlTreeElement) => {
      for (const child of element.children) {
        if (child.tagName === name) found.push(child);
        walk(child);
      }
    };
    walk(this);
    return found;
  }

  appendText(text: string): void {
    const last = this.#parts.length - 1;
    if (last >= 0 && typeof this.#parts[last] === "string") this.#parts[last] += text;
    else this.#parts.push(text);
  }

  appendElement(child: XmlTreeElement): void {
    const previous = this.children[this.children.length - 1];
    if (previous) previous.nextElementSibling = child;
    this.children.push(child);
    this.#parts.push(child);
  }
}

export interface XmlTreeDocument extends XmlDocumentLike {
  readonly documentElement: XmlTreeElement;
  getElementsByTagName(name: string): XmlTreeElement[];
}

/**
 * The document's element tree, or null when the text is not well-formed XML or uses
 * what this tree does not read (entities a DTD defines). A null answer sends the
 * caller to the browser's parser, whose error messages and repairs the studio keeps.
 */
export function parseXmlTree(text: string): XmlTreeDocument | null {
  const parser = new SaxesParser();
  const byName = new Map<string, XmlTreeElement[]>();
  let root: XmlTreeElement | null = null;
  let open: XmlTreeElement | null = null;
  let failed = false;
  parser.on("error", () => {
    failed = true;
  });
  parser.on("opentag", (tag) => {
    const element = new XmlTreeElement(tag.name, tag.attributes as Record<string, string>, open);
    if (open) open.appendElement(element);
    else root = element;
    const list = byName.get(tag.name);
    if (list) list.push(element);
    else byName.set(tag.name, [element]);
    if (!tag.isSelfClosing) open = element;
  });
  parser.on("closetag", (tag) => {
    if (!tag.isSelfClosing && open) open = open.parentElement;
  });
  parser.on("text", (text) => open?.appendText(text));
  parser.on("cdata", (text) => open?.appendText(text));
  try {
    parser.write(text).close();
  } catch {
    return null;
  }
  if (failed || !root) return null;
  const documentElement: XmlTreeElement = root;
  return {
    documentElement,
    // The document's own list includes the root, like the browser's.
    getElementsByTagName: (name) => byName.get(name) ?? [],
  };
}
