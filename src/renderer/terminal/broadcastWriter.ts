// The page's broadcast writer, sending through the API object's terminal_write.
import { shellManager } from "../bridge/api.ts";
import { createBroadcastWriter } from "./broadcast.ts";

const writer = createBroadcastWriter(() => (id, data) => shellManager.writeToTerminal(id, data));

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
