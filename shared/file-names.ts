// File names the studio proposes from names the user typed (projects, timelines): one
// segment of a path, whatever the names hold. The names themselves stay as typed.

const FALLBACK_NAME = "Untitled";
const LONGEST_BASE = 200;

/**
 * A proposed file name as one safe path segment: control characters go, path
 * separators and runs of dots become "-", and dashes, dots and blanks at either end go.
 * "Untitled" when nothing is left. The extension, when given, is added after the cleaning.
 */
export function safeFileName(base: string, extension?: string): string {
  const cleaned = base
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, "")
    .replace(/[/\\]|\.{2,}/g, "-")
    .replace(/-{2,}/g, "-")
    .replace(/^[-.\s]+|[-.\s]+$/g, "")
    .slice(0, LONGEST_BASE)
    .replace(/[-.\s]+$/, "");
  const name = cleaned || FALLBACK_NAME;
  return extension ? `${name}.${extension}` : name;
}
