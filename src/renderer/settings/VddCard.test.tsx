/*
 * Checks which state and which buttons the virtual display card shows for a given status. The card
 * is rendered to an HTML string with no DOM, so the handlers never run and the tests search the
 * markup with patterns.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { VddCard } from "./DataSections.tsx";
import type { VddStatus } from "./dataLogic.ts";

const noop = () => undefined;
/**
 * The base is a supported, elevated machine with nothing installed; each case names only what
 * differs.
 */
const s = (p: Partial<VddStatus>): VddStatus => ({ supported: true, installed: false, lit: false, dormant: false, elevated: true, auto_disabled: false, ...p });
const html = (status: VddStatus | null, working = false) => renderToStaticMarkup(<VddCard status={status} working={working} notice={null} onInstall={noop} onRemove={noop} onElevate={noop} />);

describe("virtual display card", () => {
  it.each([
    // status, state, buttons (test id: disabled)
    [null, "unknown", {}],
    [s({ supported: false }), "unsupported", {}],
    [s({ elevated: false }), "idle", { "vdd-install": true, "vdd-elevate": false }],
    [s({}), "idle", { "vdd-install": false }],
    [s({ lit: true, dormant: true }), "lit", { "vdd-remove": false }],
    [s({ dormant: true, installed: true }), "parked", { "vdd-remove": false }],
    [s({ installed: true }), "installOff", { "vdd-remove": false }],
  ])("%j shows %s with %j", (status, state, buttons) => {
    const out = html(status);
    expect(out).toContain(`data-state="${state}"`);
    expect(out).toContain(`vdd-${state}`);
    // Maps each button's test id to whether it is disabled, which React writes as disabled="".
    // Comparing the whole map also catches a button that should not be there.
    const found = Object.fromEntries(
      [...out.matchAll(/<button([^>]*)>/g)].map((m) => [m[1].match(/data-testid="([^"]+)"/)?.[1], m[1].includes('disabled=""')]),
    );
    expect(found).toEqual(buttons);
  });

  it("disables the action and says so while one runs", () => {
    // The pattern depends on the test id coming before the disabled attribute in the markup.
    expect(html(s({}), true)).toMatch(/<button[^>]*data-testid="vdd-install"[^>]*disabled=""[^>]*>appSettings\.vddWorking/);
  });
});
