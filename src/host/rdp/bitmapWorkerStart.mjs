// Entry of a bitmap pool thread: the host's sources are TypeScript, loaded through tsx here too.
import { register } from "tsx/esm/api";

register();
await import("./bitmapWorker.ts");
