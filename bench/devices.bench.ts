// Device list order and device notes. sortDevices over 2,000 devices against sorting the same
// display names with the same collator (target ≤ 1.5×); encoding, merging and signing a notes
// record of 2,000 entries against JSON.stringify + JSON.parse of it (target ≤ 4×).
import { performance } from "node:perf_hooks";
import { sortDevices, compareDeviceNames, deviceDisplayName } from "../src/renderer/devices/deviceModel.ts";
import { devicePrefsSignature, encodeDevicePrefsSnapshot, mergeDevicePrefs, type DevicePrefs } from "../src/renderer/devices/devicePrefs.ts";

const N = 2000;
const ROUNDS = 30;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

const names = ["机房", "Office", "pc", "服务器", "Build", "laptop", "Desk", "路由"];
const devices = Array.from({ length: N }, (_, i) => ({ id: `dev-${(i * 7919) % N}`, name: `${names[i % names.length]}${(i * 31) % 500}`, online: i % 3 === 0 }));
const remarks: Record<string, string> = {};
for (let i = 0; i < N; i += 5) remarks[devices[i].id] = `备注 ${i}`;

const prefs: DevicePrefs = { remarks: {}, groups: [], groupMap: {} };
for (let i = 0; i < 1000; i++) prefs.remarks[`dev-${i}`] = { text: `remark ${i}`, ts: `2024-05-01 12:00:00+00#${i}`, ...(i % 4 === 0 ? { dirty: true as const } : {}) };
for (let i = 0; i < 900; i++) prefs.groupMap[`dev-${i}`] = { groupId: `dg-${i % 100}`, ts: `2024-05-01 12:00:00+00#${i}` };
for (let i = 0; i < 100; i++) prefs.groups.push({ id: `dg-${i}`, name: `group ${i}`, ts: `t${i}`, ...(i % 10 === 0 ? { dirty: true as const } : {}) });
const remote: DevicePrefs = JSON.parse(JSON.stringify(prefs));

const sortRuns: number[] = [];
const anchorSort: number[] = [];
const noteRuns: number[] = [];
const anchorNotes: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  anchorSort.push(time(() => devices.map((d) => deviceDisplayName(d.name, remarks[d.id])).sort(compareDeviceNames)));
  sortRuns.push(time(() => sortDevices(devices, remarks)));
  anchorNotes.push(time(() => JSON.parse(JSON.stringify(prefs))));
  noteRuns.push(time(() => {
    encodeDevicePrefsSnapshot(prefs);
    devicePrefsSignature(mergeDevicePrefs(remote, prefs));
  }));
}
const [sa, s, na, n] = [anchorSort, sortRuns, anchorNotes, noteRuns].map(median);
console.log(`device order, ${N} devices, median of ${ROUNDS}:`);
console.log(`  anchor, display names sorted with the collator: ${sa.toFixed(2)} ms`);
console.log(`  sortDevices: ${s.toFixed(2)} ms (${(s / sa).toFixed(2)}× the anchor; target ≤ 1.5×)`);
console.log(`device notes, ${N} entries, median of ${ROUNDS}:`);
console.log(`  anchor, JSON.stringify + JSON.parse: ${na.toFixed(2)} ms`);
console.log(`  encode + merge + sign: ${n.toFixed(2)} ms (${(n / na).toFixed(2)}× the anchor; target ≤ 4×)`);
