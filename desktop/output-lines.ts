/** The last n non-empty lines of a program's output, trailing blanks removed. */
export function lastLines(text: string, n: number): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/\s+$/, ""))
    .filter((line) => line !== "")
    .slice(-n);
}
