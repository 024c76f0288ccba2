/*
 * Checks that the plain joinClassNames can stand in for mergeClassNames in a few shared
 * components. The first suite compares the two functions over a hand-written table of joins. The
 * second parses the .tsx sources under frontend, finds the places where those components are used,
 * works out the class lists their className can give, and compares both functions on each. Values
 * it cannot work out from the source must have an entry in TRACED, so a new unresolved className
 * fails the test until someone has followed it by hand.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { joinClassNames } from "./class-names.ts";
import { mergeClassNames } from "./cn.ts";
import { TYPE_SCALE, textStyleClass } from "./typeScale.ts";

/**
 * Taken from the function's own signature, so the tables below stop type-checking if its arguments
 * change.
 */
type Args = Parameters<typeof joinClassNames>;

/**
 * One style class for each variant and size pair in TYPE_SCALE, so a size added there is covered
 * without touching this test.
 */
const TEXT_CLASSES = Object.entries(TYPE_SCALE).flatMap(([variant, scale]) => Object.keys(scale).map((size) => textStyleClass(variant, size)));
// A Text's join in every variant and size: its own utilities as the use sets them, then the use's classes.
const textJoins = (callerClass: string | undefined, own: { breakAll?: boolean } = {}): Args[] =>
  TEXT_CLASSES.map((styleClass): Args => ["kiv-text", styleClass, false, own.breakAll && "break-all", false, callerClass]);
const both = [true, false];

// Every join Home's first frame makes (sidebar, navigation, composer, splash, shell,
// header, buttons, texts, toasts) with every value its conditions and callers give it.
const FIRST_FRAME_JOINS: Array<[string, Args[]]> = [
  ["classic sidebar", both.flatMap((pinned) => both.map((open): Args => ["home-sidebar", !pinned && "home-sidebar-overlay", !open && "home-sidebar-closed"]))],
  ["side panel items", both.flatMap((iconOnly): Args[] => [["home-side-item", iconOnly && "home-side-item-icon-only"], ["transition-transform", iconOnly && "rotate-180"]])],
  ["support button", both.map((beside): Args => ["home-support-fab", beside && "home-support-fab-beside-panel"])],
  ["theme root", [["kiv-io", "h-full w-full"], ["kiv-io", undefined]]],
  ["product button", [undefined, "ml-auto", "kiv-toast-action"].map((className): Args => ["kiv-button", className])],
  ["activity circle", both.map((spinning): Args => ["kiv-activity", spinning && "kiv-activity-spin", undefined])],
  ["toast", [["kiv-toast dark-only-theme-style", undefined]]],
  ["page header", both.flatMap((inset): Args[] => [["flex min-h-12 shrink-0 flex-wrap items-center gap-x-3 gap-y-2 py-2", inset ? "px-6" : "px-4"], ["flex items-center gap-2", inset && "ml-auto"]])],
  ["a button's label", textJoins("kiv-button-label", { breakAll: true })],
  ...[undefined, "kiv-toast-message", "home-headline", "text-kiv-text-secondary", "text-kiv-text-tertiary", "whitespace-pre-line text-kiv-text-secondary", "break-all opacity-70"].map(
    (className): [string, Args[]] => [`text with ${className ?? "no class"}`, textJoins(className)],
  ),
];

describe("joinClassNames", () => {
  // The first item of a row fills %s in the test's name; the second holds the argument lists,
  // compared one after another.
  it.each(FIRST_FRAME_JOINS)("gives what mergeClassNames gives for the %s", (_name, joins) => {
    for (const args of joins) expect(joinClassNames(...args)).toBe(mergeClassNames(...args));
  });

  it("keeps both classes where mergeClassNames drops the overridden one", () => {
    // Falsy arguments leave no gap in the result, and "w-4" survives beside the later "w-8". That
    // difference is why the second suite has to inspect the uses.
    expect(joinClassNames("w-4 p-2", false, "", "w-8")).toBe("w-4 p-2 w-8");
  });
});

// The first frame's shared components join with joinClassNames and serve every screen:
// each use's class names must join to what mergeClassNames would give, with each of the
// component's own utilities on or off.
const JOINING: Record<string, string[]> = {
  Text: ["capitalize", "break-all", "whitespace-pre-line"],
  ProductButton: [],
  ActivityCircular: [],
  Toast: [],
  ThemeRoot: [],
};
/**
 * Maps a prop to the utility it switches on. The utility counts for a component just when that
 * component's JOINING list names it too.
 */
