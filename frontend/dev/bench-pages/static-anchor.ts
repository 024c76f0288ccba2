// The anchor of the bench pages that time a React render: the same tree as static markup,
// put into the page beside the measured root, so both sides build the same elements, and
// both end with the page laid out (a commit may lay it out itself, to measure or scroll).

/** Lays the page out now, as reading a box's size does. */
export function layOut(): void {
  void document.body.offsetHeight;
}

/** Puts the markup into the anchor element (made beside #root, styled as it), replacing what it held. */
export function placeStaticMarkup(html: string): void {
  let anchor = document.getElementById("static-anchor");
  if (!anchor) {
    const root = document.getElementById("root")!;
    anchor = document.createElement("div");
    anchor.id = "static-anchor";
    anchor.setAttribute("style", root.getAttribute("style") ?? "");
    root.after(anchor);
  }
  anchor.innerHTML = html;
}

/** Empties the anchor, so what it drew weighs on no later measurement. */
export function clearStaticMarkup(): void {
  document.getElementById("static-anchor")?.replaceChildren();
}
