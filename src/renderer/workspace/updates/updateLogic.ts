// Pure pieces of the update bar and the announcement: texts, the read signature, the actions.

import type { Announcement, UpdateInfo } from "../../../shared/types.ts";

export type { Announcement, UpdateInfo };

export const ANNOUNCEMENT_READ_KEY = "orlim-shell.announcement.readSignature";
export const UPDATE_CHECK_DELAY_MS = 2000;
export const INSTALL_FAIL_NOTICE_MS = 8000;
export const INSTALL_DETAIL_CHARS = 300;

const str = (v: unknown) => (typeof v === "string" ? v : "");

export function announcementSignature(a: Pick<Announcement, "title" | "content" | "updatedAt">): string {
  return `${str(a.title)}\u0000${str(a.content)}\u0000${str(a.updatedAt)}`;
}

export function isAnnouncementRead(a: Announcement, storage: Pick<Storage, "getItem"> = localStorage): boolean {
  try {
    return storage.getItem(ANNOUNCEMENT_READ_KEY) === announcementSignature(a);
  } catch {
    return false;
  }
}

export function markAnnouncementRead(a: Announcement, storage: Pick<Storage, "setItem"> = localStorage): void {
  try {
    storage.setItem(ANNOUNCEMENT_READ_KEY, announcementSignature(a));
  } catch {
    /* shown again next start */
  }
}

/** Whether an answer is an announcement to show now. */
export function shouldShowAnnouncement(v: unknown, storage?: Pick<Storage, "getItem">): v is Announcement {
  return !!v && typeof v === "object" && (v as Announcement).enabled === true && !isAnnouncementRead(v as Announcement, storage);
}

/** One paragraph per line; a content that is not a text gives no paragraph (the title alone shows). */
export function announcementParagraphs(content: unknown): string[] {
  return typeof content === "string" ? content.split(/\r?\n/) : [];
}

export function changelogFor(info: UpdateInfo, language: string): string {
  return str(language === "zh-CN" ? info.changelogZh : info.changelogEn);
}

/** Which actions the bar offers, in order. */
export function updateActions(info: Pick<UpdateInfo, "installerUrl" | "downloadUrl">): Array<"install" | "download" | "openDownloadPage" | "dismiss"> {
  const out: Array<"install" | "download" | "openDownloadPage" | "dismiss"> = [];
  if (info.installerUrl) out.push("install");
  if (!info.installerUrl && info.downloadUrl) out.push("download");
  if (info.installerUrl && info.downloadUrl) out.push("openDownloadPage");
  out.push("dismiss");
  return out;
}

/** The inline message and the host log line of a failed install. */
export function installFailure(err: unknown, failText: string): { message: string; logLine: string } {
  const raw = err instanceof Error ? err.message : typeof err === "string" ? err : err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string" ? (err as { message: string }).message : err === undefined || err === null ? "" : String(err);
  const detail = raw.trim();
  return {
    message: detail ? `${failText}（${detail.slice(0, INSTALL_DETAIL_CHARS)}）` : failText,
    logLine: `[update] 安装失败: ${detail || "(无详情)"}`,
  };
}
