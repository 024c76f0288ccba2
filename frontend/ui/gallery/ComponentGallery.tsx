/*
 * Renders a development page that shows the design system's components in sample states, grouped
 * into titled panels, with small live demos where a state has to change. The root reads the colour
 * scheme and skin from the query part of the URL hash and passes both to ThemeRoot, which wraps
 * the panels. The two switches at the top write a new hash instead of setting state; the
 * hashchange event then makes the root read the hash again, so the URL is the one source for the
 * look. Panels take no props and keep their own demo state, so they can be reordered
 * independently.
 */
import { Copy, Download, Film, Image as ImageIcon, Info, Mic, Music, Play, Plus, Settings, Share2, Sparkles, Trash2, Wand2, X } from "lucide-react";
import { useEffect, useId, useState, type ReactNode } from "react";
import {
  ActivityCircular,
  BADGE_APPEARANCES,
  BADGE_SIZES,
  Badge,
  Box,
  closeToast,
  copyToClipboard,
  DialogCloseButton,
  DialogTextButton,
  DropdownMenu,
  DropdownPicker,
  Flex,
  ItemAction,
  ItemActionInformative,
  MediaStateOverlay,
  PickerBox,
  ProductButton,
  ProductDialog,
  ProductDialogSection,
  revealInFolderLabel,
  SegmentedControl,
  showSuccessToast,
  showToast,
  Skeleton,
  StatusLiveRegion,
  Text,
  TextInput,
  ThemeRoot,
  Thumbnail,
  Toast,
  Tooltip,
  TYPE_SCALE,
  HIGHLIGHT_COLORS,
  type ButtonAppearance,
  type ButtonHierarchy,
  type ColorScheme,
  type MenuItem,
  type PickerOption,
  type SkinName,
  type TextSize,
  type TextVariant,
  type ToastType,
} from "../index.ts";
import { BROKEN_IMAGE, SAMPLE_IMAGES } from "./sampleMedia.ts";

/**
 * Serves two purposes: its order is the order of the buttons in the skin switch, and it is the
 * list of names that galleryQuery accepts from the hash. A new skin has to be added here, or a
 * hash that names it falls back to classic.
 */
const GALLERY_SKINS: SkinName[] = ["classic", "workbench", "console", "channel"];

/**
 * Turns the current hash into a scheme and skin that are valid whatever the hash holds. For
 * example, "#/dev/components?theme=light&skin=console" gives light and console, while a bare
 * "#/dev/components" gives dark and classic. It reads the window at the moment of the call, so the
 * root has to call it again after a hash change.
 */
function galleryQuery(): { scheme: ColorScheme; skin: SkinName } {
  // The query sits inside the hash, so location.search would not contain it. Splitting at "?" and
  // taking item 1 keeps the text up to a second "?", if there is one. Without a "?" the item is
  // undefined, and the empty string stands in so that both lookups below return null.
  const query = new URLSearchParams(window.location.hash.split("?")[1] ?? "");
  // The cast only satisfies the compiler; at this point the value can be any text from the URL or
  // null. The membership test in the return statement is what makes it a real SkinName.
  const skin = query.get("skin") as SkinName | null;
  // The theme must be exactly "light"; a missing value, "Light" or any other text gives dark. The
  // skin is tested for null or empty before the list lookup, and an unlisted name such as "neon"
  // becomes classic.
  return { scheme: query.get("theme") === "light" ? "light" : "dark", skin: skin && GALLERY_SKINS.includes(skin) ? skin : "classic" };
}

/**
 * Common frame for the panels. The id is used twice, as the element id and, prefixed, as the test
 * id: "menus" becomes "gallery-menus". Renaming one therefore changes both, and ids must stay
 * unique on the page.
 */
function Section({ id, title, description, children }: { id: string; title: string; description?: string; children: ReactNode }) {
  // An absent or empty description renders nothing, so no blank line is left under the title.
  return (
    <section id={id} data-testid={`gallery-${id}`} className="flex flex-col gap-4 rounded-2xl border border-(--kiv-separator-secondary) bg-(--kiv-bg-secondary) p-6">
      <div className="flex flex-col gap-1">
        <Text as="h2" variant="heading" size="md">
          {title}
        </Text>
        {description ? (
          <Text variant="body" size="lg" className="text-(--kiv-text-secondary)">
            {description}
          </Text>
        ) : null}
      </div>
      {children}
    </section>
  );
}

/**
 * Gives the small labels beside the samples one shared style. Callers that mix fixed text with a
 * value pass a single template string, such as "gap md".
 */
function Caption({ children }: { children: ReactNode }) {
  return (
    <Text variant="labelCaps" size="sm" className="text-(--kiv-text-tertiary)">
      {children}
    </Text>
  );
}

/**
 * Pairs each text variant with its size table, so a variant or size added to TYPE_SCALE shows up
 * without a change here. labelCapsUnderline is left out because it gets a hand-written sample in
 * the panel's last row. Object.entries types the keys as plain strings, so the cast restores
 * TextVariant for the Text props.
 */
const SIZES_BY_VARIANT = Object.entries(TYPE_SCALE).filter(([variant]) => variant !== "labelCapsUnderline") as Array<[TextVariant, Record<string, unknown>]>;

/**
 * Draws one block per variant and one line per size from SIZES_BY_VARIANT, then a fixed row for
 * the cases the loop skips.
 */
