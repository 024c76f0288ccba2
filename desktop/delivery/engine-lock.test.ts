/*
 * Pins down the lock parser, the naming and pruning of stored images, and the manifest and layout
 * helpers from the OCI module. The small builders at the top produce valid values, and each case
 * overrides just the field under test, so a failure points at one rule. Error texts are compared
 * closely because they list problems by index. The layout test writes to a temporary folder; the
 * others work on values in memory.
 */
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { imageRef, imageRepository, imagesToPrune, lockImages, lockPacks, ownImageNames, parseEngineLock, parsePodmanImages, type EngineLock, type LockImage } from "./engine-lock.ts";
import { digestHex, parseDescriptor, parseManifest, writeOciLayout } from "./oci.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

/**
 * Repeats one hex character 64 times, which gives a well-formed digest that is easy to tell apart;
 * the character must be a lowercase hex digit to be valid.
 */
const d = (c: string) => `sha256:${c.repeat(64)}`;
/**
 * The defaults form a valid core image for cuda of 100 bytes, 50 compressed. The layer cases below
 * are built around these two totals.
 */
const image = (fields: Partial<LockImage> = {}): LockImage => ({ name: "core", vendor: "cuda", pack: "core", digest: d("a"), size_bytes: 100, compressed_bytes: 50, ...fields });
/**
 * The extra fields are spread last, so they can replace the registry or the images, as the
 * registry: 3 case does.
 */
const lockText = (images: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ registry: "ghcr.io/quillmere/engine", images, ...extra });

describe("parseEngineLock", () => {
  test("keeps a valid lock's images in file order", () => {
    const images = [
      image(),
      image({ vendor: "rocm", digest: d("b") }),
      image({ name: "image-gen", pack: "image", vendor: "cpu", digest: d("c"), layers: [{ chain_id: d("1"), digest: d("2"), size_bytes: 60, compressed_bytes: 30 }] }),
    ];
    // The layers entry stays below its image's 100 and 50 bytes, so this also shows that a list
    // that doesn't cover the full size is accepted.
    expect(parseEngineLock(lockText(images), "images.lock.json")).toEqual({ registry: "ghcr.io/quillmere/engine", images });
  });

  test("lists every problem in one error, in entry order", () => {
    // The second entry has a bad pack too, yet only its name is reported, since the parser leaves
    // an entry at a bad name. The third has a bad digest but still claims core/cuda, which makes
    // the fourth a duplicate. The first is recorded as core/metal and so doesn't collide.
    const text = lockText([image({ vendor: "metal" as never, size_bytes: 0 }), image({ name: "Bad Name", pack: "nope" as never }), image({ digest: "sha256:abc" }), image()], { registry: 3 });
    expect(() => parseEngineLock(text, "/x/images.lock.json")).toThrow(
      '/x/images.lock.json: "registry" must be a string; images[0].vendor must be cuda, rocm or cpu; images[0].size_bytes must be a positive integer; ' +
        "images[1].name is not an image name; images[2].digest must be sha256:<64 hex>; images[3]: core/cuda is listed twice",
    );
  });

  test.each([
    ["not JSON", "{", /^L is not JSON: /],
    ["a list", "[]", "L is not an object"],
    ["without images", JSON.stringify({ registry: "r", images: [] }), 'L: "images" must be a non-empty list'],
    ["empty layers", lockText([image({ layers: [] })]), "L: images[0].layers must be a non-empty list"],
    ["a bad layer", lockText([image({ layers: [{ chain_id: d("1"), digest: "x", size_bytes: 1, compressed_bytes: 1 }, {} as never] })]), "L: images[0].layers[0] has an invalid digest or size; images[0].layers[1] has an invalid digest or size"],
    ["layers larger than the image", lockText([image({ layers: [{ chain_id: d("1"), digest: d("2"), size_bytes: 101, compressed_bytes: 1 }] })]), "L: images[0].layers exceeds the image size"],
  ])("refuses %s", (_name, text, message) => {
    // A string given to toThrow needs only to occur within the message, while the regular
    // expression for broken JSON is used because the rest of that text comes from the JavaScript
    // engine.
    expect(() => parseEngineLock(text, "L")).toThrow(message);
  });

  test("layers that add up to exactly the image's sizes pass", () => {
    const layers = [
      { chain_id: d("1"), digest: d("2"), size_bytes: 40, compressed_bytes: 20 },
      { chain_id: d("3"), digest: d("4"), size_bytes: 60, compressed_bytes: 30 },
    ];
    // 40 + 60 equals the image's 100 bytes and 20 + 30 its 50 compressed bytes, so the limit is
    // inclusive. The refused case above has a layer of 101.
    expect(parseEngineLock(lockText([image({ layers })]), "L").images[0].layers).toEqual(layers);
  });
});

