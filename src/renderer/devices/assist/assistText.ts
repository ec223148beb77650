import { extractErrorMessage } from "../../bridge/events.ts";
import { deviceErrorDescription, toDeviceJobError } from "../deviceModel.ts";

/** A rejection as one readable line: the service's description, its code's text, or the error's message. */
export function rejectionText(err: unknown, t: (key: string) => string): string {
  const description = deviceErrorDescription(err);
  if (description) return description;
  const { key } = toDeviceJobError(err);
  if (key !== "devices.err.unknown") return t(key);
  return extractErrorMessage(err, String(err));
}