const OWN_FLAG: Record<string, string> = { shouldCapitalize: "capitalize", shouldBreakAllWords: "break-all", shouldWhiteSpacePreLine: "whitespace-pre-line" };
// Class names a use takes from elsewhere, each followed to its values by hand.
const TRACED = new Map<string, string>([
  ["frontend/ui/StatusLiveRegion.tsx shown.toast.className", "no toast request sets a class"],
  ["frontend/ui/MediaStateOverlay.tsx {...props}", "the overlay's own buttons, none given a class"],
  ["frontend/ui/ItemAction.tsx textClassName", 'the only value given is "text-kiv-danger" (a project card\'s Delete)'],
  ["frontend/features/editor/interchange/ImportTimelineModal.tsx `import-timeline-footer-line import-timeline-tone-${footer.tone}`", "the modal's own classes"],
  ["frontend/features/editor/interchange/ImportTimelineModal.tsx `import-timeline-media-name import-timeline-name-${tone}`", "the modal's own classes"],
]);

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const uiDir = path.join(repoRoot, "frontend", "ui");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    // Tests are left out, so the classes they pass do not count as uses.
    return /\.tsx$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name) ? [full] : [];
  });
}

/** The local names under which a file imports the joining components. */
function joiningImports(file: string, source: ts.SourceFile): Map<string, string> {
  // Keyed by local name: importing Text as Label stores Label with the value Text, so a renamed
  // tag is still recognised.
  const names = new Map<string, string>();
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier) || !statement.moduleSpecifier.text.startsWith(".")) continue;
    // Brings the import forms to one path without extension: "./Text.tsx" seen from frontend/ui
    // ends in ui/Text, and "./index.ts" ends in ui itself. Both are accepted below.
    const target = path.resolve(path.dirname(file), statement.moduleSpecifier.text).replace(/\.tsx?$/, "").replace(/\/index$/, "");
    const bindings = statement.importClause?.namedBindings;
    if (!bindings || !ts.isNamedImports(bindings)) continue;
    for (const element of bindings.elements) {
      const imported = (element.propertyName ?? element.name).text;
      if (imported in JOINING && (target === uiDir || target === path.join(uiDir, imported))) names.set(element.name.text, imported);
    }
  }
  return names;
}

/** Parts of a className whose values are not in the expression. */
interface Open {
  /** Joined as they are. */
  plain: string[];
  /** Merged by the use's own mergeClassNames call first. */
  merged: string[];
}

/** The class lists a className expression can give, following constants of its file. */
function classLists(expression: ts.Expression, constants: Map<string, ts.Expression | null>, found: Open, merging = false): string[][] {
  const node = ts.isParenthesizedExpression(expression) ? expression.expression : expression;
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text.split(/\s+/).filter(Boolean)];
  if (ts.isConditionalExpression(node)) return [...classLists(node.whenTrue, constants, found, merging), ...classLists(node.whenFalse, constants, found, merging)];
  // A false left side adds no class, so the outcomes are an empty list and whatever the right side
  // gives.
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken) return [[], ...classLists(node.right, constants, found, merging)];
  // Either side may supply the value, so the lists of both are kept.
  if (ts.isBinaryExpression(node) && [ts.SyntaxKind.BarBarToken, ts.SyntaxKind.QuestionQuestionToken].includes(node.operatorToken.kind)) {
    return [...classLists(node.left, constants, found, merging), ...classLists(node.right, constants, found, merging)];
  }
  if (ts.isIdentifier(node) && node.text === "undefined") return [[]];
  // A name declared more than once maps to null, fails this check and is recorded as an open part
  // at the end.
  if (ts.isIdentifier(node) && constants.get(node.text)) return classLists(constants.get(node.text)!, constants, found, merging);
  if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && ["cn", "mergeClassNames", "joinClassNames", "clsx"].includes(node.expression.text)) {
    // Once inside a merging call, nested calls count as merged too, because the outer call still
    // processes their output.
    const merges = merging || ["cn", "mergeClassNames"].includes(node.expression.text);
    let lists: string[][] = [[]];
    // Builds every combination of the arguments' outcomes. For cn("a", on && "b") the start [[]]
    // becomes [["a"]], then [["a"], ["a", "b"]].
    for (const argument of node.arguments) lists = lists.flatMap((list) => classLists(argument, constants, found, merges).map((more) => [...list, ...more]));
    // Applies the use's own merge first, since the component receives the classes that are left
    // after it.
    return merges ? lists.map((list) => mergeClassNames(list).split(" ").filter(Boolean)) : lists;
  }
  // Anything not understood is noted by its source text and stands as an empty list, so the known
  // classes around it are still compared.
  (merging ? found.merged : found.plain).push(node.getText());
  return [[]];
}

