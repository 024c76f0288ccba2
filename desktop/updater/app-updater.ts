import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type * as Yaml from "yaml";
import { lazyPackage } from "../lazy-package.ts";
import type { HttpClient } from "../delivery/http-client.ts";
import { VERSION_PATTERN } from "../delivery/update-check.ts";
import { compareVersions, parseVersion } from "../system-check/versions.ts";

const yaml = lazyPackage<typeof Yaml>("yaml");

// The application's own auto-update client: it reads the update feed (latest*.yml)
// under the release service's generic feed address, offers a newer version only when
// it is the one the signed update check named, downloads the installer, checks its
// size and SHA-512 before anything else sees it, and hands it to the platform's
// installer on quit-and-install.

export interface FeedFile {
  url: string;
  sha512: string;
  size: number;
}

export interface UpdateFeed {
  version: string;
  file: FeedFile;
  releaseNotes: unknown;
  releaseDate: string | null;
}

/** Puts a verified installer in place of the running application; the host quits afterwards. */
export interface UpdateInstaller {
  install(file: string, version: string): Promise<void>;
}

export type AppUpdaterEvent =
  | { kind: "checking-for-update" }
  | { kind: "update-available"; version: string; releaseNotes: unknown }
  | { kind: "update-not-available"; version: string | null }
  | { kind: "download-progress"; percent: number; transferred: number; total: number }
  | { kind: "update-downloaded"; version: string; file: string }
  | { kind: "error"; error: Error };

export class UpdateFeedError extends Error {
  override name = "UpdateFeedError";
}

export interface AppUpdaterDeps {
  currentVersion: string;
  http: HttpClient;
  /** Origins the feed and the installer may come from (https; loopback http only in a test build). */
  allowedOrigins: readonly string[];
  allowLoopbackHttp: boolean;
  downloadDir: string;
  installer: UpdateInstaller;
  /** Runs the host's quit sequence. */
  quit: () => void;
  emit: (event: AppUpdaterEvent) => void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The feed's version and installer, or a clear failure; the feed is unsigned, so nothing in it is taken on trust. */
export function parseUpdateFeed(text: string, feedUrl: string): UpdateFeed {
  let value: unknown;
  try {
    value = yaml().parse(text);
  } catch (error) {
    throw new UpdateFeedError(`The update feed ${feedUrl} cannot be read: ${(error as Error).message}`);
  }
  if (!isRecord(value)) throw new UpdateFeedError(`The update feed ${feedUrl} is not a feed.`);
  const version = typeof value.version === "string" ? value.version : "";
  if (!VERSION_PATTERN.test(version)) throw new UpdateFeedError(`The update feed ${feedUrl} names no usable version.`);
  const first = Array.isArray(value.files) ? value.files[0] : undefined;
  const entry = isRecord(first) ? first : value;
  const url = typeof entry.url === "string" ? entry.url : typeof value.path === "string" ? value.path : "";
  const sha512 = typeof entry.sha512 === "string" ? entry.sha512 : typeof value.sha512 === "string" ? value.sha512 : "";
  const size = entry.size;
  if (!url || !/^[A-Za-z0-9+/]{86}==$/.test(sha512) || typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) {
    throw new UpdateFeedError(`The update feed ${feedUrl} names no usable installer for ${version}.`);
  }
  let resolved: string;
  try {
    resolved = new URL(url, feedUrl).href;
  } catch {
    throw new UpdateFeedError(`The update feed ${feedUrl} names no usable installer for ${version}.`);
  }
  return { version, file: { url: resolved, sha512, size }, releaseNotes: value.releaseNotes, releaseDate: typeof value.releaseDate === "string" ? value.releaseDate : null };
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Whether an address may be fetched: on an allowed origin, over https, or loopback http when the build allows it. */
export function updateUrlAllowed(address: string, allowedOrigins: readonly string[], allowLoopbackHttp: boolean): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (!allowedOrigins.includes(url.origin)) return false;
  if (url.protocol === "https:") return true;
  return allowLoopbackHttp && url.protocol === "http:" && LOOPBACK.has(url.hostname);
}

export class AppUpdater {
  private feedUrl: string | null = null;
  private feedFile = "latest.yml";
  private offered: UpdateFeed | null = null;
  private downloaded: { file: string; version: string; size: number } | null = null;
  private downloading: Promise<void> | null = null;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  readonly allowDowngrade = false;

  constructor(private readonly deps: AppUpdaterDeps) {}

  setFeed(feedUrl: string, feedFile: string): void {
    this.feedUrl = feedUrl.replace(/\/+$/, "");
    this.feedFile = feedFile;
  }

