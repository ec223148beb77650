/*
 * Checks the German, Spanish, Japanese and Korean catalogues against the English one, and then the
 * translator that reads them. Each catalogue is flattened once, at load, into a map from dotted
 * key to text, and the tests share these maps and only read them. Hand-kept tables state how many
 * texts each section holds and which keys are left to English, so adding or removing a text means
 * updating them as well. The later tests compare chosen texts word for word and run real lookups
 * through the registry, the language order and the fallback.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import deDE from "./locales/de-DE.json";
import enUS from "./locales/en-US.json";
import esES from "./locales/es-ES.json";
import jaJP from "./locales/ja-JP.json";
import koKR from "./locales/ko-KR.json";
import zhCN from "./locales/zh-CN.json";
import { buildRegistry, createTranslator, orderLanguages } from "./language.ts";

/**
 * English is the yardstick and is flattened separately. Chinese is not covered by the per-language
 * tests; only the last test reads it.
 */
const catalogs: Record<string, unknown> = { "de-DE": deDE, "es-ES": esES, "ja-JP": jaJP, "ko-KR": koKR };
const LANGS = Object.keys(catalogs);

/**
 * Nested objects are walked with one shared map, so { a: { b: "x" } } yields "a.b" with the value
 * "x". Arrays and null are stored as leaves, which lets the text check report them, and an empty
 * object leaves no entry.
 */
function flatten(value: unknown, prefix = "", out = new Map<string, unknown>()): Map<string, unknown> {
  for (const [name, child] of Object.entries(value as Record<string, unknown>)) {
    const full = prefix ? `${prefix}.${name}` : name;
    if (child && typeof child === "object" && !Array.isArray(child)) flatten(child, full, out);
    else out.set(full, child);
  }
  return out;
}
const english = flatten(enUS);
/**
 * Maps keep the order of the JSON file, so comparisons of whole key lists have to sort first.
 */
const flat = Object.fromEntries(LANGS.map((l) => [l, flatten(catalogs[l])]));

/** Texts per section in the four catalogues; ja-JP and ko-KR hold all 193 application settings texts. */
const SECTION_TEXTS: Record<string, number> = {
  app: 2, tabBar: 25, titleBar: 4, terminal: 47, settings: 124, commandPalette: 35, cmdAliases: 9,
  confirmDialog: 4, welcome: 23, config: 10, appSettings: 151, theme: 7, appClose: 4, help: 33, update: 7,
  login: 48, sync: 76, groups: 13, sftp: 150, language: 7, rdp: 21, desk: 27, announcement: 2, mobile: 67,
  sshImport: 15, keybindings: 14, sshAuthPrompt: 4, batchExec: 19, hostLibrary: 40, transferCenter: 1,
  devices: 260, assist: 41,
};
/**
 * Counts keys of exactly three parts, such as "devices.sidebar.lanIp", by their middle part. They
 * add up to 258; the other two of the 260 texts in the section have keys of a different depth.
 */
const DEVICE_GROUPS: Record<string, number> = {
  err: 51, rdp: 36, desk: 21, wincred: 19, self: 15, autolaunch: 14, menu: 14, unattended: 10, list: 9,
  actions: 8, detail: 8, sidebar: 8, tabs: 7, totp: 7, bootstrap: 6, password: 6, auth: 5, phone: 5,
  policy: 5, logs: 2, remark: 2,
};

