/*
 * Checks the Markdown drawing on two levels. One test renders a whole answer and looks at the
 * resulting DOM, and a table of cases feeds text straight to the block splitter and compares the
 * strings it returns.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { AssistantMarkdown, markdownBlocks } from "./AssistantMarkdown.tsx";

describe("AssistantMarkdown", () => {
  test("draws pipe tables in a scrolling box; links and images become their words; raw HTML is skipped", () => {
    const { container } = render(
      <AssistantMarkdown
        text={[
          "| Shot | Length |",
          "| --- | --- |",
          "| Kite | 2 s |",
          "",
          'See [the guide](https://example.com) and ![a preview](https://example.com/p.png) <img src="x" onerror="alert(1)"> <b>bold</b>',
          "",
          "<script>alert(1)</script>",
        ].join("\n")}
      />,
    );
    expect(screen.getByRole("cell", { name: "Kite" })).toBeTruthy();
    expect(screen.getByTestId("assistant-table").contains(screen.getByRole("table"))).toBe(true);
    expect(container.textContent).toContain("See the guide and a preview");
    // The text check above shows that the words of links and images survive; this one shows that
    // no element was made for them or for the raw HTML.
    expect(container.querySelectorAll("a, img, script, b").length).toBe(0);
    expect(container.innerHTML).not.toContain("onerror");
  });
});

// Blocks are compared exactly: the unclosed fence keeps its trailing newline, because an empty
// line inside a fence still belongs to the block.
test.each([
  ["paragraphs", "One\n\nTwo", ["One", "Two"]],
  ["a table stays whole", "| a |\n| - |\n| 1 |\n\nafter", ["| a |\n| - |\n| 1 |", "after"]],
  ["blank lines inside a code fence stay in it", "```\nx\n\ny\n```\n\nz", ["```\nx\n\ny\n```", "z"]],
  ["an unclosed fence while streaming", "text\n\n```js\nconst a = 1;\n", ["text", "```js\nconst a = 1;\n"]],
  ["runs of blank lines", "a\n\n\n\nb\n", ["a", "b"]],
])("blocks: %s", (_case, text, blocks) => {
  expect(markdownBlocks(text)).toEqual(blocks);
});
