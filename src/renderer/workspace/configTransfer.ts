// Exporting the workspace to a file and importing one in its place.
import { useCallback } from "react";
import { shellManager } from "../bridge/api.ts";
import type { CmdAliasSettings, RecordingSettings, SessionLogSettings, TabGroup, TabRecord } from "../../shared/types.ts";
import { repairCloudSnapshot } from "../state/persistence.ts";
import { normalizeCmdAliasSettings, terminalIdsOf } from "../state/records.ts";
import { useTabStore } from "../state/tabStore.ts";
import type { Toast } from "./Toast.tsx";

/** Fields of a tab record that hold credentials; an export leaves them empty. */
export const CREDENTIAL_FIELDS = ["sshPassword", "sshPassphrase", "ftpPassword", "rdpPassword", "deskToken"] as const;
export const EXPORTED_CLOSED_TABS = 20;

export interface ConfigSnapshot {
  tabs: TabRecord[];
  closedTabs: TabRecord[];
  groups: TabGroup[];
  activeTabId: string | null;
  language: string;
  theme: string;
  cmdAliasSettings: CmdAliasSettings;
}

export function blankCredentials(tab: TabRecord): TabRecord {
  const copy = { ...tab } as Record<string, unknown>;
  for (const f of CREDENTIAL_FIELDS) copy[f] = "";
  return copy as unknown as TabRecord;
}

export function buildConfigSnapshot(s: Pick<ConfigSnapshot, keyof ConfigSnapshot>): ConfigSnapshot {
  return {
    tabs: s.tabs.map(blankCredentials),
    closedTabs: s.closedTabs.slice(0, EXPORTED_CLOSED_TABS).map(blankCredentials),
    groups: s.groups.map((g) => ({ ...g })),
    activeTabId: s.activeTabId,
    language: s.language,
    theme: s.theme,
    cmdAliasSettings: s.cmdAliasSettings,
  };
}

export interface ImportedWorkspace extends ConfigSnapshot {
  sessionLog: SessionLogSettings;
  recording: RecordingSettings;
}

/**
 * Repairs a read configuration as a loaded workspace (known tab records only, one per id); the
 * log and recording settings, which an export does not carry, stay as they are unless it has them.
 */
export function prepareImport(
  value: unknown,
  current: { sessionLog: SessionLogSettings; recording: RecordingSettings },
): ImportedWorkspace {
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error("the configuration holds no workspace");
  const v = value as Record<string, unknown>;
  const repaired = repairCloudSnapshot(v);
  return {
    ...repaired,
    sessionLog: (v.sessionLog && typeof v.sessionLog === "object" ? v.sessionLog : current.sessionLog) as SessionLogSettings,
    recording: (v.recording && typeof v.recording === "object" ? v.recording : current.recording) as RecordingSettings,
  };
}

/** What an imported workspace would later type into shells by itself. */
export interface AutoTyping {
  /** Names of the tabs with a start-up script or expect rules. */
  tabs: string[];
  /** Names of the CMD aliases that are new or run another command than now. */
  aliases: string[];
}

export function autoTypingOf(imported: Pick<ConfigSnapshot, "tabs" | "cmdAliasSettings">, currentAliases: CmdAliasSettings): AutoTyping {
  const tabs = imported.tabs
    .filter((t) => (typeof t.autoExecScript === "string" && t.autoExecScript.trim() !== "") || (Array.isArray(t.expectRules) && t.expectRules.length > 0))
    .map((t) => String(t.name || t.id));
  const before = new Map(normalizeCmdAliasSettings(currentAliases).aliases.map((a) => [a.name, a.command]));
  const next = normalizeCmdAliasSettings(imported.cmdAliasSettings);
  const aliases = next.enabled ? next.aliases.filter((a) => a.enabled && before.get(a.name) !== a.command).map((a) => a.name) : [];
  return { tabs, aliases };
}

/** What decides where a tab connects and what it lends the server. */
const CONNECTION_FIELDS = [
  "sshHost",
  "sshPort",
  "sshUser",
  "sshJumpHost",
  "sshJumpPort",
  "sshJumpUser",
  "sshHostKeyFingerprint",
  "sshJumpHostKeyFingerprint",
  "sshPortForwards",
  "sshAgentForward",
  "ftpHost",
  "ftpPort",
  "ftpUser",
  "rdpHost",
  "rdpPort",
  "rdpUser",
] as const satisfies readonly (keyof TabRecord)[];

const REMOTE_TYPES = new Set(["ssh", "ftp", "ftps", "rdp"]);

function fieldValue(tab: TabRecord | undefined, f: (typeof CONNECTION_FIELDS)[number]): string {
  const v = tab?.[f];
  if (v === undefined || v === null || v === "" || v === false) return "";
  if (Array.isArray(v)) return v.length ? JSON.stringify(v) : "";
  return typeof v === "object" ? JSON.stringify(v) : String(v);
}

function byId(tabs: TabRecord[]): Map<string, TabRecord> {
  return new Map(tabs.map((t) => [t.id, t]));
}

