// A receiver of JSON posts on 127.0.0.1 that answers the cross-origin preflight of pages.
import http from "node:http";

export interface JsonPost {
  at: number;
  path: string;
  body: any;
}

export interface JsonReceiver {
  url: string;
  posts: JsonPost[];
  /** Preflight requests seen. */
  preflights: number;
  close(): Promise<void>;
}

export async function startJsonReceiver(): Promise<JsonReceiver> {
  const posts: JsonPost[] = [];
  // The cast stands in for `url` and `close`, which are filled in after listening starts; the
  // handler needs the object earlier to count preflights.
  const rx = { posts, preflights: 0 } as JsonReceiver;
  const cors = {
    "Access-Control-Allow-Origin": "*",
    "Access-Control-Allow-Methods": "POST",
    "Access-Control-Allow-Headers": "content-type",
  };
  const server = http.createServer((req, res) => {
    // A preflight returns here, so it raises `preflights` but never adds an entry to `posts`.
    if (req.method === "OPTIONS") {
      rx.preflights++;
      res.writeHead(204, cors).end();
      return;
    }
    const parts: Buffer[] = [];
    req.on("data", (d: Buffer) => parts.push(d));
    req.on("end", () => {
      let body: unknown = null;
      try {
        // An empty or malformed body is recorded as null and still answered with 200.
        body = JSON.parse(Buffer.concat(parts).toString("utf8"));
      } catch {
        body = null;
      }
      posts.push({ at: Date.now(), path: req.url ?? "/", body });
      res.writeHead(200, { ...cors, "Content-Type": "application/json" }).end("{}");
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  // Port 0 lets the system choose, so the address can be read only once the server listens.
  rx.url = `http://127.0.0.1:${(server.address() as { port: number }).port}/report`;
  rx.close = () => new Promise((r) => {
    // Kept-alive connections would otherwise delay the callback of `close`.
    server.closeAllConnections();
    server.close(() => r());
  });
  return rx;
}
