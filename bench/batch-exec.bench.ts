// Batch execution: 16 SSH targets on the test sshd running "sleep 0.5; uptime" with at most 8 at
// once, against one target alone in the same run (the anchor). Target: at most 2.5 × the anchor.
import { startTestHost } from "../tests/support/hostClient.ts";
import { sshdAvailable, startSshd } from "../tests/support/sshd.ts";

/**
 * Starts one sshd and one test host, stores sixteen tabs that all point at that sshd, and times
 * ssh_batch_exec calls through the host's client. Each round runs one target and then all sixteen,
 * so a slow spell on the machine can touch both figures. The ratio of the medians is only printed,
 * while a failed target throws and ends with exit code 1.
 */
const TARGETS = 16;
const COMMAND = "sleep 0.5; uptime";
const ROUNDS = 3;

async function main(): Promise<void> {
  if (!sshdAvailable) {
    console.log("batch exec: skipped (no sshd)");
    return;
  }
  const sshd = await startSshd();
  const t = await startTestHost();
  try {
    const tabs = Array.from({ length: TARGETS }, (_, i) => ({
      id: `tab-b${i}`,
      name: `b${i}`,
      shellType: "ssh",
      sshHost: sshd.host,
      sshPort: sshd.port,
      sshUser: sshd.user,
      sshAuthMethod: "key",
      sshPrivateKeyPath: sshd.keyPath,
      sshHostKeyFingerprint: sshd.hostKeyFingerprint,
    }));
    // The batch call passes nothing but tab ids, so the connection details must be stored before
    // the first run.
    await t.client.call("store_set", { state: { tabs } });
    const run = async (ids: string[]): Promise<number> => {
      const t0 = performance.now();
      // Sixteen targets at 8 at once need two waves of the 0.5 s sleep, about 1000 ms against 500
      // ms, so the ratio starts near 2 before any overhead.
      const results: { ok: boolean; error: string }[] = await t.client.call("ssh_batch_exec", { tabIds: ids, command: COMMAND, maxConcurrency: 8 });
      const ms = performance.now() - t0;
      const failed = results.filter((r) => !r.ok);
      // A target that fails early would skip its sleep and make the batch look fast, so one
      // failure discards the whole measurement.
      if (failed.length) throw new Error(`${failed.length} target(s) failed: ${failed[0].error}`);
      return ms;
    };
    await run([tabs[0].id]); // warm-up
    const one: number[] = [];
    const all: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      one.push(await run([tabs[0].id]));
      all.push(await run(tabs.map((x) => x.id)));
    }
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    const anchor = median(one);
    const batch = median(all);
    console.log(`anchor: 1 target            ${anchor.toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(`batch: ${TARGETS} targets, 8 at once  ${batch.toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(`ratio: ${(batch / anchor).toFixed(2)} × anchor (target ≤ 2.5 ×)`);
  } finally {
    await t.close();
    await sshd.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
