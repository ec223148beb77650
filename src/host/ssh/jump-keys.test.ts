import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { JumpKeyStore } from "./jump-keys.ts";

describe("host keys of a multi-hop jump chain", () => {
  it("lets each hop be trusted in turn through the one jump fingerprint field, and still sees a changed key", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-jumpkeys-"));
    const hop1 = { host: "Bastion", port: 22, user: "u" };
    const hop2 = { host: "inner", port: 2200, user: "u" };
    const store = new JumpKeyStore(dir);
    // first connect: nothing trusted yet
    expect(store.judge(hop1, "SHA256:one", "").verdict).toBe("untrusted");
    // the user trusts hop 1's key; hop 2 is then unknown
    expect(store.judge(hop1, "SHA256:one", "SHA256:one").verdict).toBe("trusted");
    expect(store.judge(hop2, "SHA256:two", "SHA256:one").verdict).toBe("untrusted");
    // the user trusts hop 2's key, which replaces the field: hop 1 stays trusted by its remembered key
    expect(store.judge(hop1, "SHA256:one", "SHA256:two").verdict).toBe("trusted");
    expect(store.judge(hop2, "SHA256:two", "SHA256:two").verdict).toBe("trusted");
    await store.flush();
    // remembered across restarts, and a different key of a remembered hop is a changed key
    const again = new JumpKeyStore(dir);
    expect(again.judge({ ...hop1, host: "bastion" }, "SHA256:one", "SHA256:two").verdict).toBe("trusted");
    expect(again.judge(hop1, "SHA256:evil", "SHA256:two")).toEqual({ verdict: "changed", trusted: "SHA256:one" });
  });
});
