/**
 * Shows `text` as an element's only content, for text that changes on every frame (a
 * playing timecode). The element's own text node is rewritten rather than replaced, as
 * setting textContent would: a replaced node is a change to the element's children, and
 * the stylesheet's `:has()` rules make the page recheck the styles of every element above
 * it, on each frame, for a few characters of text.
 */
export function writeText(element: HTMLElement, text: string): void {
  const only = element.firstChild;
  if (only !== null && only.nodeType === Node.TEXT_NODE && only.nextSibling === null) {
    const node = only as Text;
    if (node.data !== text) node.data = text;
  } else if (element.textContent !== text) {
    element.textContent = text;
  }
}
