// Update checks, the installer download and announcements, from the service at ORLIM_SERVICE_URL.
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import semver from "semver";
import { ANNOUNCEMENT_GET, UPDATE_CHECK, UPDATE_INSTALL } from "../../shared/commands.ts";
import { checkServiceAddress, type ServiceConfig } from "../account/config.ts";
import { CommandError, type HandlerMap } from "../context.ts";
import { AnswerTimeout, AnswerTooLarge, fetchText } from "../boundedFetch.ts";
import { CREATE_NEW } from "../paths.ts";

/**
 * Also the whole text of the CommandError that base() throws, so a caller can tell this case by
 * comparing with the constant.
 */
export const NO_UPDATE_SERVICE = "No update service is configured";
export const UPDATE_REQUEST_TIMEOUT_MS = 10_000;
export const INSTALLER_TIMEOUT_MS = 10 * 60_000;
const MAX_ANSWER_BYTES = 1024 * 1024;
/** Largest installer downloaded. */
export const MAX_INSTALLER_BYTES = 1024 * 1024 * 1024;

import type { Announcement, UpdateInfo } from "../../shared/types.ts";

export type { Announcement, UpdateInfo };

/** An address a window may open or the host may download from: https, or http to loopback. */
export function safeRemoteUrl(raw: unknown): string {
  // An empty string stands for "no address" here, so callers test for "" and never have to catch.
  if (typeof raw !== "string" || !raw.trim()) return "";
  try {
    return checkServiceAddress(raw, "address").href;
  } catch {
    return "";
  }
}

const text = (v: unknown) => (typeof v === "string" ? v : "");

/** The service's answer as the page sees it; the installer only where this host can run one. */
export function readUpdateInfo(raw: unknown, localVersion: string, canInstall: boolean): UpdateInfo {
  // typeof reports "object" for null and for arrays too, so both are ruled out separately before
  // fields are read.
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw new Error("The update service answered something unreadable");
  const r = raw as Record<string, unknown>;
  const latestVersion = text(r.latestVersion).trim();
  // A leading v is dropped for the comparison only: "v1.4.0" compares as 1.4.0 while the page
  // still gets the text as sent. Text that semver cannot parse gives null, which makes hasUpdate
  // false instead of letting semver.gt throw.
  const latest = semver.valid(latestVersion.replace(/^v/i, ""));
  const local = semver.valid(localVersion);
  const hasUpdate = !!latest && !!local && semver.gt(latest, local);
  // Lower case matters because install compares this text exactly with a hex digest, which Node
  // writes in lower case.
  const digest = text(r.installerSha256).trim().toLowerCase();
  // Without a well-formed digest the address stays empty, so a file that could not be verified is
  // not offered; the page still has downloadUrl.
  const installerUrl = canInstall && hasUpdate && /^[0-9a-f]{64}$/.test(digest) ? safeRemoteUrl(r.installerUrl) : "";
  return {
    hasUpdate,
    localVersion,
    latestVersion,
    releaseDate: text(r.releaseDate),
    changelogZh: text(r.changelogZh),
    changelogEn: text(r.changelogEn),
    downloadUrl: safeRemoteUrl(r.downloadUrl),
    installerUrl,
    installerSha256: installerUrl ? digest : "",
  };
}

export function readAnnouncement(raw: unknown): Announcement | null {
  // JSON null is a valid answer meaning there is no announcement; other non-objects are errors.
  if (raw === null) return null;
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw new Error("The announcement service answered something unreadable");
  const r = raw as Record<string, unknown>;
  // Strict comparison: "true" or 1 from the service leaves the announcement disabled.
  return { enabled: r.enabled === true, title: text(r.title), content: text(r.content), updatedAt: text(r.updatedAt) };
}

async function getJson(url: string): Promise<unknown> {
  let res: { ok: boolean; status: number; text: string };
  try {
    // A redirect makes the fetch fail, so the answer can only come from the address that was
    // asked.
    res = await fetchText(url, { redirect: "error" }, { maxBytes: MAX_ANSWER_BYTES, timeoutMs: UPDATE_REQUEST_TIMEOUT_MS });
  } catch (err) {
    if (err instanceof AnswerTooLarge) throw new Error("The update service answered too much");
    if (err instanceof AnswerTimeout) throw new Error(`The update service did not answer within ${UPDATE_REQUEST_TIMEOUT_MS / 1000} s`);
    throw err;
  }
  if (!res.ok) throw new Error(`The update service answered ${res.status}`);
  const body = res.text;
  try {
    return JSON.parse(body);
  } catch {
    throw new Error("The update service answered something unreadable");
  }
}

export interface UpdateOptions {
  service: ServiceConfig | null;
  version: string;
  dataDir: string;
  platform?: NodeJS.Platform;
  /** A program started with the installer's path instead of the installer itself (tests). */
  launcher?: string;
  /** Quits through the exit flow once the installer runs. */
  requestExit: () => void;
}