/** Keys the four catalogues leave to English (besides the five absent sections). */
const LEFT_TO_ENGLISH = new Set([
  "app.reloadBlocked", "app.reloadBlockedTransfer", "tabBar.pinSidebar", "rdp.hudGrabKeyboard", "rdp.hudGrabKeyboardHint",
  "confirmDialog.removeConnectedTitle", "confirmDialog.removeConnected",
  "keybindings.action.recordToggle", "keybindings.action.recordPauseToggle", "keybindings.action.composeFocus",
  ...["pullOkKept", "pullSaveFail", "errService", "errSessionExpired", "errBadData", "errNetwork", "errUnknown"].map((k) => `sync.${k}`),
  ...["recStart", "recStop", "recPause", "recResume", "recOpenLast", "composeShow", "composeHide", "composeHint"].map((k) => `commandPalette.${k}`),
  ...("sessionLogMode sessionLogModeInherit sessionLogModeAll sessionLogModeCommands sessionLogModeErrors sessionLogModeOff " +
    "expectTitle expectAdd expectHint expectEmpty expectPatternPlaceholder expectResponsePlaceholder expectModeSubstring " +
    "expectModeWildcard expectIgnoreCase expectSendEnter expectOnce expectTimeout expectRemove expectEnabledTitle")
    .split(" ").map((k) => `settings.${k}`),
  ...("record recordOn recordOff recordPaused recordStarted recordStopped recordMenuTitle recordPause recordResume recordStop " +
    "recordStopFromPaused recordStopTooltipWithPath recordWritingTo recordBadgePausedHint recordPausedToast recordResumed " +
    "recordSaved recordSavingTo recordOpenItem recReplayChip recReplayChipHint recReplayChipDismiss recordOffWithLast " +
    "recordFailed reasonDisabled reasonNoSession reasonAlready reasonNoDir reasonIo recOpenReplay recOpenFile " +
    "recOpenFileHint recOpenFolder recCopyPath recPathCopied recOpenFailed expectMatched expectTimeout")
    .split(" ").map((k) => `terminal.${k}`),
]);
/**
 * A key in one of these sections is reported as stray in all four catalogues, even when English
 * has it.
 */
const ABSENT_SECTIONS = ["compose", "quickCmd", "sessionActivity", "replay", "common"];
/**
 * The pattern is open at its end, so it covers every appSettings key that begins with one of these
 * words. Japanese and Korean translate these texts; German and Spanish must leave them out.
 */
const ENGLISH_SETTINGS_TEXT = /^appSettings\.(on|off|recording|sessionLog)/;

/**
 * Has to stay the same as the pattern fillPlaceholders uses, or the test would compare other
 * placeholders than the ones that get filled.
 */
const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_.-]+)\s*\}\}/g;
/**
 * Sorting lets a translation put its placeholders in another order. Repeats are kept, so using one
 * twice where English has it once is a difference.
 */
const placeholders = (text: string) => [...text.matchAll(PLACEHOLDER)].map((m) => m[1]).sort();

