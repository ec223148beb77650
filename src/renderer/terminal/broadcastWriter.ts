// The page's broadcast writer, sending through the API object's terminal_write.
import { shellManager } from "../bridge/api.ts";
import { createBroadcastWriter } from "./broadcast.ts";
import { isHostLost } from "../platform/index.ts";

// Input for a host that went away is refused, never held back for later.
const writer = createBroadcastWriter(() => (id, data) => (isHostLost() ? Promise.reject("the OrlimShell host is not running") : shellManager.writeToTerminal(id, data)));

export const broadcastWrite = writer.broadcastWrite;
export const broadcastWriteSequence = writer.broadcastWriteSequence;
export {
  broadcastTargetsFor,
  isBroadcastEnabled,
  setBroadcastEnabled,
  getBroadcastTargets,
  setBroadcastTargets,
  groupBroadcastTabs,
  allSelected,
  partlySelected,
  toggleGroupSelection,
  uniqueIds,
  pruneTargets,
  type BroadcastGroup,
} from "./broadcast.ts";