export function updateHandlers(o: UpdateOptions): HandlerMap {
  const platform = o.platform ?? process.platform;
  const canInstall = platform === "win32" || !!o.launcher;
  // The installer offered by the last completed check, and the only one that can be installed. A
  // check that offers none clears it; a check that throws leaves the former one in place.
  let lastCheck: { url: string; sha256: string } | null = null;
  let installing = false;
  // Looked up per call, so the handlers can be registered without a service and fail only when one
  // is needed.
  const base = () => {
    if (!o.service) throw new CommandError(NO_UPDATE_SERVICE);
    return o.service.baseUrl;
  };

  // Downloads into the updates folder, hashing the bytes on their way to disk, and returns the
  // path only when the digest matches. A failed or mismatching download is deleted.
  const install = async (url: string, sha256: string): Promise<string> => {
    const dir = path.join(o.dataDir, "updates");
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    // Only the last path segment is used, without the query: /dl/Setup%20App.exe becomes
    // Setup_20App.exe. An address with no path gives an empty name, hence the fallback.
    const name = path.basename(new URL(url).pathname).replace(/[^\w.-]/g, "_") || "installer";
    const file = path.join(dir, `${Date.now()}-${name}`);
    // The time limit goes on running while the body is streamed, so it bounds the whole download.
    const res = await fetch(url, { signal: AbortSignal.timeout(INSTALLER_TIMEOUT_MS), redirect: "error" });
    if (!res.ok || !res.body) throw new CommandError(`The installer download failed (${res.status})`);
    // A link in its place is refused, and nothing is read before the file is open.
    const out = await fs.promises.open(file, CREATE_NEW, 0o700).catch(async (err: Error) => {
      await res.body?.cancel().catch(() => undefined);
      throw new CommandError(`The installer download failed: ${err.message}`);
    });
    const hash = crypto.createHash("sha256");
    const source = Readable.fromWeb(res.body as import("node:stream/web").ReadableStream);
    let size = 0;
    // This listener sets the stream flowing from the next tick. The pipeline must be attached
    // without an await in between, or chunks would be hashed but not written.
    source.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Destroying the source makes the pipeline reject, and the catch below then removes the
      // partial file.
      if (size > MAX_INSTALLER_BYTES) source.destroy(new Error(`the installer is larger than ${MAX_INSTALLER_BYTES / 1024 / 1024} MiB`));
      hash.update(chunk);
    });
    try {
      await pipeline(source, out.createWriteStream());
    } catch (err) {
      await fs.promises.rm(file, { force: true });
      throw new CommandError(`The installer download failed: ${(err as Error).message}`);
    }
    if (hash.digest("hex") !== sha256) {
      await fs.promises.rm(file, { force: true });
      throw new CommandError("The downloaded installer does not match its checksum and was deleted");
    }
    return file;
  };

  return {
    [UPDATE_CHECK]: async () => {
      const url = `${base()}/app/update?version=${encodeURIComponent(o.version)}&platform=${encodeURIComponent(platform)}`;
      const info = readUpdateInfo(await getJson(url), o.version, canInstall);
      lastCheck = info.installerUrl ? { url: info.installerUrl, sha256: info.installerSha256 } : null;
      return info;
    },
    [ANNOUNCEMENT_GET]: async () => readAnnouncement(await getJson(`${base()}/app/announcement`)),
    [UPDATE_INSTALL]: async (a: { installerUrl?: unknown; installerSha256?: unknown }) => {
      if (!canInstall) throw new CommandError("Updates cannot be installed from here; use the download page");
      // The address from the page only has to match. Both the address and the digest used come
      // from lastCheck, so the digest the page sends is not read.
      if (!lastCheck || a?.installerUrl !== lastCheck.url) throw new CommandError("This is not the installer of the last update check");
      if (installing) throw new CommandError("An update is already being installed");
      // Set before the first await, so a second call arriving during the download is refused; the
      // finally clears it after success and failure alike.
      installing = true;
      try {
        const file = await install(lastCheck.url, lastCheck.sha256);
        const child = o.launcher ? spawn(o.launcher, [file], { detached: true, stdio: "ignore" }) : spawn(file, [], { detached: true, stdio: "ignore" });
        // spawn reports a program that cannot start through an event, not a throw. Waiting for one
        // of the two events keeps the host running when the installer did not start.
        await new Promise<void>((resolve, reject) => {
          child.once("spawn", resolve);
          child.once("error", (err) => reject(new CommandError(`The installer could not start: ${err.message}`)));
        });
        child.unref();
        // The delay lets this handler return its answer before the exit is requested.
        setTimeout(o.requestExit, 300).unref();
        return true;
      } finally {
        installing = false;
      }
    },
  };
}