describe("lock views and image names", () => {
  // Three cuda images and one for cpu, with none for rocm. The xray entry stands before image-gen
  // on purpose for the order checks below.
  const lock: EngineLock = {
    registry: "r",
    images: [image(), image({ name: "xray", pack: "xray", digest: d("b") }), image({ name: "image-gen", pack: "image", digest: d("c") }), image({ vendor: "cpu", digest: d("e") })],
  };

  test("lockImages follows the packs asked for and fails for a missing one", () => {
    // The answer follows the request, xray before core, although the lock lists core first.
    expect(lockImages(lock, ["xray", "core"], "cuda").map((i) => i.name)).toEqual(["xray", "core"]);
    expect(() => lockImages(lock, ["core", "rig"], "cuda")).toThrow("The engine lock has no rig image for cuda.");
    // Here the order comes from ENGINE_PACKS: image precedes xray even though the lock has them
    // the other way round.
    expect(lockPacks(lock, "cuda")).toEqual(["core", "image", "xray"]);
    expect(lockPacks(lock, "rocm")).toEqual([]);
  });

  test("names under localhost/quillmere", () => {
    expect(imageRepository(image())).toBe("localhost/quillmere/core");
    expect(imageRef(image())).toBe(`localhost/quillmere/core@${d("a")}`);
  });

  // The id "one" appears twice with a repeated name, and its digests are spread over Digest,
  // Digests and RepoDigests. "x@sha256:short" fails the digest pattern and must vanish, and the
  // alpine image has no name under the engine prefix.
  const podman = JSON.stringify([
    { Id: "one", Names: ["localhost/quillmere/core:0.1.0"], Digest: d("a"), RepoDigests: [`localhost/quillmere/core@${d("a")}`, "x@sha256:short"] },
    { Id: "one", Names: ["localhost/quillmere/core:0.2.0", "localhost/quillmere/core:0.1.0"], Digests: [d("f")] },
    { Id: "old", Names: ["localhost/quillmere/core:0.0.9"], Digest: d("9") },
    { Id: "prev", Names: ["localhost/quillmere/xray:0.0.9"], Digest: d("8") },
    { Id: "theirs", Names: ["docker.io/library/alpine:3"], Digest: d("7") },
  ]);

  test("podman's list merges one id's names and digests and answers only engine images", () => {
    const stored = parsePodmanImages(podman);
    expect(stored).toEqual([
      { id: "one", names: ["localhost/quillmere/core:0.1.0", "localhost/quillmere/core:0.2.0"], digests: [d("a"), d("f")] },
      { id: "old", names: ["localhost/quillmere/core:0.0.9"], digests: [d("9")] },
      { id: "prev", names: ["localhost/quillmere/xray:0.0.9"], digests: [d("8")] },
    ]);
    // Blank output means no images, not a parse error.
    expect(parsePodmanImages("")).toEqual([]);
    // An image can carry foreign names beside its own; only the names under the engine prefix are
    // returned.
    expect(ownImageNames({ id: "x", names: ["quay.io/a:1", "localhost/quillmere/a:1"], digests: [] })).toEqual(["localhost/quillmere/a:1"]);
  });

  test("pruning keeps the previous lock's images until the new engine proved healthy", () => {
    const stored = parsePodmanImages(podman);
    // The previous lock names just the digest of "prev", so that image is the one whose fate
    // depends on the healthy flag.
    const previous: EngineLock = { registry: "r", images: [image({ name: "xray", pack: "xray", digest: d("8") })] };
    // "one" stays because its digest a is in the current lock; its other digest f doesn't matter.
    // "old" is in neither lock and goes at once.
    expect(imagesToPrune(stored, lock, previous, false).map((i) => i.id)).toEqual(["old"]);
    // With the engine healthy the previous lock no longer counts, so "prev" joins the list.
    expect(imagesToPrune(stored, lock, previous, true).map((i) => i.id)).toEqual(["old", "prev"]);
  });
});

