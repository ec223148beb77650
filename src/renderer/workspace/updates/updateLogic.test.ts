/*
 * Pins down the pure rules behind the update bar and the announcement, with no rendering or bridge
 * calls. Storage is passed in as an argument, so the read mark can be tried against a working
 * in-memory store and one that throws. The remaining tables feed in values of the wrong type or
 * with empty fields and fix what the user would see for each.
 */
import { describe, expect, it } from "vitest";
import { announcementParagraphs, announcementSignature, changelogFor, installFailure, isAnnouncementRead, markAnnouncementRead, shouldShowAnnouncement, updateActions, type UpdateInfo } from "./updateLogic.ts";

/**
 * Returns null for an unknown key, as browser storage does. Each call makes a separate store, so
 * no read mark leaks between cases.
 */
const memory = () => {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
};

describe("announcement read signature", () => {
  const a = { enabled: true, title: "T", content: "a\nb", updatedAt: "2025-01-01" };
  it("joins the three fields with NUL and ignores enabled", () => {
    expect(announcementSignature(a)).toBe("T\u0000a\nb\u00002025-01-01");
    expect(announcementSignature({ ...a, enabled: false } as never)).toBe(announcementSignature(a));
  });
  // Each pass changes one field of the marked announcement; since all three are part of the
  // signature, any edit makes it unread again.
  it("is read once marked, unread again when any field changes", () => {
    const s = memory();
    expect(isAnnouncementRead(a, s)).toBe(false);
    markAnnouncementRead(a, s);
    expect(isAnnouncementRead(a, s)).toBe(true);
    for (const change of [{ title: "U" }, { content: "a" }, { updatedAt: "2025-01-02" }]) expect(isAnnouncementRead({ ...a, ...change }, s)).toBe(false);
  });
  it("counts a storage failure as unread and ignores a failed write", () => {
    const broken = { getItem: () => { throw new Error("x"); }, setItem: () => { throw new Error("x"); } };
    expect(isAnnouncementRead(a, broken)).toBe(false);
    expect(() => markAnnouncementRead(a, broken)).not.toThrow();
  });
  // `enabled` must be exactly true, so the string "yes" does not show the announcement. The fresh
  // store means no row is hidden by a read mark.
  it.each([
    [null, false],
    [{ ...a, enabled: false }, false],
    [{ ...a, enabled: "yes" }, false],
    [a, true],
  ])("shows %j: %s", (v, shown) => expect(shouldShowAnnouncement(v, memory())).toBe(shown));
  // Blank lines survive as empty paragraphs and spaces are not trimmed; content that is not a
  // string gives no paragraphs instead of throwing.
  it.each([
    ["one\r\n\r\nthree", ["one", "", "three"]],
    ["  kept  ", ["  kept  "]],
    [null, []],
    [42, []],
  ])("content %j gives %j", (c, p) => expect(announcementParagraphs(c)).toEqual(p));
});

describe("update bar", () => {
  const info = { changelogZh: "中文", changelogEn: "English" } as UpdateInfo;
  // Japanese has no changelog of its own here and gets the English one.
  it.each([
    ["zh-CN", "中文"],
    ["ja-JP", "English"],
    ["en-US", "English"],
  ])("changelog in %s", (lang, text) => expect(changelogFor(info, lang)).toBe(text));
  // With an installer the link is `openDownloadPage` beside `install`; without one it is
  // `download`. An empty download address drops the link, and `dismiss` remains in every row.
  it.each([
    ["", "https://d", ["download", "dismiss"]],
    ["", "", ["dismiss"]],
    ["https://i", "https://d", ["install", "openDownloadPage", "dismiss"]],
    ["https://i", "", ["install", "dismiss"]],
  ])("installer %j, download %j: %j", (installerUrl, downloadUrl, actions) => expect(updateActions({ installerUrl, downloadUrl })).toEqual(actions));
  // A 500-character error is cut to 300 in the message but logged whole. A blank or undefined
  // error leaves the bare fallback text, without brackets.
  it.each([
    [new Error("x".repeat(500)), `Fail（${"x".repeat(300)}）`, `[update] 安装失败: ${"x".repeat(500)}`],
    [new Error("  "), "Fail", "[update] 安装失败: (无详情)"],
    [undefined, "Fail", "[update] 安装失败: (无详情)"],
    ["plain text", "Fail（plain text）", "[update] 安装失败: plain text"],
  ])("install failure %#", (err, message, logLine) => expect(installFailure(err, "Fail")).toEqual({ message, logLine }));
});
