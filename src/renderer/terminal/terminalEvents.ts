// The page's terminal event hub, registered with the API object when this module loads.
import { shellManager } from "../bridge/api.ts";
import { createTerminalEventHub } from "./eventHub.ts";

const hub = createTerminalEventHub(() => shellManager);
hub.whenTerminalEventsReady();

export const subscribeTerminalOutput = hub.subscribeTerminalOutput;
export const subscribeTerminalExit = hub.subscribeTerminalExit;
export const subscribeTerminalState = hub.subscribeTerminalState;
export const whenTerminalEventsReady = hub.whenTerminalEventsReady;
