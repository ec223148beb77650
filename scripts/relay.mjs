// `npm run relay`: the relay from its JavaScript build (built first when its sources changed).
import { ensureHostBuild, relayEntry } from "./buildHost.mjs";
import { pathToFileURL } from "node:url";

await ensureHostBuild();
await import(pathToFileURL(relayEntry).href);
