// Ed25519 key pairs for in-process ssh2 test peers. ssh2's generator now and then writes a public
// key one byte short (a leading zero of the key dropped), which its own parser then refuses;
// such a pair is made again.
import { utils } from "ssh2";

export function ed25519KeyPair(): { public: string; private: string } {
  for (let i = 0; i < 20; i++) {
    const keys = utils.generateKeyPairSync("ed25519");
    const pub = utils.parseKey(keys.public);
    const priv = utils.parseKey(keys.private);
    if (!(pub instanceof Error) && !(priv instanceof Error)) return keys;
  }
  throw new Error("could not make a usable ed25519 key pair");
}
