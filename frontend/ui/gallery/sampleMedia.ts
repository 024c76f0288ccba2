// Small inline images so the gallery needs no files or network.
function gradient(from: string, to: string, label: string): string {
  // The colours and label go into the markup without XML escaping, so pass plain text: a "<" or
  // "&" in a label would break the SVG.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="320" height="180" fill="url(#g)"/><circle cx="230" cy="60" r="34" fill="rgba(255,255,255,0.35)"/><path d="M0 150 L90 80 L170 140 L230 100 L320 160 L320 180 L0 180 Z" fill="rgba(0,0,0,0.28)"/><text x="16" y="30" font-family="Arial" font-size="18" font-weight="700" fill="rgba(255,255,255,0.85)">${label}</text></svg>`;
  // Percent-encoding matters because a raw # starts a URL fragment: "#f2994a" becomes "%23f2994a",
  // and without that the image data would end at the first colour.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * Built once when the module loads, so later readers share the same finished strings.
 */
export const SAMPLE_IMAGES = {
  dusk: gradient("#f2994a", "#7b3fe4", "Dusk"),
  sea: gradient("#1fa2ff", "#12d8a5", "Sea"),
  forest: gradient("#2c5e3f", "#a8c256", "Forest"),
  night: gradient("#141e30", "#4a5d8a", "Night"),
  rose: gradient("#e65c8f", "#f7b267", "Rose"),
};

/** An address that never loads, to show the failed state. */
export const BROKEN_IMAGE = "data:image/png;base64,broken";