/** Names of the imported remote tabs that are new, or whose connection would change. */
export function connectionChangesOf(imported: TabRecord[], current: TabRecord[]): string[] {
  const now = byId(current);
  return imported
    .filter((t) => {
      const before = now.get(t.id);
      if (!REMOTE_TYPES.has(String(t.shellType)) && !(before && REMOTE_TYPES.has(String(before.shellType)))) return false;
      if (!before || before.shellType !== t.shellType) return CONNECTION_FIELDS.some((f) => fieldValue(t, f) !== "");
      return CONNECTION_FIELDS.some((f) => fieldValue(t, f) !== fieldValue(before, f));
    })
    .map((t) => String(t.name || t.id));
}

/**
 * Imported tabs without the host keys the file brought for a host the tab did not reach before:
 * such a key is asked about at the first connection, as for any new host.
 */
export function withoutNewHostKeys(imported: TabRecord[], current: TabRecord[]): TabRecord[] {
  const now = byId(current);
  const same = (a: TabRecord, b: TabRecord | undefined, host: "sshHost" | "sshJumpHost", port: "sshPort" | "sshJumpPort") =>
    !!b && fieldValue(a, host).toLowerCase() === fieldValue(b, host).toLowerCase() && fieldValue(a, port) === fieldValue(b, port);
  return imported.map((t) => {
    const before = now.get(t.id);
    let out = t;
    if (t.sshHostKeyFingerprint && !(same(t, before, "sshHost", "sshPort") && before?.sshHostKeyFingerprint === t.sshHostKeyFingerprint)) {
      out = { ...out, sshHostKeyFingerprint: "" };
    }
    if (t.sshJumpHostKeyFingerprint && !(same(t, before, "sshJumpHost", "sshJumpPort") && before?.sshJumpHostKeyFingerprint === t.sshJumpHostKeyFingerprint)) {
      out = { ...out, sshJumpHostKeyFingerprint: "" };
    }
    return out;
  });
}

type T = (key: string, vars?: Record<string, unknown>) => string;

/** The confirmation's text: the usual question, and what would run by itself when there is any. */
export function importQuestion(t: T, auto: AutoTyping, connections: string[] = []): string {
  const lines = [t("config.importConfirm")];
  if (connections.length) lines.push(t("config.importConnectionChange", { tabs: connections.join(", ") }));
  if (auto.tabs.length) lines.push(t("config.importRunsCommands", { tabs: auto.tabs.join(", ") }));
  if (auto.aliases.length) lines.push(t("config.importAliasChange", { aliases: auto.aliases.join(", ") }));
  return lines.join("\n\n");
}

export interface ConfigTransferDeps {
  t: T;
  showToast: (toast: Toast) => void;
  setWelcomeShown: (shown: boolean) => void;
  confirm?: (question: string) => boolean;
}

const askBlocking = (question: string) => window.confirm(question);

export function useConfigTransfer({ t, showToast, setWelcomeShown, confirm = askBlocking }: ConfigTransferDeps) {
  const filters = useCallback(() => [{ name: t("config.fileFilterName"), extensions: ["json"] }], [t]);

  const exportConfig = useCallback(async () => {
    const path = await shellManager.saveFile({ defaultPath: t("config.defaultFileName"), filters: filters() });
    if (!path) return;
    await useTabStore.getState().persistNow().catch(() => undefined);
    try {
      await shellManager.exportConfig(path, buildConfigSnapshot(useTabStore.getState()));
      showToast({ type: "success", message: t("config.exportOk") });
    } catch (err) {
      console.error("[AppLayout] export config failed:", err);
      showToast({ type: "error", message: t("config.exportFail") });
    }
  }, [t, filters, showToast]);

  const importConfig = useCallback(async () => {
    const path = await shellManager.selectFile({ filters: filters() });
    if (!path) return;
    // The file is read and checked before anything is asked or ended.
    let imported: ImportedWorkspace;
    try {
      const s = useTabStore.getState();
      imported = prepareImport(await shellManager.importConfig(path), s);
    } catch (err) {
      console.error("[AppLayout] import config failed:", err);
      showToast({ type: "error", message: t("config.importFail") });
      return;
    }
    const before = useTabStore.getState();
    const known = [...before.tabs, ...before.closedTabs];
    const connections = connectionChangesOf([...imported.tabs, ...imported.closedTabs], known);
    if (!confirm(importQuestion(t, autoTypingOf(imported, before.cmdAliasSettings), connections))) return;
    imported = { ...imported, tabs: withoutNewHostKeys(imported.tabs, known), closedTabs: withoutNewHostKeys(imported.closedTabs, known) };
    // Terminals never started have no session to end.
    const { tabs, terminalStates } = useTabStore.getState();
    const ids = tabs.flatMap((tab) => terminalIdsOf(tab)).filter((id) => (terminalStates[id] ?? "idle") !== "idle");
    await Promise.allSettled(ids.map((id) => shellManager.destroyTerminal(id)));
    try {
      const s = useTabStore.getState();
      s.replaceState(imported);
      s.persist();
    } catch (err) {
      console.error("[AppLayout] import config failed:", err);
      showToast({ type: "error", message: t("config.importFail") });
      return;
    }
    setWelcomeShown(false);
    showToast({ type: "success", message: t("config.importOk") });
  }, [t, filters, showToast, setWelcomeShown, confirm]);

  return { exportConfig, importConfig };
}
