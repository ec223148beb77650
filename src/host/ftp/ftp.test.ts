/*
 * Checks listing dates, name codecs and text-encoding detection on fixed inputs, without a server.
 */
import iconv from "iconv-lite";
import { describe, expect, it } from "vitest";
import { detectEncodingOf } from "../sftp/index.ts";
import { codecFor } from "./encoding.ts";
import { listingTime } from "./index.ts";

describe("listing dates", () => {
  // The fixed clock decides the year of dates that have none: "Dec 28 10:00" is 46 hours ahead of
  // it, past the one-day leeway, and so falls in 2025.
  const now = new Date(Date.UTC(2026, 11, 26, 12, 0));
  it.each([
    ["Dec 26 11:34", Date.UTC(2026, 11, 26, 11, 34)],
    ["Jan 01  2020", Date.UTC(2020, 0, 1)],
    // a date without a year in the future belongs to last year
    ["Dec 28 10:00", Date.UTC(2025, 11, 28, 10, 0)],
    ["garbage", 0],
    ["Foo 01 10:00", 0],
  ])("%s", (raw, want) => {
    expect(listingTime({ rawModifiedAt: raw } as any, now)).toBe(Math.floor(want / 1000));
  });
});

describe("name encodings", () => {
  it("carries multi-byte names through latin1 both ways", async () => {
    for (const [enc, name] of [["gbk", "中文名字.txt"], ["shift-jis", "日本語.txt"], ["euc-kr", "한국어.txt"]]) {
      const c = await codecFor(enc);
      expect(c.wire).toBe("latin1");
      // The latin1 string holds one character per encoded byte, so its bytes must equal what
      // iconv-lite gives directly.
      const wire = c.toWire(name);
      expect(Buffer.from(wire, "latin1").equals(iconv.encode(name, enc === "shift-jis" ? "shift_jis" : enc))).toBe(true);
      expect(c.fromWire(wire)).toBe(name);
    }
    expect((await codecFor("utf-8")).wire).toBe("utf8");
    expect((await codecFor(undefined)).toWire("ä")).toBe("ä");
  });

  it("names a file's text encoding", () => {
    // Plain ASCII bytes are valid UTF-8 too, hence the expected name.
    expect(detectEncodingOf(Buffer.from("plain ascii\n"))).toBe("UTF-8");
    // a multi-byte character cut by the end of the sample is still UTF-8
    expect(detectEncodingOf(Buffer.from("héllo 中").subarray(0, -1))).toBe("UTF-8");
    expect(detectEncodingOf(iconv.encode("这是一个中文文本文件，用来检测编码。".repeat(20), "gbk"))).toMatch(/^(GB18030|GBK|GB2312)$/i);
    expect(detectEncodingOf(Buffer.alloc(0))).toBe("UTF-8");
  });
});