function TypographySection() {
  // Size names ending in "Underline" are filtered out of the loop, so mdUnderline of the label
  // variant appears once, in the bottom row. The display variant uses the single word "Make" where
  // the others use a sentence. min-w-0 on the grid and flex items lets them shrink below their
  // text width, which truncation depends on.
  return (
    <Section id="typography" title="Typography" description="Every variant and size of Text; underlined label twins below.">
      <div className="grid gap-6 md:grid-cols-2">
        {SIZES_BY_VARIANT.map(([variant, sizes]) => (
          <div key={variant} className="flex min-w-0 flex-col gap-2">
            <Caption>{variant}</Caption>
            {Object.keys(sizes)
              .filter((size) => !size.endsWith("Underline"))
              .map((size) => (
                <Flex key={size} align="baseline" gap="md" className="min-w-0">
                  <span className="w-10 shrink-0 font-mono text-[10px] text-(--kiv-text-tertiary)">{size}</span>
                  <Text variant={variant} size={size as TextSize} shouldTruncate>
                    {variant === "display" ? "Make" : "Generate on your computer"}
                  </Text>
                </Flex>
              ))}
          </div>
        ))}
      </div>
      <Flex gap="lg" wrap="wrap" align="baseline">
        <Text variant="label" size="mdUnderline">
          Label underline
        </Text>
        <Text variant="labelCapsUnderline" size="md">
          Caps underline
        </Text>
        <Text variant="body" size="md" shouldTruncate truncateLines={2} className="max-w-56">
          A long body text that is clamped to two lines with an ellipsis when it does not fit in its box at all.
        </Text>
      </Flex>
    </Section>
  );
}

/**
 * Sets the columns of the button matrix. The header row and the body rows both map over this list,
 * so they stay aligned when an entry is added or moved.
 */
const HIERARCHIES: ButtonHierarchy[] = ["primary", "secondary", "plain", "elevated"];
/**
 * Appearance and hierarchy pairs that the matrix leaves blank, written as "appearance/hierarchy".
 * The entries are plain strings that the compiler does not check against the button types, so a
 * misspelt pair would simply never match and its buttons would be drawn.
 */
const UNSUPPORTED = new Set(["danger/elevated", "white/elevated", "overlay/plain", "overlay/elevated"]);

/**
 * Builds a table with appearances as rows and hierarchies as columns, three buttons per supported
 * pair: normal, active and disabled. For neutral, brand and danger that is 4 + 4 + 3 = 11 filled
 * cells, or 33 buttons; for white and overlay it is 3 + 2 = 5 cells, or 15 buttons.
 */