describe("the German, Spanish, Japanese and Korean catalogues", () => {
  it.each(LANGS)("%s holds every text of its sections and nothing left to English", (lang) => {
    const own = flat[lang];
    const big = lang === "ja-JP" || lang === "ko-KR";
    // The section counts in SECTION_TEXTS add up to 1290. Japanese and Korean hold 193 appSettings
    // texts instead of 151, and those 42 more make 1332.
    expect(own.size).toBe(big ? 1332 : 1290);
    const perSection: Record<string, number> = {};
    for (const key of own.keys()) perSection[key.split(".")[0]] = (perSection[key.split(".")[0]] ?? 0) + 1;
    // Comparing whole objects also catches a section that is missing or unexpected, not just a
    // wrong count.
    expect(perSection).toEqual({ ...SECTION_TEXTS, appSettings: big ? 193 : 151 });
    const groups: Record<string, number> = {};
    for (const key of own.keys()) {
      const parts = key.split(".");
      if (parts[0] === "devices" && parts.length === 3) groups[parts[1]] = (groups[parts[1]] ?? 0) + 1;
    }
    expect(groups).toEqual(DEVICE_GROUPS);
    // A key is stray when English lacks it, when it is on the list left to English, when its
    // section should be absent, or when German or Spanish holds one of the settings texts reserved
    // for the other two. Collecting the keys makes a failure print them.
    const stray = [...own.keys()].filter(
      (k) => !english.has(k) || LEFT_TO_ENGLISH.has(k) || ABSENT_SECTIONS.includes(k.split(".")[0]) || (!big && ENGLISH_SETTINGS_TEXT.test(k)),
    );
    expect(stray).toEqual([]);
    // Counts cannot tell which keys are present, so these two are asked for by name.
    expect(own.has("desk.reissueNoTicket") && own.has("desk.reissueNoRoom")).toBe(true);
  });

  it("German and Spanish hold the same keys, Japanese and Korean those and the 42 settings texts more", () => {
    // Sorted because toEqual compares arrays by position, and the files may list their keys in
    // different orders.
    const keys = (l: string) => [...flat[l].keys()].sort();
    expect(keys("es-ES")).toEqual(keys("de-DE"));
    expect(keys("ko-KR")).toEqual(keys("ja-JP"));
    // Only the Japanese keys need comparing with the German ones, as the checks above have tied
    // Korean to Japanese and Spanish to German.
    const extra = keys("ja-JP").filter((k) => !flat["de-DE"].has(k));
    expect(extra).toHaveLength(42);
    expect(extra.every((k) => ENGLISH_SETTINGS_TEXT.test(k))).toBe(true);
  });

  it.each(LANGS)("%s texts are real texts with the placeholders of the English text", (lang) => {
    const wrong: string[] = [];
    for (const [key, value] of flat[lang]) {
      // A text equal to its own key is rejected because that is what the translator shows when it
      // finds nothing. The type check comes first, so the placeholder comparison below receives
      // strings only.
      if (typeof value !== "string" || value.trim() === "" || value === key) wrong.push(`${key}: not a text`);
      else if (placeholders(value).join() !== placeholders(String(english.get(key))).join()) wrong.push(`${key}: placeholders`);
    }
    expect(wrong).toEqual([]);
    // The imported JSON is already decoded, so the encoding can only be checked on the raw bytes
    // of the file.
    const raw = readFileSync(join(__dirname, "locales", `${lang}.json`));
    // These three bytes are the UTF-8 byte order mark, which the files must not start with.
    expect([...raw.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    // With fatal set, the decoder throws on malformed bytes; by default it would quietly put
    // replacement characters in their place.
    expect(() => new TextDecoder("utf-8", { fatal: true }).decode(raw)).not.toThrow();
  });

  it.each(["ja-JP", "ko-KR"])("%s repeats an English text only where the text is the same in every language", (lang) => {
    // Keys whose text may equal the English one. A new text that is rightly the same in Japanese
    // or Korean has to be added here, or the test reports it as an untranslated copy. The spread
    // near the end allows one more key for Korean alone.
    const sameEverywhere = new Set([
      "tabBar.shellCmd", "tabBar.shellZsh", "tabBar.shellBash", "tabBar.shellPs", "tabBar.shellWsl", "tabBar.shellSsh",
      "settings.shellCmd", "settings.shellPowerShell", "settings.shellZsh", "settings.shellBash", "settings.shellWsl",
      "settings.sshHostPlaceholder", "settings.sshPortPlaceholder", "settings.sshUserPlaceholder", "settings.ftpHostPlaceholder",
      "settings.sshHostKeyFingerprintPlaceholder", "settings.sshPrivateKeyPathPlaceholder", "settings.rdpHostPlaceholder",
      "settings.rdpUserPlaceholder", "terminal.headerShellType", "terminal.headerNeverClose", "app.emptyTitle",
      "sync.loggedInAs", "config.defaultFileName", "help.psIntro", "appSettings.productName",
      ...["utf-8", "gbk", "shift-jis", "euc-kr", "latin1"].map((e) => `settings.ftpEncodingOptions.${e}`),
      "commandPalette.newPowerShell", "commandPalette.devices", "commandPalette.devicesSubtitle",
      "settings.sshHost", "settings.ftpUserPlaceholder", ...(lang === "ko-KR" ? ["settings.ftpHost"] : []),
    ]);
    const copies = [...flat[lang]].filter(([k, v]) => v === english.get(k) && !sameEverywhere.has(k)).map(([k]) => k);
    expect(copies).toEqual([]);
  });

  // The escape character that opens a terminal colour sequence: in the texts below "[33m" switches
  // to yellow, "[31m" to red and "[0m" back to normal.
  const ESC = "\x1b";
  // Each row is language, key and full expected text. it.each passes the three as arguments and
  // puts the first two into the test's name.
  const TELLING: Array<[string, string, string]> = [
    ["de-DE", "terminal.processExited", `\r\n${ESC}[33m[Prozess beendet]${ESC}[0m\r\n`],
    ["de-DE", "terminal.startFailed", `\r\n${ESC}[31m[Shell konnte nicht gestartet werden]${ESC}[0m\r\n`],
    ["de-DE", "terminal.sshAutoReconnect", "Verbindung verloren. Automatische Wiederverbindung in {{delay}} s (Versuch {{attempt}}/5)..."],
    ["de-DE", "welcome.manualConnectText", "Beim Start wird keine Verbindung automatisch hergestellt. Wähle links einen Tab und doppelklicke ihn oder wähle im Kontextmenü „Verbinden“."],
    ["de-DE", "welcome.eyebrow", "OrlimShell Arbeitsbereich"],
    ["de-DE", "tabBar.shellDesk", "Orlim-Desktop"],
    ["de-DE", "desk.unsupported", "Orlim Remote-Desktop ist nur für Windows verfügbar"],
    ["es-ES", "terminal.processExited", `\r\n${ESC}[33m[Proceso finalizado]${ESC}[0m\r\n`],
    ["es-ES", "terminal.startFailed", `\r\n${ESC}[31m[No se pudo iniciar la shell]${ESC}[0m\r\n`],
    ["es-ES", "terminal.sshAutoReconnect", "Conexión perdida. Reconectando en {{delay}} s (intento {{attempt}}/5)..."],
    ["es-ES", "welcome.manualConnectText", "No se conecta nada automáticamente al iniciar. Selecciona una pestaña a la izquierda y haz doble clic o elige «Conectar» en su menú contextual."],
    ["es-ES", "config.fileFilterName", "Configuración de OrlimShell"],
    ["es-ES", "desk.unsupported", "El escritorio remoto de Orlim solo está disponible para Windows"],
    ["ja-JP", "terminal.processExited", `\r\n${ESC}[33m[プロセスが終了しました]${ESC}[0m\r\n`],
    ["ja-JP", "terminal.startFailed", `\r\n${ESC}[31m[シェルの起動に失敗しました]${ESC}[0m\r\n`],
    ["ja-JP", "terminal.sshAutoReconnect", "接続が失われました。{{delay}}秒後に自動再接続します（{{attempt}}/5回目）..."],
    ["ja-JP", "tabBar.shellDesk", "Orlimデスクトップ"],
    ["ja-JP", "welcome.eyebrow", "OrlimShell ワークベンチ"],
    ["ja-JP", "desk.unsupported", "Orlim リモートデスクトップは Windows 専用です"],
    ["ko-KR", "terminal.processExited", `\r\n${ESC}[33m[프로세스가 종료되었습니다]${ESC}[0m\r\n`],
    ["ko-KR", "terminal.startFailed", `\r\n${ESC}[31m[셸을 시작하지 못했습니다]${ESC}[0m\r\n`],
    ["ko-KR", "terminal.sshAutoReconnect", "연결이 끊겼습니다. {{delay}}초 후 자동으로 다시 연결합니다 ({{attempt}}/5회)..."],
    ["ko-KR", "tabBar.shellDesk", "Orlim 데스크톱"],
    ["ko-KR", "config.fileFilterName", "OrlimShell 구성"],
    ["ko-KR", "desk.unsupported", "Orlim 원격 데스크톱은 Windows 전용입니다"],
  ];
  it.each(TELLING)("%s %s reads exactly as written", (lang, key, text) => {
    // The flattened map holds raw texts, so placeholders such as {{delay}} are expected unfilled,
    // and line breaks and colour codes must match too.
    expect(flat[lang].get(key)).toBe(text);
  });

  it.each(LANGS)("%s keeps the padlock and writes help steps as numbered lines", (lang) => {
    // The leading space is part of the text.
    expect(flat[lang].get("terminal.headerNeverClose")).toBe(" \u{1F512}");
    for (const key of ["help.basicsContent", "help.loginContent", "help.troubleshootingContent"]) {
      const lines = String(flat[lang].get(key)).split("\n");
      // Only lines that begin with a number, a dot and a space count as steps; headings and plain
      // lines in between are ignored.
      const steps = lines.filter((l) => /^\d+\. /.test(l)).map((l) => Number(l.split(".")[0]));
      expect(steps.length, key).toBeGreaterThanOrEqual(3);
      // The numbers must run 1, 2, 3 and on without a gap. A second list starting again at 1
      // within the same text would fail.
      expect(steps, key).toEqual(steps.map((_, i) => i + 1));
    }
  });

  it("fills the reordered reconnect text by name and falls back to English key by key", () => {
    // The paths are shortened forms of the real ones; buildRegistry uses only the file name.
    // English must be included, since the fallback checks below depend on it.
    const registry = buildRegistry({ "./de-DE.json": deDE, "./en-US.json": enUS, "./ja-JP.json": jaJP, "./ko-KR.json": koKR });
    // Gives en-US, de-DE, ja-JP, ko-KR: English moves to the front and the others follow in order
    // of their codes.
    const supported = orderLanguages(Object.keys(registry));
    const ja = createTranslator(registry, "ja-JP", supported);
    // The Japanese text names the delay before the attempt, the reverse of the argument object, so
    // this passes only when values are matched by name.
    expect(ja("terminal.sshAutoReconnect", { attempt: 2, delay: 4 })).toBe("接続が失われました。4秒後に自動再接続します（2/5回目）...");
    const de = createTranslator(registry, "de-DE", supported);
    // This key and the next are left out of the German catalogue on purpose, so the translator
    // must return the English text for them while other German keys still resolve.
    expect(de("terminal.recordOn")).toBe(enUS.terminal.recordOn);
    expect(de("appSettings.recording")).toBe(enUS.appSettings.recording);
    expect(de("devices.sidebar.lanIp", { ip: "10.0.0.2" })).toBe("LAN 10.0.0.2");
    expect(createTranslator(registry, "ko-KR", supported)("devices.actions.removeConfirm", { name: "pc" })).toBe('"pc"을(를) 계정에서 제거할까요?');
  });

  it("the missing-room text speaks of the room and the viewer token in every language", () => {
    // Read straight from the import, so renaming the key in the English catalogue breaks this line
    // first.
    const en = enUS.desk.reissueNoRoom;
    expect(en).toMatch(/room/);
    expect(en).toMatch(/viewer token/);
    // The pattern fixes the order, room before token, and needs both on one line, since the dot
    // does not match a line break.
    expect(flat["de-DE"].get("desk.reissueNoRoom")).toMatch(/Raum.*Viewer-Token/);
    expect(flat["es-ES"].get("desk.reissueNoRoom")).toMatch(/sala.*token de visor/);
    expect(flat["ja-JP"].get("desk.reissueNoRoom")).toMatch(/ルーム.*ビューアトークン/);
    expect(flat["ko-KR"].get("desk.reissueNoRoom")).toMatch(/룸.*뷰어 토큰/);
    // Chinese has no flattened map here, so its text comes from the imported catalogue.
    expect(zhCN.desk.reissueNoRoom).toMatch(/房间或查看令牌/);
  });
});
