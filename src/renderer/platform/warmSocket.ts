// Imported first by the page's entry, so the host socket's worker starts while the rest loads.
import { warmHostSocket } from "./hostSocket.ts";

warmHostSocket();
