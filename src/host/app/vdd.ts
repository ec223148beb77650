// The virtual display driver exists for Windows machines only; elsewhere it reports itself absent.
import { VDD_INSTALL, VDD_REMOVE, VDD_STATUS } from "../../shared/commands.ts";
import { CommandError, type HandlerMap } from "../context.ts";

export const UNSUPPORTED_VDD_STATUS = Object.freeze({ supported: false, installed: false, lit: false, dormant: false, elevated: false, auto_disabled: false });

const windowsOnly = (what: string) => () => {
  throw new CommandError(`${what} is available on Windows only`);
};

/** On Windows nothing is registered, so the commands answer that they are not built yet. */
export function vddHandlers(platform: NodeJS.Platform = process.platform): HandlerMap {
  if (platform === "win32") return {};
  return {
    [VDD_STATUS]: () => ({ ...UNSUPPORTED_VDD_STATUS }),
    [VDD_INSTALL]: windowsOnly("The virtual display"),
    [VDD_REMOVE]: windowsOnly("The virtual display"),
  };
}
