// An ssh2 server whose SFTP side answers from a crafted in-memory tree, so tests can send
// names no real server would (".." entries, names with "/" or "\"). It also opens a shell so
// the host's terminal connects as to any server.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import ssh2 from "ssh2";
import { ed25519KeyPair } from "./sshKeys.ts";

const { Server, utils } = ssh2;
const { STATUS_CODE } = utils.sftp;

/** A folder maps names to children; a file is its content. */
export type CraftedNode = { [name: string]: CraftedNode | string };

/**
 * What a test needs to connect a client. Whoever starts the server owns it and has to call
 * `close`, which also deletes the key file at `keyPath`.
 */
export interface CraftedServer {
  port: number;
  user: string;
  keyPath: string;
  hostKeyFingerprint: string;
  close(): Promise<void>;
}

/**
 * The leading octal digits carry the file type (040000 directory, 0100000 regular file), which is
 * how a client tells folders from files; the last three are the permissions.
 */
const DIR_MODE = 0o040755;
const FILE_MODE = 0o100644;

/**
 * Makes a fresh host key and user key per call and resolves once the server is listening. `root`
 * is used by reference, not copied: uploads, renames and deletions by the client change the
 * caller's own object, so a test can inspect it afterwards.
 */
export async function startCraftedSftp(root: CraftedNode): Promise<CraftedServer> {
  const host = ed25519KeyPair();
  const user = ed25519KeyPair();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orlim-crafted-"));
  const keyPath = path.join(dir, "id");
  fs.writeFileSync(keyPath, user.private, { mode: 0o600 });
  const blob = (utils.parseKey(host.public) as any).getPublicSSH() as Buffer;
  // The hash covers the binary public key blob, and the base64 padding is stripped to match
  // OpenSSH's form: a 32-byte digest encodes to 44 characters, of which 43 remain.
  const hostKeyFingerprint = "SHA256:" + crypto.createHash("sha256").update(blob).digest("base64").replace(/=+$/, "");

  // Walks the tree one name at a time. Empty parts are dropped, so "", "/" and "//" all give the
  // root. ".." is not resolved but looked up as an ordinary name, which lets a crafted ".." entry
  // be reached.
  const lookup = (p: string): CraftedNode | string | undefined => {
    let node: CraftedNode | string = root;
    for (const part of p.split("/").filter(Boolean)) {
      if (typeof node === "string") return undefined;
      node = node[part];
      if (node === undefined) return undefined;
    }
    return node;
  };
  const attrsOf = (n: CraftedNode | string) => ({
    mode: typeof n === "string" ? FILE_MODE : DIR_MODE,
    uid: 1000,
    gid: 1000,
    size: typeof n === "string" ? Buffer.byteLength(n) : 4096,
    atime: 1700000000,
    mtime: 1700000000,
  });

  const server = new Server({ hostKeys: [host.private] }, (client) => {
    // Any user and any method get in, so the key at `keyPath` is never compared with anything.
    client.on("authentication", (ctx) => ctx.accept());
    // Node throws on an "error" event without a listener, so a connection reset by the client
    // would otherwise end the test process.
    client.on("error", () => undefined);
    client.on("ready", () => {
      client.on("session", (accept) => {
        const session = accept();
        session.on("pty", (ok) => ok?.());
        session.on("shell", (ok) => {
          const stream = ok();
          stream.write("crafted$ ");
          // Reading and discarding the input keeps the stream flowing.
          stream.on("data", () => undefined);
        });
        session.on("sftp", (ok) => {
          const sftp = ok();
          // Handles belong to one SFTP session and hold a path, not a node. Each request looks the
          // path up again, so it sees the tree as it is now, and a handle stops resolving once its
          // entry is renamed or removed.
          const handles = new Map<number, { path: string; listed?: boolean }>();
          let next = 1;
          const handle = (p: string) => {
            const h = Buffer.alloc(4);
            h.writeUInt32BE(next);
            handles.set(next++, { path: p });
            return h;
          };
          const of = (h: Buffer) => handles.get(h.readUInt32BE(0));
          // One answer serves STAT and LSTAT because the tree has no symbolic links; FSTAT comes
          // here too after turning its handle into a path.
          const statReq = (reqid: number, p: string) => {
            const n = lookup(p);
            if (n === undefined) return sftp.status(reqid, STATUS_CODE.NO_SUCH_FILE);
            sftp.attrs(reqid, attrsOf(n));
          };
          sftp.on("REALPATH", (reqid, p) => sftp.name(reqid, [{ filename: p || "/", longname: "", attrs: {} as any }]));
          sftp.on("STAT", statReq);
          sftp.on("LSTAT", statReq);
          sftp.on("OPENDIR", (reqid, p) => {
            const n = lookup(p);
            if (n === undefined || typeof n === "string") return sftp.status(reqid, STATUS_CODE.NO_SUCH_FILE);
            sftp.handle(reqid, handle(p));
          });
          // Clients repeat READDIR until they get EOF. The first call returns the whole folder at
          // once and sets `listed`; the second ends the listing.
          sftp.on("READDIR", (reqid, h) => {
            const st = of(h);
            if (!st) return sftp.status(reqid, STATUS_CODE.FAILURE);
            if (st.listed) return sftp.status(reqid, STATUS_CODE.EOF);
            st.listed = true;
            const n = lookup(st.path) as CraftedNode;
            sftp.name(
              reqid,
              Object.entries(n).map(([filename, child]) => ({
                filename,
                longname: `${typeof child === "string" ? "-rw-r--r--" : "drwxr-xr-x"} 1 crafted crafted 0 Jan 1 00:00 ${filename}`,
                attrs: attrsOf(child) as any,
              })),
            );
          });
          // Splits a path into its live parent folder and last name: "/a/b.txt" gives the node at
          // "/a" and "b.txt". Callers change the tree through that folder, which is undefined if
          // the parent is missing or is a file.
          const parentOf = (p: string): [CraftedNode | undefined, string] => {
            const parts = p.split("/").filter(Boolean);
            const name = parts.pop() ?? "";
            const dir = lookup("/" + parts.join("/"));
            return [typeof dir === "string" ? undefined : dir, name];
          };
          sftp.on("OPEN", (reqid, p, flags) => {
            const { CREAT, TRUNC, EXCL } = utils.sftp.OPEN_MODE;
            const [dir, name] = parentOf(p);
            const n = lookup(p);
            // A missing file is created empty only with CREAT and an existing parent. Folders,
            // other missing names and existing files opened with EXCL fail; TRUNC empties an
            // existing file.
            if (n === undefined && dir && flags & CREAT) dir[name] = "";
            else if (typeof n !== "string" || flags & EXCL) return sftp.status(reqid, STATUS_CODE.FAILURE);
            else if (flags & TRUNC) dir![name] = "";
            sftp.handle(reqid, handle(p));
          });
          // written content is kept as Latin-1 text, one character a byte
          sftp.on("WRITE", (reqid, h, offset, data) => {
            const st = of(h);
            const [dir, name] = st ? parentOf(st.path) : [undefined, ""];
            const n = dir?.[name];
            if (typeof n !== "string") return sftp.status(reqid, STATUS_CODE.FAILURE);
            // Writes may overlap or extend the content: 3 bytes at offset 4 of a 5-character file
            // give max(5, 7) = 7. A gap before the offset stays zero-filled.
            const buf = Buffer.alloc(Math.max(n.length, offset + data.length));
            buf.write(n, "latin1");
            data.copy(buf, offset);
            // Strings are immutable, so the new content has to be stored back under its name in
            // the parent.
            dir![name] = buf.toString("latin1");
            sftp.status(reqid, STATUS_CODE.OK);
          });
          sftp.on("FSTAT", (reqid, h) => {
            const st = of(h);
            if (!st) return sftp.status(reqid, STATUS_CODE.FAILURE);
            statReq(reqid, st.path);
          });
          sftp.on("READ", (reqid, h, offset, len) => {
            const st = of(h);
            const n = st && lookup(st.path);
            if (typeof n !== "string") return sftp.status(reqid, STATUS_CODE.FAILURE);
            // `subarray` clamps to the end: with 10 bytes stored, a read at offset 8 returns 2 and
            // the next at offset 10 returns none, which becomes EOF.
            const data = Buffer.from(n).subarray(offset, offset + len);
            if (!data.length) return sftp.status(reqid, STATUS_CODE.EOF);
            sftp.data(reqid, data);
          });
          // version 3 without extensions: a rename never replaces an existing name
          sftp.on("RENAME", (reqid, from, to) => {
            const [fromDir, fromName] = parentOf(from);
            const [toDir, toName] = parentOf(to);
            if (!fromDir || !toDir || !(fromName in fromDir)) return sftp.status(reqid, STATUS_CODE.NO_SUCH_FILE);
            if (toName in toDir) return sftp.status(reqid, STATUS_CODE.FAILURE);
            // The node itself moves, so a folder takes its whole subtree along.
            toDir[toName] = fromDir[fromName];
            delete fromDir[fromName];
            sftp.status(reqid, STATUS_CODE.OK);
          });
          sftp.on("REMOVE", (reqid, p) => {
            const [dir, name] = parentOf(p);
            if (!dir || typeof dir[name] !== "string") return sftp.status(reqid, STATUS_CODE.NO_SUCH_FILE);
            delete dir[name];
            sftp.status(reqid, STATUS_CODE.OK);
          });
          sftp.on("RMDIR", (reqid, p) => {
            const [dir, name] = parentOf(p);
            const n = dir?.[name];
            // Only an empty folder can go; a client has to delete the contents first.
            if (!dir || n === undefined || typeof n === "string" || Object.keys(n).length > 0) return sftp.status(reqid, STATUS_CODE.FAILURE);
            delete dir[name];
            sftp.status(reqid, STATUS_CODE.OK);
          });
          sftp.on("CLOSE", (reqid, h) => {
            handles.delete(h.readUInt32BE(0));
            sftp.status(reqid, STATUS_CODE.OK);
          });
        });
      });
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  const port = await new Promise<number>((resolve) => server.listen(0, "127.0.0.1", function (this: any) {
    resolve((server.address() as { port: number }).port);
  }));
  return {
    port,
    user: "crafted",
    keyPath,
    hostKeyFingerprint,
    close: () =>
      new Promise<void>((r) => {
        // Closing stops new connections but waits for open ones to end, so clients should
        // disconnect first. The key folder is deleted without that wait.
        server.close(() => r());
        fs.rmSync(dir, { recursive: true, force: true });
      }),
  };
}
