/*
 * Checks the status text of an edit row for each state against the real English locale, so a key
 * missing there makes a case fail.
 */
import { describe, expect, it } from "vitest";
import en from "../i18n/locales/en-US.json";
import { editStatusText, type EditStatus } from "./remoteEdit.ts";

/**
 * Walks the dotted key down the nested locale object; a missing step ends in undefined, and then
 * the key itself is returned.
 */
const t = (key: string) => key.split(".").reduce<any>((o, k) => o?.[k], en) ?? key;

describe("remote edit rows", () => {
  it.each([
    ["watching", undefined, "Watching saves"],
    ["uploading", undefined, "Uploading..."],
    ["uploaded", undefined, "Uploaded"],
    ["conflict", undefined, "Remote file changed"],
    ["error", "", "Upload failed"],
    ["error", "ENOENT: no such file (/tmp/x)", "ENOENT: no such file (/tmp/x)"],
  ] as [EditStatus, string | undefined, string][])("%s %j reads %j", (status, error, text) => {
    expect(editStatusText({ status, error }, t)).toBe(text);
  });

});
