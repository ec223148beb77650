// A stand-in for the update and announcement service of docs/SERVICE.md, on 127.0.0.1: the update
// answer and the announcement are set by the test, an installer is served with its SHA-256, and
// every request is counted. Modes make it fail, stall or answer garbage.
import crypto from "node:crypto";
import http from "node:http";

export type UpdateServiceMode = "ok" | "fail" | "stall" | "garbage";

export interface UpdateStandIn {
  url: string;
  /** The installer's address and digest, for the update answer. */
  installerUrl: string;
  installerSha256: string;
  installer: Buffer;
  update: Record<string, unknown>;
  announcement: Record<string, unknown> | null;
  mode: UpdateServiceMode;
  /** Paths with their query, in arrival order. */
  requests: string[];
  count(pathname: string): number;
  close(): Promise<void>;
}

export async function startUpdateService(): Promise<UpdateStandIn> {
  const installer = Buffer.from("#!/bin/sh\necho stand-in installer\n");
  const stalled = new Set<http.ServerResponse>();
  const svc = {
    installer,
    installerSha256: crypto.createHash("sha256").update(installer).digest("hex"),
    update: {} as Record<string, unknown>,
    announcement: null as Record<string, unknown> | null,
    mode: "ok" as UpdateServiceMode,
    requests: [] as string[],
  };
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://127.0.0.1");
    svc.requests.push(u.pathname + u.search);
    if (svc.mode === "stall") {
      stalled.add(res);
      return;
    }
    if (svc.mode === "fail") return void res.writeHead(500).end("down");
    const send = (body: unknown) =>
      res.writeHead(200, { "Content-Type": "application/json" }).end(svc.mode === "garbage" ? "<html>not json" : JSON.stringify(body));
    if (req.method === "GET" && u.pathname === "/app/update") return send(svc.update);
    if (req.method === "GET" && u.pathname === "/app/announcement") return send(svc.announcement);
    if (req.method === "GET" && u.pathname === "/files/orlimshell-setup.exe") return void res.writeHead(200).end(installer);
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}`;
  return Object.assign(svc, {
    url,
    installerUrl: `${url}/files/orlimshell-setup.exe`,
    count: (pathname: string) => svc.requests.filter((r) => r.split("?")[0] === pathname).length,
    close: async () => {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  });
}