describe("manifests and the OCI layout", () => {
  const config = { mediaType: "application/vnd.oci.image.config.v1+json", digest: d("c"), size: 10 };
  const layer = { mediaType: "application/vnd.oci.image.layer.v1.tar+gzip", digest: d("1"), size: 20 };

  test("a manifest without mediaType is an OCI image manifest; a Docker v2 manifest is taken too", () => {
    // The expected value lacks schemaVersion: the parser returns only the media type, config and
    // layers.
    expect(parseManifest(JSON.stringify({ schemaVersion: 2, config, layers: [layer] }), "L")).toEqual({ mediaType: "application/vnd.oci.image.manifest.v1+json", config, layers: [layer] });
    const docker = "application/vnd.docker.distribution.manifest.v2+json";
    // An empty layers list is accepted, whereas a missing one is refused in the table below.
    expect(parseManifest(JSON.stringify({ mediaType: docker, config, layers: [] }), "L").mediaType).toBe(docker);
  });

  test.each([
    ["not JSON", "{", "manifest L is not JSON"],
    ["an index", JSON.stringify({ mediaType: "application/vnd.oci.image.index.v1+json", manifests: [] }), "L is an image index, not a single-platform manifest"],
    ["a manifests list under another type", JSON.stringify({ mediaType: "application/vnd.oci.image.manifest.v1+json", manifests: [], layers: [] }), "L is an image index"],
    ["an unknown type", JSON.stringify({ mediaType: "text/plain", layers: [] }), "manifest L has an unknown media type text/plain"],
    ["no layers", JSON.stringify({ config }), "manifest L has no layers"],
    ["a bad config", JSON.stringify({ config: { digest: d("c"), size: -1 }, layers: [] }), "manifest L config is not a valid descriptor"],
    ["a bad layer", JSON.stringify({ config, layers: [layer, { digest: "sha256:1", size: 1 }] }), "manifest L layer 1 is not a valid descriptor"],
  ])("refuses %s", (_name, text, message) => {
    // The case with a manifests list under the ordinary manifest type shows that the presence of
    // that list is enough for a refusal, whatever type is declared. Layer numbers in the messages
    // count from 0.
    expect(() => parseManifest(text, "L")).toThrow(message);
  });

  test("descriptors and digests", () => {
    // Size 0 is valid and a missing media type becomes an empty string, while the table above
    // refuses a size of -1.
    expect(parseDescriptor({ digest: d("a"), size: 0 }, "x")).toEqual({ mediaType: "", digest: d("a"), size: 0 });
    expect(digestHex(d("a"))).toBe("a".repeat(64));
    expect(() => digestHex("sha256:A")).toThrow("not a sha256 digest: sha256:A");
  });

  test("writeOciLayout names exactly the images of this load", async () => {
    const folder = makeTempFolder("qm-layout-");
    try {
      await writeOciLayout(folder, [{ manifest: { ...config, digest: d("a") }, refName: "localhost/quillmere/core:0.1.0" }]);
      const manifest = { mediaType: "application/vnd.oci.image.manifest.v1+json", digest: d("b"), size: 5 };
      // Writing to the same folder a second time must replace the index. If entries were appended,
      // the 0.1.0 image would still be listed and the comparison below would fail.
      await writeOciLayout(folder, [{ manifest, refName: "localhost/quillmere/core:0.2.0" }]);
      expect(readFileSync(path.join(folder, "oci-layout"), "utf8")).toBe('{"imageLayoutVersion":"1.0.0"}');
      expect(JSON.parse(readFileSync(path.join(folder, "index.json"), "utf8"))).toEqual({
        schemaVersion: 2,
        mediaType: "application/vnd.oci.image.index.v1+json",
        manifests: [{ ...manifest, annotations: { "org.opencontainers.image.ref.name": "localhost/quillmere/core:0.2.0" } }],
      });
    } finally {
      // Runs after a failed expectation too, so no temporary folder is left behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
