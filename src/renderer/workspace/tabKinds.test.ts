/*
 * Checks the one-line summary of a tab and the hover text built on top of it. The table pairs
 * small partial records with the text wanted, covering default and unusual ports, blank hosts or
 * users, and types without an endpoint; the tooltip cases then check how name, type, summary and
 * working directory are joined.
 */
import { describe, expect, it } from "vitest";
import { tabSubtitle, tabTooltip } from "./tabKinds.ts";
import type { ShellType, TabRecord } from "../../shared/types.ts";

const tab = (shellType: ShellType, extra: Partial<TabRecord> = {}) => ({ shellType, name: "n", ...extra });

describe("tabSubtitle", () => {
  it.each([
    [tab("ssh", { sshHost: "h", sshUser: "u", sshPort: 22 }), "u@h"],
    [tab("ssh", { sshHost: "h", sshUser: "u", sshPort: 2222 }), "u@h:2222"],
    [tab("ssh", { sshHost: "h", sshUser: "" }), "h"],
    [tab("ssh", { sshHost: "", sshUser: "u" }), "SSH"],
    [tab("ftps", { ftpHost: "" }), "FTPS"],
    [tab("ftp", { ftpHost: "f", ftpUser: "a", ftpPort: 21 }), "a@f"],
    [tab("ftp", { ftpHost: "f", ftpPort: 2121 }), "f:2121"],
    [tab("wsl", { wslDistro: "Debian" }), "WSL · Debian"],
    [tab("wsl", { wslDistro: "" }), "WSL"],
    [tab("rdp", { rdpHost: "10.0.0.2" }), "RDP · 10.0.0.2"],
    [tab("rdp"), "RDP"],
    [tab("desk"), "Orlim桌面"],
    [tab("powershell"), "POWERSHELL"],
  ])("%o gives %s", (t, want) => {
    expect(tabSubtitle(t)).toBe(want);
  });
});

describe("tabTooltip", () => {
  it("leaves out a summary equal to the type and joins the cwd", () => {
    // The summary of a bash tab is also BASH, so the word appears once, not twice.
    expect(tabTooltip(tab("bash", { name: "work", cwd: "/srv" }))).toBe("work  ·  BASH  ·  /srv");
    expect(tabTooltip(tab("ssh", { name: "db", sshHost: "db1", sshUser: "root" }))).toBe("db  ·  SSH  ·  root@db1");
  });
});
