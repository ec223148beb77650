// A device's tunnel agent as its own process, as on a real device: `tunnel-agent.ts URL ROOM TOKEN PORT`.
import { TunnelAgent } from "../tests/support/deskAgent.ts";

const [url, room, token, port] = process.argv.slice(2);
const agent = new TunnelAgent(url, room, token, Number(port));
process.on("SIGTERM", () => {
  agent.close();
  process.exit(0);
});
process.stdout.write("ready\n");
