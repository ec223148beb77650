// `npm run relay` starts the relay; `npm run relay -- ticket ROOM` prints a room's tokens.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { Relay } from "./relay.ts";
import { loadSecret, roomToken } from "./tokens.ts";
import { cleanField } from "./hello.ts";

/**
 * A flag wins over its environment variable, which wins over the built-in value. An option not
 * listed here makes parseArgs throw.
 */
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    port: { type: "string", default: process.env.ORLIM_RELAY_PORT ?? "9300" },
    bind: { type: "string", default: process.env.ORLIM_RELAY_BIND ?? "127.0.0.1" },
    cert: { type: "string", default: process.env.ORLIM_RELAY_CERT ?? "" },
    key: { type: "string", default: process.env.ORLIM_RELAY_KEY ?? "" },
    secret: { type: "string", default: process.env.ORLIM_RELAY_SECRET ?? "" },
  },
});

function defaultSecretFile(): string {
  // A relative XDG_CONFIG_HOME is ignored, so the secret's place never depends on the working
  // directory.
  const base = process.env.XDG_CONFIG_HOME && path.isAbsolute(process.env.XDG_CONFIG_HOME) ? process.env.XDG_CONFIG_HOME : path.join(os.homedir(), ".config");
  return path.join(base, "orlimshell", "relay.secret");
}

/**
 * The never return type lets the compiler treat `relay` as assigned after the catch below.
 */
function fail(text: string): never {
  console.error(text);
  process.exit(2);
}

/**
 * Loaded ahead of both branches: printed tokens are accepted only by a relay that uses the same
 * secret.
 */
const secret = loadSecret(values.secret || defaultSecretFile());

if (positionals[0] === "ticket") {
  const room = positionals[1] ?? "";
  // The same check as in parseHello, so no token is printed for a room that a hello could not
  // name.
  if (!cleanField(room)) fail("usage: npm run relay -- ticket ROOM (a room without spaces or control characters)");
  console.log(`room   ${room}`);
  console.log(`viewer ${roomToken(secret, "client", room)}`);
  console.log(`agent  ${roomToken(secret, "agent", room)}`);
} else if (positionals.length > 0) {
  fail(`unknown command: ${positionals[0]}`);
} else {
  const port = Number(values.port);
  // Port 0 is allowed and lets the system pick one; the listening message then shows the port
  // actually bound.
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`bad port: ${values.port}`);
  if (Boolean(values.cert) !== Boolean(values.key)) fail("TLS needs both a certificate and a key");
  const tls = values.cert ? { cert: fs.readFileSync(values.cert), key: fs.readFileSync(values.key!) } : undefined;
  let relay: Relay;
  try {
    // The constructor throws on a non-loopback bind without TLS, which ends here as a plain
    // message and exit status 2.
    relay = new Relay({ secret, port, bind: values.bind, tls });
  } catch (err) {
    fail((err as Error).message);
  }
  const bound = await relay.listen();
  console.log(`desk relay listening on ${tls ? "wss" : "ws"}://${values.bind}:${bound}`);
  const stop = () => void relay.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