  private checked(address: string, what: string): string {
    if (!updateUrlAllowed(address, this.deps.allowedOrigins, this.deps.allowLoopbackHttp)) {
      throw new UpdateFeedError(`The ${what} address ${address} is not on Quillmere's release service; nothing was downloaded.`);
    }
    return address;
  }

  /** Reads the feed; a version is offered only when it is newer and the one the signed check named. */
  async checkForUpdates(expectedVersion: string): Promise<UpdateFeed | null> {
    if (!this.feedUrl) throw new UpdateFeedError("The updater has no update feed.");
    this.deps.emit({ kind: "checking-for-update" });
    try {
      const address = this.checked(`${this.feedUrl}/${this.feedFile}`, "update feed");
      const answer = await this.deps.http(address);
      if (answer.status !== 200) {
        await answer.discard();
        throw new UpdateFeedError(`The update feed answered ${answer.status}.`);
      }
      const feed = parseUpdateFeed(await answer.text(), address);
      this.checked(feed.file.url, "installer");
      if (compareVersions(parseVersion(feed.version) ?? [], parseVersion(this.deps.currentVersion) ?? []) <= 0) {
        this.offered = null;
        this.deps.emit({ kind: "update-not-available", version: feed.version });
        return null;
      }
      if (feed.version !== expectedVersion) {
        throw new UpdateFeedError(`The update feed names ${feed.version}, but the signed update check names ${expectedVersion}; nothing is offered.`);
      }
      this.offered = feed;
      this.deps.emit({ kind: "update-available", version: feed.version, releaseNotes: feed.releaseNotes });
      if (this.autoDownload) void this.downloadUpdate().catch(() => {});
      return feed;
    } catch (error) {
      this.deps.emit({ kind: "error", error: error as Error });
      throw error;
    }
  }

  /** Downloads the offered installer once; its size and SHA-512 are checked before it is kept. */
  downloadUpdate(): Promise<void> {
    this.downloading ??= this.download().finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  private async download(): Promise<void> {
    const feed = this.offered;
    try {
      if (!feed) throw new UpdateFeedError("No update is available to download.");
      if (this.downloaded?.version === feed.version) {
        this.deps.emit({ kind: "update-downloaded", version: feed.version, file: this.downloaded.file });
        return;
      }
      const address = this.checked(feed.file.url, "installer");
      const name = path.posix.basename(new URL(address).pathname) || `Quillmere-${feed.version}`;
      const folder = path.join(this.deps.downloadDir, feed.version);
      await mkdir(folder, { recursive: true });
      const target = path.join(folder, name.replace(/[^A-Za-z0-9._-]/g, "_"));
      const partial = `${target}.partial`;
      const answer = await this.deps.http(address);
      if (answer.status !== 200 || !answer.body) {
        await answer.discard();
        throw new UpdateFeedError(`The installer download answered ${answer.status}.`);
      }
      const hash = createHash("sha512");
      const out = createWriteStream(partial);
      let transferred = 0;
      let lastPercent = -1;
      try {
        for await (const chunk of answer.body) {
          transferred += chunk.length;
          if (transferred > feed.file.size) throw new UpdateFeedError(`The installer is larger than the feed says (${feed.file.size} bytes); it was not kept.`);
          hash.update(chunk);
          if (!out.write(chunk)) await new Promise((resolve) => out.once("drain", resolve));
          const percent = Math.floor((transferred / feed.file.size) * 100);
          if (percent !== lastPercent) {
            lastPercent = percent;
            this.deps.emit({ kind: "download-progress", percent, transferred, total: feed.file.size });
          }
        }
      } finally {
        await new Promise<void>((resolve) => out.end(resolve));
      }
      if (transferred !== feed.file.size) {
        await rm(partial, { force: true });
        throw new UpdateFeedError(`The installer download ended after ${transferred} of ${feed.file.size} bytes; it was not kept.`);
      }
      if (hash.digest("base64") !== feed.file.sha512) {
        await rm(partial, { force: true });
        throw new UpdateFeedError("The downloaded installer does not match the feed's SHA-512; it was not kept.");
      }
      await rename(partial, target);
      this.downloaded = { file: target, version: feed.version, size: transferred };
      this.deps.emit({ kind: "update-downloaded", version: feed.version, file: target });
    } catch (error) {
      this.deps.emit({ kind: "error", error: error as Error });
      throw error;
    }
  }

  /** Installs the downloaded update and quits through the host's quit sequence. */
  async quitAndInstall(): Promise<void> {
    const ready = this.downloaded;
    if (!ready) throw new UpdateFeedError("No downloaded update to install.");
    // The file was checked when it arrived; it must still be the same size.
    if ((await stat(ready.file)).size !== ready.size) {
      throw new UpdateFeedError("The downloaded installer changed on disk; download the update again.");
    }
    await this.deps.installer.install(ready.file, ready.version);
    this.deps.quit();
  }
}
