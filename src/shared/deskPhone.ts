// Phone actions of the desk pane's phone bar, by their number in `desk_system_action`, and the
// name under which the viewer page carries each one out. Actions without a name have no form on
// the wire and are offered as not available.
export const PHONE_ACTION_NAMES: Readonly<Record<number, "back" | "home" | "recents" | "notifications">> = {
  1: "back",
  2: "home",
  3: "recents",
  4: "notifications",
};

export function phoneActionName(action: unknown): string | null {
  return typeof action === "number" && Object.hasOwn(PHONE_ACTION_NAMES, action) ? PHONE_ACTION_NAMES[action] : null;
}