function ButtonMatrix({ appearances, onMedia }: { appearances: ButtonAppearance[]; onMedia: boolean }) {
  // The media backdrop has fixed colours that do not follow the theme, so the labels on it use a
  // fixed translucent white. Without a backdrop they use the theme's tertiary text colour.
  const muted = onMedia ? "text-white/70" : "text-(--kiv-text-tertiary)";
  // For an unsupported pair the table cell is still rendered and just its content is null.
  // Dropping the cell itself would shift the later buttons of that row under the wrong heading.
  return (
    <div className="overflow-x-auto rounded-xl" style={onMedia ? { background: "linear-gradient(135deg, #3b2a6b 0%, #1d4f5e 100%)" } : undefined}>
      <table className="w-full border-separate border-spacing-3 text-left">
        <thead>
          <tr>
            <th className="w-20" />
            {HIERARCHIES.map((hierarchy) => (
              <th key={hierarchy}>
                <Text variant="labelCaps" size="sm" className={muted}>
                  {hierarchy}
                </Text>
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {appearances.map((appearance) => (
            <tr key={appearance}>
              <td>
                <Text variant="labelCaps" size="sm" className={muted}>
                  {appearance}
                </Text>
              </td>
              {HIERARCHIES.map((hierarchy) => (
                <td key={hierarchy}>
                  {UNSUPPORTED.has(`${appearance}/${hierarchy}`) ? null : (
                    <Flex gap="xs" wrap="wrap">
                      <ProductButton appearance={appearance} hierarchy={hierarchy} size="lg" label="Generate" leftIcon={<Sparkles />} />
                      <ProductButton appearance={appearance} hierarchy={hierarchy} size="lg" label="Active" isActive />
                      <ProductButton appearance={appearance} hierarchy={hierarchy} size="lg" label="Off" disabled />
                    </Flex>
                  )}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Splits the appearances over two matrices because white and overlay are meant to be seen on top
 * of media, then shows sizes, icon-only buttons and loading states.
 */
function ButtonsSection() {
  // Drives the "Click to load" button alone; the other loading buttons have isLoading fixed to
  // true so that the state can be looked at for as long as needed.
  const [loading, setLoading] = useState(false);
  // Both size loops produce siblings in the same Flex. The "icon-" prefix in the second loop's
  // keys keeps the two sets easy to tell apart. Icon-only buttons have no visible label, so each
  // one gets an aria-label that includes its size.
  return (
    <Section id="buttons" title="Buttons" description="Appearance × hierarchy with active and disabled states (white and overlay over media); sizes, icon-only and loading.">
      <ButtonMatrix appearances={["neutral", "brand", "danger"]} onMedia={false} />
      <ButtonMatrix appearances={["white", "overlay"]} onMedia />
      <Flex gap="lg" wrap="wrap" align="center">
        {(["xs", "sm", "md", "lg", "xl"] as const).map((size) => (
          <ProductButton key={size} size={size} appearance="brand" hierarchy="primary" label={`Size ${size}`} leftIcon={<Plus />} />
        ))}
        {(["xs", "sm", "md", "lg", "xl"] as const).map((size) => (
          <ProductButton key={`icon-${size}`} size={size} isIconOnly aria-label={`Settings ${size}`} leftIcon={<Settings />} />
        ))}
      </Flex>
      <Flex gap="md" wrap="wrap" align="center">
        <ProductButton size="lg" hierarchy="primary" label="Loading" isLoading />
        <ProductButton size="lg" appearance="brand" hierarchy="primary" label="Export" rightIcon={<Download />} isLoading />
        <ProductButton size="lg" appearance="brand" hierarchy="secondary" label="Share" leftIcon={<Share2 />} isLoading />
        <ProductButton
          size="lg"
          appearance="brand"
          hierarchy="primary"
          label={loading ? "Rendering" : "Click to load"}
          isLoading={loading}
          onClick={() => {
            // Set before the timer starts, so the label changes to "Rendering" at once.
            setLoading(true);
            // Stands in for real work: after 1.5 seconds the flag drops and the label returns to
            // "Click to load".
            window.setTimeout(() => setLoading(false), 1500);
          }}
        />
        <ProductButton size="lg" hierarchy="elevated" label="Elevated" leftIcon={<Wand2 />} />
        <ProductButton size="lg" appearance="danger" hierarchy="secondary" label="Delete" leftIcon={<Trash2 />} />
        <ProductButton size="lg" hierarchy="secondary" label="Pressed" aria-pressed="true" />
        <ProductButton size="xl" hierarchy="secondary" className="w-48" label="A very long label that truncates" />
      </Flex>
    </Section>
  );
}

/**
 * Shows spacing by changing one value at a time around identical tiles, so a difference between
 * two boxes comes from the gap token and not from the content.
 */
function LayoutSection() {
  // A plain function that returns markup, not a component: calling it adds no component to the
  // React tree, and it must not use hooks.
  const tile = (label: string) => (
    <Box p="md" className="rounded-md bg-(--kiv-brand-tint) text-(--kiv-brand-text)">
      <Text variant="label" size="md">
        {label}
      </Text>
    </Box>
  );
  // The loop changes the gap of the inner dashed box and leaves the padding at md. The "justify
  // between" sample needs its fixed width of 260px: without spare room in the row there would be
  // no visible distance between Start and End.
  return (
    <Section id="layout" title="Layout" description="Flex and Box take spacing tokens only: gap, padding and margin.">
      <Flex gap="lg" wrap="wrap">
        {(["xs", "md", "lg", "xl"] as const).map((gap) => (
          <Flex key={gap} direction="column" gap="xs">
            <Caption>{`gap ${gap}`}</Caption>
            <Flex gap={gap} p="md" className="rounded-lg border border-dashed border-(--kiv-separator-primary)">
              {tile("A")}
              {tile("B")}
              {tile("C")}
            </Flex>
          </Flex>
        ))}
        <Flex direction="column" gap="xs">
          <Caption>justify between</Caption>
          <Flex justify="between" align="center" width="260px" p="md" className="rounded-lg border border-dashed border-(--kiv-separator-primary)">
            {tile("Start")}
            {tile("End")}
          </Flex>
        </Flex>
      </Flex>
    </Section>
  );
}

/**
 * Combines uncontrolled inputs, which receive at most a defaultValue, with one controlled input
 * whose text lives in this component.
 */
function InputsSection() {
  // Passed as the input's value and updated from its onInputChange. Both halves are needed: a
  // value without the update would hold the field at its first text.
  const [controlled, setControlled] = useState("Controlled");
  // Holds the last text reported by the prompt field, which is given a debounceDelay of 300, so
  // the echo under the field can be compared with what is being typed. The field itself stays
  // uncontrolled; this state is not fed back into it.
  const [debounced, setDebounced] = useState("");
  // A dash replaces the echoed text while it is empty, so the line keeps some content. The
  // highlight row maps over HIGHLIGHT_COLORS and uses each colour name as key, sample text and
  // part of the aria-label, so the names must be distinct.
  return (
    <Section id="inputs" title="Text inputs" description="Compact and comfortable, highlighted in each colour, read-only and disabled.">
      <div className="grid gap-4 md:grid-cols-3">
        <Flex direction="column" gap="xs">
          <Caption>default</Caption>
          <TextInput placeholder="Describe the shot…" aria-label="Prompt" debounceDelay={300} onInputChange={setDebounced} />
          <Text variant="body" size="sm" className="text-(--kiv-text-tertiary)">
            {`Debounced: ${debounced || "—"}`}
          </Text>
        </Flex>
        <Flex direction="column" gap="xs">
          <Caption>controlled</Caption>
          <TextInput value={controlled} onInputChange={setControlled} aria-label="Controlled" />
        </Flex>
        <Flex direction="column" gap="xs">
          <Caption>comfortable</Caption>
          <TextInput spacing="comfortable" defaultValue="Comfortable spacing" aria-label="Comfortable" />
        </Flex>
        <Flex direction="column" gap="xs">
          <Caption>read-only</Caption>
          <TextInput readOnly defaultValue="Read only value" aria-label="Read only" />
        </Flex>
        <Flex direction="column" gap="xs">
          <Caption>disabled</Caption>
          <TextInput disabled defaultValue="Disabled" aria-label="Disabled" />
        </Flex>
        <Flex direction="column" gap="xs">
          <Caption>disabled placeholder</Caption>
          <TextInput disabled placeholder="Nothing to type" aria-label="Disabled empty" />
        </Flex>
      </div>
      <div className="grid grid-cols-2 gap-3 md:grid-cols-6">
        {HIGHLIGHT_COLORS.map((color) => (
          <TextInput key={color} highlighted highlightColor={color} defaultValue={color} aria-label={`Highlighted ${color}`} />
        ))}
      </div>
    </Section>
  );
}

/**
 * Varies one thumbnail property at a time: the first loop changes the size and sets no ratio, the
 * second changes the ratio and holds the size at xl. Separate samples then cover a failing image,
 * a disabled one and a missing source.
 */
function MediaSection() {
  // The images carry an empty alt because they are decoration; the caption below says what each
  // sample shows. Badge appearances and sizes come from exported lists, so additions there appear
  // here by themselves. The last badge sits in a fixed-width span because its text needs a limit
  // before it can be cut off.
  return (
    <Section id="media" title="Thumbnails and skeletons" description="Ratios and sizes, a failed image, a disabled one; skeletons shimmer while content loads.">
      <Flex gap="lg" wrap="wrap" align="end">
        {(["xs", "sm", "md", "lg", "xl", "xxl"] as const).map((size) => (
          <Flex key={size} direction="column" gap="xs" align="center">
            <Thumbnail src={SAMPLE_IMAGES.dusk} alt="" size={size} />
            <Caption>{size}</Caption>
          </Flex>
        ))}
        {(["16:9", "9:16", "4:3", "3:4"] as const).map((ratio) => (
          <Flex key={ratio} direction="column" gap="xs" align="center">
            <Thumbnail src={SAMPLE_IMAGES.sea} alt="" size="xl" ratio={ratio} />
            <Caption>{ratio}</Caption>
          </Flex>
        ))}
        <Flex direction="column" gap="xs" align="center">
          <Thumbnail src={BROKEN_IMAGE} alt="" size="xl" ratio="16:9" />
          <Caption>failed</Caption>
        </Flex>
        <Flex direction="column" gap="xs" align="center">
          <Thumbnail src={SAMPLE_IMAGES.forest} alt="" size="xl" ratio="16:9" isDisabled />
          <Caption>disabled</Caption>
        </Flex>
        <Flex direction="column" gap="xs" align="center">
          <Thumbnail alt="" size="xl" ratio="16:9" />
          <Caption>no source</Caption>
        </Flex>
      </Flex>
      <Flex gap="lg" align="center" wrap="wrap">
        <Skeleton width={160} height={90} borderRadius={8} />
        <Flex direction="column" gap="sm" width="240px">
          <Skeleton height={12} width="80%" />
          <Skeleton height={12} />
          <Skeleton height={12} width="60%" />
        </Flex>
        <Skeleton width={44} aspectRatio="1 / 1" borderRadius={999} />
        <Flex gap="xs">
          {BADGE_APPEARANCES.map((appearance) => (
            <Badge key={appearance} appearance={appearance} text={appearance} />
          ))}
          {BADGE_SIZES.map((size) => (
            <Badge key={size} size={size} appearance="brand" leftIcon={<Sparkles aria-hidden="true" />} text={`Size ${size}`} />
          ))}
          <span className="inline-flex w-24">
            <Badge truncateText text="A long tag that ends in an ellipsis" />
          </span>
        </Flex>
      </Flex>
    </Section>
  );
}

/**
 * Shows the two row components outside any menu, on the elevated background and shadow that a menu
 * uses.
 */
function RowsSection() {
  // Selected, active and disabled are literal props and the rows have no click handlers, so this
  // panel keeps the same states while it is being inspected; the interactive versions are in the
  // menus panel. The badges in badgesList need keys because they are passed as an array.
  return (
    <Section id="rows" title="Item rows" description="ItemAction and ItemActionInformative, as menus and pickers draw them.">
      <div className="grid gap-4 md:grid-cols-2">
        <div className="flex flex-col rounded-xl bg-(--kiv-bg-elevated) p-1 shadow-(--kiv-shadow-menu)">
          <ItemAction leftIcon={<Film size={16} />} text="Plain row" caption="With a caption under the text" />
          <ItemAction leftIcon={<ImageIcon size={16} />} text="Selected" isSelectable isSelected />
          <ItemAction text="Selectable, not selected" isSelectable />
          <ItemAction text="Check at the right" isSelectable isSelected selectionPosition="right" />
          <ItemAction leftIcon={<Music size={16} />} text="Active row" isActive />
          <ItemAction leftIcon={<Mic size={16} />} text="Disabled row" isDisabled caption="Needs a microphone" />
          <ItemAction thumbnail={{ src: SAMPLE_IMAGES.rose, ratio: "1:1" }} text="With thumbnail" badge={<Badge appearance="brand" text="4K" />} rightText="12s" />
          <ItemAction text="Opens a submenu" shouldShowSubmenuArrow />
          <ItemAction text="With a call to action" rightCta={<ProductButton size="sm" hierarchy="plain" isIconOnly aria-label="Play" leftIcon={<Play />} />} />
        </div>
        <div className="flex flex-col rounded-xl bg-(--kiv-bg-elevated) p-1 shadow-(--kiv-shadow-menu)">
          <ItemActionInformative icon={<Sparkles size={16} />} label="Fast model" description="Quick drafts in a few seconds." labelBadge={<Badge appearance="success" text="Ready" />} />
          <ItemActionInformative
            thumbnail={{ src: SAMPLE_IMAGES.night, ratio: "16:9" }}
            label="Cinematic"
            description="Slower, richer light and motion."
            isSelected
            badgesList={[<Badge key="a" text="1080p" />, <Badge key="b" appearance="brand" text="HDR" />]}
          />
          <ItemActionInformative icon={<Wand2 size={16} />} label="Unavailable" description="Install the engine pack first." isDisabled />
        </div>
      </div>
    </Section>
  );
}

/**
 * Keeps the toggles and the chosen ratio in state and rebuilds the entry list on each render,
 * which is how a click inside the menu reaches the check marks and the text on the right.
 */
function MenusSection() {
  // Starts on while snap starts off, so a checked and an unchecked toggle are both visible when
  // the menu first opens.
  const [loop, setLoop] = useState(true);
  const [snap, setSnap] = useState(false);
  // Used in two places: as the text at the right of the "Aspect ratio" row and to decide which
  // submenu row is selected. The initial value must be one of the submenu's values, or no row
  // would start out selected.
  const [aspect, setAspect] = useState("16:9");
  // The two toggles set closeOnSelect to false so that they can be switched one after the other
  // without reopening the menu. Their updaters work from the previous value, not from the one
  // captured at render. hasUpperSeparator belongs to the entry that starts a group, so moving such
  // an entry moves its line too. The list must be built inside the component because it reads
  // loop, snap and aspect.
  const items: MenuItem[] = [
    { render: <ItemAction leftIcon={<Copy size={16} />} text="Duplicate" rightText="Ctrl D" onClick={() => showSuccessToast("Duplicated")} /> },
    { render: <ItemAction leftIcon={<Download size={16} />} text={revealInFolderLabel()} onClick={() => undefined} /> },
    { render: <ItemAction text="Loop playback" isSelectable isSelected={loop} onClick={() => setLoop((v) => !v)} />, closeOnSelect: false, hasUpperSeparator: true },
    { render: <ItemAction text="Snap to grid" isSelectable isSelected={snap} onClick={() => setSnap((v) => !v)} />, closeOnSelect: false },
    {
      render: <ItemAction text="Aspect ratio" rightText={aspect} />,
      subMenu: {
        isSelectableMenu: true,
        items: ["16:9", "9:16", "1:1", "4:3"].map((value) => ({ render: <ItemAction text={value} isSelected={aspect === value} onClick={() => setAspect(value)} /> })),
      },
    },
    { render: <ItemAction text="Export (needs engine)" isDisabled />, hasUpperSeparator: true },
    { render: <Text variant="body" size="sm" className="px-2 py-1 text-(--kiv-text-tertiary)">Display-only note</Text> },
    { render: <ItemAction leftIcon={<Trash2 size={16} />} text="Delete" className="text-(--kiv-danger-text)" onClick={() => undefined} />, hasUpperSeparator: true },
  ];
  // Both menus receive the same items array, and the second differs by its disabled flag and its
  // missing width and alignment.
  return (
    <Section id="menus" title="Menus" description="Actions, toggles that keep the menu open, a submenu, separators, disabled and display-only entries.">
      <Flex gap="md" align="center" wrap="wrap">
        <DropdownMenu items={items} minWidth="220px" align="start">
          <ProductButton size="lg" label="Clip actions" rightIcon={<Settings />} data-testid="gallery-menu-trigger" />
        </DropdownMenu>
        <DropdownMenu items={items} disabled>
          <ProductButton size="lg" label="Disabled menu" />
        </DropdownMenu>
      </Flex>
    </Section>
  );
}

/**
 * Built once when the module loads, since nothing in it depends on component state. The heading is
 * an option that cannot be selected, and the last entry is disabled. Values are the lower-cased
 * names, so "Long take" becomes "long take" with its space kept. Captions come from the position:
 * Draft is (0 + 1) * 4 = 4 s and Long take is (4 + 1) * 4 = 20 s, so reordering the names changes
 * their durations.
 */
const MODEL_OPTIONS: PickerOption[] = [
  { value: "heading", isSelectable: false, render: <Text variant="labelCaps" size="sm" className="px-2 pt-2 pb-1 text-(--kiv-text-tertiary)">Video models</Text> },
  ...["Draft", "Balanced", "Cinematic", "Portrait", "Long take"].map((name, index) => ({
    value: name.toLowerCase(),
    label: name,
    render: (
      <ItemAction
        text={name}
        caption={`${(index + 1) * 4} s per clip`}
        rightCta={<ProductButton size="sm" hierarchy="plain" isIconOnly aria-label={`Preview ${name}`} leftIcon={<Play />} onClick={() => showToast({ message: `Preview of ${name}`, toastType: "brand", autoCloseAfter: 2000 })} />}
      />
    ),
  })),
  { value: "locked", label: "Studio (locked)", isDisabled: true, render: <ItemAction text="Studio" caption="Needs a larger GPU" /> },
];

/**
 * Demonstrates a picker over a fixed list, one that grows page by page, a disabled one and the
 * closed box in its various states. The caller has to look up the label for the chosen value and
 * pass it in.
 */
function PickersSection() {
  // Must equal a value in MODEL_OPTIONS, which are lower case; "Balanced" would match no option
  // and leave the label undefined.
  const [model, setModel] = useState("balanced");
  // Number of pages loaded so far, at 20 voices each. The picker is offered another page while
  // this is below 4, so the list grows 20, 40, 60, 80 and then stops.
  const [pages, setPages] = useState(1);
  // True while a simulated page load is running, and passed on to the picker so it knows that a
  // request is already under way.
  const [fetching, setFetching] = useState(false);
  // Regenerated from the page count on each render. Values depend on the index alone, so voice-7
  // is the same entry with 20 or with 80 voices, and a selection made early is still found after
  // more pages arrive.
  const paged: PickerOption[] = Array.from({ length: pages * 20 }, (_, i) => ({ value: `voice-${i + 1}`, label: `Voice ${i + 1}`, render: <ItemAction text={`Voice ${i + 1}`} /> }));
  // Undefined means that nothing is chosen yet: the label lookup then finds no option, and the box
  // is given its placeholder text to use.
  const [voice, setVoice] = useState<string | undefined>(undefined);
  // Translates the stored value into display text, for example "balanced" into "Balanced".
  const label = MODEL_OPTIONS.find((option) => option.value === model)?.label;
  // The disabled picker gets a literal label and no value, since it has no selection to look up.
  // The PickerBox grid below uses the closed box by itself, with its state set through props and
  // no option list behind it.
  return (
    <Section id="pickers" title="Pickers" description="DropdownPicker with a heading, a disabled option and preview buttons; paging; PickerBox states.">
      <div className="grid gap-3 md:grid-cols-3">
        <DropdownPicker options={MODEL_OPTIONS} value={model} onValueChange={setModel} label={label} pickerBoxProps={{ icon: <Film size={16} />, minWidth: "220px" }} />
        <DropdownPicker
          options={paged}
          value={voice}
          onValueChange={setVoice}
          label={paged.find((o) => o.value === voice)?.label}
          pickerBoxProps={{ placeholder: "Choose a voice", minWidth: "200px" }}
          maxHeight="280px"
          hasNextPage={pages < 4}
          isFetchingNextPage={fetching}
          onNextPage={() => {
            // Raised before the delay begins, so the picker sees the load as running for its whole
            // 600 ms.
            setFetching(true);
            window.setTimeout(() => {
              // Uses the updater form because this runs 600 ms after the render that created it.
              // The increment comes before the flag is cleared, so the picker is not told that
              // loading has ended while it still has the old list.
              setPages((p) => p + 1);
              setFetching(false);
            }, 600);
          }}
        />
        <DropdownPicker options={MODEL_OPTIONS} isDisabled label="Disabled picker" />
      </div>
      <div className="grid gap-3 md:grid-cols-3">
        <PickerBox spacing="tight" value="Tight" />
        <PickerBox spacing="compact" />
        <PickerBox spacing="comfortable" value="Comfortable with thumbnail" thumbnail={{ src: SAMPLE_IMAGES.sea }} />
        <PickerBox state="active" value="Active" shouldRotateArrowOnActive />
        <PickerBox state="readOnly" value="Read only" />
        <PickerBox isDisabled value="Disabled" />
        <PickerBox value="With badge" badge={<Badge appearance="brand" text="Pro" />} icon={<Sparkles size={16} />} />
        <PickerBox value="No arrow" hideArrow />
        <PickerBox value="Trailing" trailing={<Badge text="3" />} />
      </div>
    </Section>
  );
}

/**
 * Puts permanently visible samples next to buttons that trigger the real toast calls. Progress is
 * the one state here that changes without user input.
 */
function FeedbackSection() {
  const [segment, setSegment] = useState("video");
  // Belongs to the sample control labelled "Theme" and affects nothing but its own selected
  // segment. The page's real scheme is changed by the switch in the page header.
  const [mode, setMode] = useState("system");
  // Percentage for one of the activity rings. It starts at 35 so that a partly filled ring is
  // visible before the first tick.
  const [progress, setProgress] = useState(35);
  // Runs one interval for as long as the panel is mounted. The empty dependency list is sound
  // because the updater receives the current value; reading progress directly would keep using the
  // 35 from the first render.
  useEffect(() => {
    // Adds 5 every 900 ms. From 35 the ring reaches 100 after 13 ticks, stays there for one
    // interval and then restarts at 0. The test comes before the addition, so 100 is shown and 105
    // never occurs.
    const timer = window.setInterval(() => setProgress((p) => (p >= 100 ? 0 : p + 5)), 900);
    // Stops the ticking on unmount; otherwise the interval would go on calling setProgress for a
    // panel that is gone.
    return () => window.clearInterval(timer);
  }, []);
  // One inline toast is drawn per entry. The name also supplies the message, so "danger" reads
  // "Danger message". Brand is the one without a close button, and danger is the one with an
  // action.
  const toastTypes: ToastType[] = ["neutral", "success", "warning", "danger", "brand"];
  // The inline toasts have close and retry handlers that do nothing, so they stay in place when
  // clicked. One tooltip is held open by its open prop so that its layout can be seen without
  // hovering. Of the size 32 rings, those at 0 and 100 are fixed end points on either side of the
  // moving one.
  return (
    <Section id="feedback" title="Feedback" description="Toasts, tooltips, segmented controls and the activity ring.">
      <div className="grid gap-6 md:grid-cols-2">
        <Flex direction="column" gap="md">
          <Caption>toasts</Caption>
          {toastTypes.map((type) => (
            <Toast
              key={type}
              toastType={type}
              message={`${type[0].toUpperCase()}${type.slice(1)} message`}
              closeable={type !== "brand"}
              action={type === "danger" ? { label: "Retry", onClick: () => undefined } : undefined}
              closeToast={() => undefined}
            />
          ))}
          <Flex gap="xs" wrap="wrap">
            <ProductButton label="Show success" onClick={() => showSuccessToast("Saved to project")} data-testid="gallery-toast-success" />
            <ProductButton
              label="Show with action"
              onClick={() => showToast({ message: "Clip moved to bin", toastType: "neutral", closeable: true, action: { label: "Undo", onClick: () => undefined } })}
            />
            <ProductButton label="Close toast" hierarchy="plain" onClick={closeToast} />
          </Flex>
        </Flex>
        <Flex direction="column" gap="lg" align="start">
          <Caption>tooltips</Caption>
          <Flex gap="md" align="center">
            <Tooltip content="Copy the prompt">
              <ProductButton isIconOnly size="lg" aria-label="Copy prompt" leftIcon={<Copy />} onClick={() => void copyToClipboard("A quiet harbour at dawn")} data-testid="gallery-tooltip-trigger" />
            </Tooltip>
            <Tooltip content="Plain text trigger">
              <Text as="span" variant="label" size="md">
                Hover me
              </Text>
            </Tooltip>
            <Tooltip content="No arrow" hideArrow side="bottom">
              <ProductButton size="lg" label="Bottom" />
            </Tooltip>
          </Flex>
          <Flex gap="md" align="center" pb="md">
            <Tooltip title="Always visible" content="A tooltip with a title and body text." open side="right">
              <ProductButton isIconOnly size="lg" aria-label="Information" leftIcon={<Info />} />
            </Tooltip>
          </Flex>
          <Caption>segmented controls</Caption>
          <SegmentedControl
            aria-label="Media kind"
            segments={[
              { value: "video", label: "Video" },
              { value: "image", label: "Image" },
              { value: "audio", label: "Audio" },
              { value: "3d", label: "3D", disabled: true, disabledTooltip: "Needs the 3D engine pack" },
            ]}
            selectedSegment={segment}
            onSegmentChanged={setSegment}
          />
          <SegmentedControl
            aria-label="Theme"
            size="md"
            fullWidth
            segments={[
              { value: "system", label: "System" },
              { value: "light", label: "Light" },
              { value: "dark", label: "Dark" },
            ]}
            selectedSegment={mode}
            onSegmentChanged={setMode}
          />
          <Caption>activity</Caption>
          <Flex gap="lg" align="center" wrap="wrap">
            <ActivityCircular size={16} />
            <ActivityCircular size={24} />
            <ActivityCircular size={32} progress={0} />
            <ActivityCircular size={32} progress={progress} />
            <ActivityCircular size={32} progress={100} />
            <div className="relative flex h-14 w-24 items-center justify-center overflow-hidden rounded-lg" style={{ backgroundImage: `url("${SAMPLE_IMAGES.dusk}")`, backgroundSize: "cover" }}>
              <ActivityCircular size={28} appearance="over-background" progress={65} />
            </div>
          </Flex>
        </Flex>
      </div>
    </Section>
  );
}

/**
 * Places each overlay state on a picture of the same size, so the covers can be compared directly.
 */
function OverlaysSection() {
  // The image parameter defaults to the night sample, and calls pass another picture to show the
  // cover on different colours. The frame is positioned and clips its content, so an overlay
  // placed absolutely inside it stays within the rounded tile.
  const tile = (key: string, caption: string, overlay: ReactNode, image = SAMPLE_IMAGES.night) => (
    <Flex key={key} direction="column" gap="xs">
      <div className="relative h-[150px] w-[240px] overflow-hidden rounded-xl" style={{ backgroundImage: `url("${image}")`, backgroundSize: "cover" }}>
        {overlay}
      </div>
      <Caption>{caption}</Caption>
    </Flex>
  );
  // Handlers decide which actions a cover can offer, so the two nsfw tiles differ in receiving
  // onFallback or onRetry. The fallback returns a promise that resolves after 2 seconds, which
  // gives the overlay something to wait for; the other handlers do nothing.
  return (
    <Section id="overlays" title="Media state overlay" description="Covers for tiles that are working, failed, queued, refused or deleted.">
      <Flex gap="lg" wrap="wrap">
        {tile("activity", "activity", <MediaStateOverlay size="md" message="Generating…" />)}
        {tile("progress", "activity · progress", <MediaStateOverlay size="lg" progress={62} message="62%" />, SAMPLE_IMAGES.dusk)}
        {tile("error", "error", <MediaStateOverlay type="error" size="md" message="Generation failed" onRetry={() => undefined} onDelete={() => undefined} />)}
        {tile("error-disabled", "error · disabled", <MediaStateOverlay type="error" size="md" message="Engine is busy" onRetry={() => undefined} onDelete={() => undefined} disabled />, SAMPLE_IMAGES.forest)}
        {tile("queued", "queued", <MediaStateOverlay type="queued" size="md" onCancel={() => undefined} />, SAMPLE_IMAGES.sea)}
        {tile("nsfw", "nsfw · fallback", <MediaStateOverlay type="nsfw" size="md" onFallback={() => new Promise((resolve) => window.setTimeout(resolve, 2000))} />, SAMPLE_IMAGES.rose)}
        {tile("nsfw-retry", "nsfw · retry", <MediaStateOverlay type="nsfw" size="sm" onRetry={() => undefined} />)}
        {tile("not-found", "not found", <MediaStateOverlay type="not-found" size="md" onDelete={() => undefined} />, SAMPLE_IMAGES.dusk)}
        {tile("small", "small", <MediaStateOverlay size="sm" message="Queued 2 of 5" />, SAMPLE_IMAGES.sea)}
      </Flex>
    </Section>
  );
}

/**
 * Controls two dialogs that can be open together: the update dialog and a restart confirmation
 * above it. Each is mounted only while its flag is true.
 */
function DialogSection() {
  // Stays true while the confirmation is showing, so cancelling there leads back to the update
  // dialog with no need to reopen it.
  const [open, setOpen] = useState(false);
  // Set by "Install and restart" and cleared by either button of the confirmation.
  const [confirming, setConfirming] = useState(false);
  // Kept in the panel and not inside the dialog, so the chosen channel survives closing and
  // reopening, which unmounts the dialog's content.
  const [channel, setChannel] = useState("stable");
  // Generated separately from confirmId because both dialogs can be in the document at once, and a
  // shared id would be ambiguous for aria-labelledby.
  const titleId = useId();
  const confirmId = useId();
  // The lower-case value is what gets stored; the label and the row text are the same word with
  // its first letter raised, so "beta" is shown as "Beta".
  const channels: PickerOption[] = ["stable", "beta", "nightly"].map((value) => ({ value, label: value[0].toUpperCase() + value.slice(1), render: <ItemAction text={value[0].toUpperCase() + value.slice(1)} /> }));
  // The confirmation is a sibling of the update dialog, not its child. Its wrapper has a z-index
  // of 200 together with relative positioning, since z-index has no effect on a static block
  // element.
  return (
    <Section id="dialog" title="Product dialog" description="Focus stays inside; the rest of the page is inert; a second dialog can open on top.">
      <Flex gap="md">
        <ProductButton size="lg" appearance="brand" hierarchy="primary" label="Open dialog" onClick={() => setOpen(true)} data-testid="gallery-dialog-open" />
      </Flex>
      {open ? (
        <ProductDialog
          aria-labelledby={titleId}
          title="Update available"
          subtitle="Quillmere 0.2.0 is ready to install on this computer."
          onBackdropClick={() => setOpen(false)}
          headerActions={
            <DialogCloseButton aria-label="Close update dialog" onClick={() => setOpen(false)}>
              <X size={16} />
            </DialogCloseButton>
          }
          footer={
            <>
              <ProductButton size="xl" appearance="brand" hierarchy="primary" label="Install and restart" className="w-full" onClick={() => setConfirming(true)} />
              <DialogTextButton onClick={() => setOpen(false)}>Skip this version</DialogTextButton>
            </>
          }
        >
          <ProductDialogSection title="Release channel">
            <DropdownPicker options={channels} value={channel} onValueChange={setChannel} label={channels.find((c) => c.value === channel)?.label} />
          </ProductDialogSection>
          <ProductDialogSection title="What's new" tone="highlight">
            <ul className="m-0 flex list-disc flex-col gap-1 pl-4">
              <li>Faster previews on the timeline.</li>
              <li>Retake a range of a clip without leaving the editor.</li>
              <li>New voice designer with emotion tags.</li>
              <li>Exports keep subtitles in sync with every frame.</li>
              <li>Many smaller fixes.</li>
            </ul>
          </ProductDialogSection>
        </ProductDialog>
      ) : null}
      {confirming ? (
        <div style={{ position: "relative", zIndex: 200 }}>
          <ProductDialog
            aria-labelledby={confirmId}
            title="Restart now?"
            subtitle="Running generations will be stopped."
            footer={
              <Flex gap="md" justify="center" className="w-full">
                <ProductButton size="lg" label="Cancel" onClick={() => setConfirming(false)} />
                <ProductButton
                  size="lg"
                  appearance="danger"
                  hierarchy="primary"
                  label="Restart"
                  onClick={() => {
                    // Restart ends the whole flow, so both flags are cleared. Clearing this one
                    // alone, as Cancel does, would leave the update dialog open.
                    setConfirming(false);
                    setOpen(false);
                    // Confirms the choice with a toast and nothing more; no update or restart is
                    // started from this handler.
                    showSuccessToast("Update scheduled");
                  }}
                />
              </Flex>
            }
          />
        </div>
      ) : null}
    </Section>
  );
}

/** Every design-system component in each state, in the chosen scheme. */
export function ComponentGallery() {
  // Passes the function itself, so React calls it for the initial state and not on later renders.
  // A link that already contains a theme and skin therefore shows the right look on the first
  // render.
  const [{ scheme, skin }, setQuery] = useState(galleryQuery);
  // Subscribes once on mount. This covers the page's own switches as well as hash edits by hand
  // and the browser's back and forward buttons.
  useEffect(() => {
    // Kept in a constant because removeEventListener has to be given the same function that was
    // added.
    const follow = () => setQuery(galleryQuery());
    window.addEventListener("hashchange", follow);
    return () => window.removeEventListener("hashchange", follow);
  }, []);
  // Changes one setting and keeps the other by writing both into the hash. It does not touch React
  // state: the new look arrives through the hashchange listener, so removing that listener would
  // leave the switches without effect.
  const choose = (next: Partial<{ theme: string; skin: string }>) => {
    // The spread comes last so that it overrides the current values. With dark and classic
    // showing, choosing the console skin gives "theme=dark&skin=console".
    const query = new URLSearchParams({ theme: scheme, skin, ...next });
    // Replaces the whole hash, route included, so the path here has to match the route that shows
    // this page. Any other parameter in the old hash is dropped. Writing a hash identical to the
    // current one fires no event.
    window.location.hash = `#/dev/components?${query.toString()}`;
  };
  // The selected segments come from the parsed hash, so the switches show what is actually
  // applied, including the fallbacks for an invalid hash. StatusLiveRegion sits inside ThemeRoot
  // but outside the width-limited column that holds the panels.
  return (
    <ThemeRoot scheme={scheme} skin={skin} className="min-h-full bg-(--kiv-bg-primary)">
      <div data-testid="component-gallery" className="mx-auto flex max-w-[1200px] flex-col gap-6 px-8 py-8">
        <Flex justify="between" align="center" gap="lg" wrap="wrap">
          <Flex direction="column" gap="xxs">
            <Text as="h1" variant="heading" size="xxl">
              Components
            </Text>
            <Text variant="body" size="xl" className="text-(--kiv-text-secondary)">
              The kivio design system, in every state.
            </Text>
          </Flex>
          <Flex align="center" gap="md">
            <SegmentedControl
              aria-label="Gallery skin"
              size="md"
              segments={GALLERY_SKINS.map((value) => ({ value, label: value[0].toUpperCase() + value.slice(1) }))}
              selectedSegment={skin}
              onSegmentChanged={(next) => choose({ skin: next })}
            />
            <SegmentedControl
              aria-label="Gallery theme"
              size="md"
              segments={[
                { value: "dark", label: "Dark" },
                { value: "light", label: "Light" },
              ]}
              selectedSegment={scheme}
              onSegmentChanged={(next) => choose({ theme: next })}
            />
          </Flex>
        </Flex>
        <TypographySection />
        <ButtonsSection />
        <LayoutSection />
        <InputsSection />
        <MediaSection />
        <RowsSection />
        <MenusSection />
        <PickersSection />
        <FeedbackSection />
        <OverlaysSection />
        <DialogSection />
      </div>
      <StatusLiveRegion topOffset={16} />
    </ThemeRoot>
  );
}
