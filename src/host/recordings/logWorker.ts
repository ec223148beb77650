// The session-log thread: decoding, cleaning, redaction and file writes of every session log, off the
// thread that carries terminal output. Messages come from `LogThread`.
import { parentPort } from "node:worker_threads";
import { SessionLogWriter } from "./sessionLog.ts";
import type { LogMessage } from "./logThread.ts";

const writers = new Map<number, SessionLogWriter>();
const port = parentPort!;

port.on("message", (m: LogMessage) => {
  switch (m.t) {
    case "open":
      try {
        writers.set(m.id, new SessionLogWriter(m.file, m.mode, m.redact, m.maxBytes, m.heading));
      } catch {
        /* the folder went away: this log is not written */
      }
      break;
    case "out":
      writers.get(m.id)?.output(Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.length).toString("utf8"));
      port.postMessage({ t: "done", n: m.bytes.length });
      break;
    case "gap":
      writers.get(m.id)?.gap(m.n);
      break;
    case "cmd":
      writers.get(m.id)?.commands(m.lines);
      break;
    case "close": {
      const w = writers.get(m.id);
      writers.delete(m.id);
      void (w?.close() ?? Promise.resolve()).then(() => port.postMessage({ t: "closed", id: m.id }));
      break;
    }
  }
});