describe("the shared components that join without merging", () => {
  it("get no class from any use that merging would drop", () => {
    const changed: string[] = [];
    const untraced: string[] = [];
    for (const file of sourceFiles(path.join(repoRoot, "frontend"))) {
      const text = readFileSync(file, "utf8");
      // The fourth argument sets parent links, which the node.parent check below and the getText
      // and getStart calls without a source file rely on.
      const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
      const names = joiningImports(file, source);
      const local = path.relative(repoRoot, file);
      if (local === "frontend/ui/ProductButton.tsx") names.set("Text", "Text").set("ActivityCircular", "ActivityCircular");
      if (local === "frontend/ui/Toast.tsx") names.set("Text", "Text").set("ProductButton", "ProductButton");
      if (names.size === 0) continue;
      // A constant's value, or null for a name the file declares more than once.
      const constants = new Map<string, ts.Expression | null>();
      const collect = (node: ts.Node): void => {
        if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer && ts.isVariableDeclarationList(node.parent) && node.parent.flags & ts.NodeFlags.Const) {
          // A second declaration of a name sets null, and later ones keep it null: the scan
          // ignores scopes, so it could not tell which value a use means.
          constants.set(node.name.text, constants.has(node.name.text) ? null : node.initializer);
        }
        ts.forEachChild(node, collect);
      };
      collect(source);
      const visit = (node: ts.Node): void => {
        if ((ts.isJsxOpeningElement(node) || ts.isJsxSelfClosingElement(node)) && names.has(node.tagName.getText())) {
          const component = names.get(node.tagName.getText())!;
          const where = `${local}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
          // Starts with one empty list, so an element without className is still checked with its
          // own utilities.
          let lists: string[][] = [[]];
          const own: string[] = [];
          const open: Open = { plain: [], merged: [] };
          for (const attribute of node.attributes.properties) {
            if (ts.isJsxSpreadAttribute(attribute)) {
              // A spread could carry a className, so it counts as an open part.
              open.plain.push(attribute.getText());
              continue;
            }
            if (!ts.isIdentifier(attribute.name)) continue;
            const name = attribute.name.text;
            // Unwraps className={...} to its expression; className="..." is already a literal, and
            // an attribute without a value gives undefined.
            const value = attribute.initializer && ts.isJsxExpression(attribute.initializer) ? attribute.initializer.expression : attribute.initializer;
            if (name === "className" && value) lists = classLists(value, constants, open);
            // Only the flag's presence matters here, whatever its value, since each utility is
            // tried both on and off below.
            if (OWN_FLAG[name] && JOINING[component].includes(OWN_FLAG[name])) own.push(OWN_FLAG[name]);
          }
          // A merged part stays merged when joined with classes that never conflict; beside the component's own utilities it must be traced.
          const mustTrace = own.length > 0 ? [...open.plain, ...open.merged] : open.plain;
          // The key is the file's path, a space and the expression's exact source text, so
          // rewording a traced expression requires a new entry.
          for (const part of mustTrace) if (!TRACED.has(`${local} ${part}`)) untraced.push(`${where} ${component} className from ${part}`);
          // Builds every subset of the utilities: [capitalize, break-all] gives none, capitalize,
          // break-all, and both. The count doubles with each flag.
          const ownSets = own.reduce<string[][]>((sets, utility) => [...sets, ...sets.map((set) => [...set, utility])], [[]]);
          for (const ownSet of ownSets) {
            for (const list of lists) {
              // The component's utilities come before the caller's classes, because order decides
              // which of two conflicting classes a merge keeps.
              const joined = [...ownSet, ...list];
              if (mergeClassNames(joined) !== joinClassNames(joined)) changed.push(`${where} ${component}: "${joined.join(" ")}"`);
            }
          }
        }
        ts.forEachChild(node, visit);
      };
      visit(source);
    }
    // Both lists are compared at once, so a single failure reports the changed joins and the
    // untraced parts together.
    expect({ changed, untraced }).toEqual({ changed: [], untraced: [] });
  });
});
