// Appearance: the UI theme and the look of every terminal (font, cursor, scrollback, colour
// scheme, background opacity and wallpaper). Every change is written at once.
import { useEffect, useState } from "react";
import { shellManager } from "../bridge/api.ts";
import {
  TERMINAL_BG_OPACITY_MAX,
  TERMINAL_BG_OPACITY_MIN,
  TERMINAL_CURSOR_STYLES,
  TERMINAL_FONT_FAMILY_DEFAULT,
  TERMINAL_FONT_SIZE_DEFAULT,
  TERMINAL_FONT_SIZE_MAX,
  TERMINAL_FONT_SIZE_MIN,
  TERMINAL_LINE_HEIGHT_MAX,
  TERMINAL_LINE_HEIGHT_MIN,
  TERMINAL_SCROLLBACK_MAX,
  TERMINAL_SCROLLBACK_MIN,
  evictWallpaper,
  getTerminalBackgroundImage,
  getTerminalBackgroundOpacity,
  getTerminalCursorBlink,
  getTerminalCursorStyle,
  getTerminalFontFamily,
  getTerminalFontSize,
  getTerminalLineHeight,
  getTerminalScrollback,
  loadWallpaper,
  pathBaseName,
  pathDirName,
  setTerminalBackgroundImage,
  setTerminalBackgroundOpacity,
  setTerminalCursorBlink,
  setTerminalCursorStyle,
  setTerminalFontFamily,
  setTerminalFontSize,
  setTerminalLineHeight,
  setTerminalScrollback,
  type TerminalCursorStyle,
  type WallpaperResult,
} from "../terminal/appearance.ts";
import { FOLLOW_APP_THEME, addCustomSchemes, deleteCustomScheme, importColorSchemes, isBinaryPlist, listColorSchemes, setSelectedSchemeId } from "../terminal/colorSchemes.ts";
import { getSelectedSchemeId } from "../terminal/palette.ts";
import { useText } from "../i18n/index.ts";
import { NumberBox, SavedNote, SliderWithBox, SettingRow, useTimedValue } from "./common.tsx";
import { NOTICE_MS, fontSizeFromBox, lineHeightFromBox, scrollbackFromBox, wallpaperErrorKey } from "./settingsLogic.ts";

/**
 * These ids are the values given to onThemeChange and the endings of the theme.* text keys, so a
 * new theme needs a text of its own.
 */
export const APP_THEMES = ["light", "dark", "ocean", "forest", "neon", "slate"] as const;
/**
 * Written without the dot, as the file dialog's filter takes them. They narrow what the dialog
 * lists; its second filter still admits files of other types.
 */
export const BACKGROUND_IMAGE_EXTENSIONS = ["png", "jpg", "jpeg", "webp", "bmp", "gif", "avif"];
export const COLOR_SCHEME_EXTENSIONS = ["itermcolors", "json"];

export interface AppearanceSectionProps {
  theme: string;
  onThemeChange: (themeId: string) => void;
  /**
   * The saved note's state belongs to the parent: this section raises it through markSaved and
   * draws it at its end.
   */
  saved: boolean;
  markSaved: () => void;
}

/**
 * Each setting lives twice: in React state, which draws the control, and in the terminal's stored
 * settings. A handler has to write both, or the control and the terminals would disagree until the
 * section is mounted again. The UI theme is the exception: it comes in as a prop and the parent
 * changes it.
 */
export function AppearanceSection(p: AppearanceSectionProps) {
  const { t } = useText();
  const { markSaved } = p;
  // The getters are passed, not called, so React runs them at the first render and not at each
  // one. A setting changed elsewhere while this section is open does not show here by itself.
  const [fontSize, setFontSize] = useState(getTerminalFontSize);
  const [fontFamily, setFontFamily] = useState(getTerminalFontFamily);
  const [lineHeight, setLineHeight] = useState(getTerminalLineHeight);
  const [cursorStyle, setCursorStyle] = useState(getTerminalCursorStyle);
  const [cursorBlink, setCursorBlink] = useState(getTerminalCursorBlink);
  const [scrollback, setScrollback] = useState(getTerminalScrollback);
  const [schemeId, setSchemeId] = useState(getSelectedSchemeId);
  const [schemes, setSchemes] = useState(listColorSchemes);
  const [opacity, setOpacity] = useState(getTerminalBackgroundOpacity);
  const [image, setImage] = useState(getTerminalBackgroundImage);
  // Counts choices of an image. Choosing the same path again leaves `image` equal, and this number
  // is what makes the loading effect run then.
  const [reload, setReload] = useState(0);
  // Null means that no result is there yet, either because the image is loading or because none is
  // chosen.
  const [wallpaper, setWallpaper] = useState<WallpaperResult | null>(null);
  const [notice, showNotice] = useTimedValue<string>();

  // Takes a finished number. Text from the slider or box goes through fontSizeFromBox first, while
  // the reset button passes the default directly.
  const applyFontSize = (v: number) => {
    setFontSize(v);
    setTerminalFontSize(v);
    markSaved();
  };
  const applyLineHeight = (v: number) => {
    setLineHeight(v);
    setTerminalLineHeight(v);
    markSaved();
  };

  // Shared by the select and the import, so that both update the shown choice and the stored one
  // together.
  const selectScheme = (id: string) => {
    setSchemeId(id);
    setSelectedSchemeId(id);
  };

  const importScheme = async () => {
    const path = await shellManager.selectFile({
      filters: [
        { name: t("appSettings.colorSchemeFilter"), extensions: COLOR_SCHEME_EXTENSIONS },
        { name: t("sftp.allFilesFilter"), extensions: ["*"] },
      ],
    });
    // No path means the dialog was left without a choice; nothing has changed yet, so there is
    // nothing to report.
    if (!path) return;
    try {
      const text = String(await shellManager.readTextFile(path));
      // a binary property list does not survive reading as text: its bytes are read again
      const bytes = isBinaryPlist(text) ? Uint8Array.from(atob(String(await shellManager.readTextFile(path, "base64"))), (c) => c.charCodeAt(0)) : undefined;
      // The bytes are given just for a binary property list; other files are parsed from their
      // text. atob yields one character per byte, so its character codes are the file's bytes:
      // "AQID" becomes 1, 2, 3.
      const result = importColorSchemes(path, text, bytes);
      if (!result.ok) {
        // An empty result gets its own text; every other error is shown as an invalid file.
        showNotice(t(result.error === "empty" ? "appSettings.colorSchemeEmpty" : "appSettings.colorSchemeInvalid"), NOTICE_MS);
        return;
      }
      // What comes back are the schemes as added. Their ids are used from here on, not those of
      // the parsed result.
      const added = addCustomSchemes(result.schemes);
      // The list is read again along with the selection, because the select can show the new id
      // just when there is an option for it.
      setSchemes(listColorSchemes());
      // When three schemes were added, the first one is selected and the notice gives the count 3;
      // a single one is named instead.
      selectScheme(added[0].id);
      showNotice(
        added.length > 1 ? t("appSettings.colorSchemeImportedMany", { count: added.length }) : t("appSettings.colorSchemeImported", { name: added[0].name }),
        NOTICE_MS,
      );
    } catch (err) {
      // Reading, decoding, parsing and adding all end here when they throw. The user sees the same
      // notice as for an invalid file, and the cause goes to the console.
      console.error("[AppSettings] import color scheme failed:", err);
      showNotice(t("appSettings.colorSchemeInvalid"), NOTICE_MS);
    }
  };

  // The button for this is drawn just for ids that start with "custom:", so a built-in scheme does
  // not get here. The scheme deleted is the selected one, so the id to show next is read back from
  // the store instead of being assumed.
  const deleteScheme = () => {
    deleteCustomScheme(schemeId);
    setSchemes(listColorSchemes());
    setSchemeId(getSelectedSchemeId());
  };

  const chooseImage = (path: string) => {
    // Evicting comes before the state changes, so the load that the effect starts afterwards does
    // not find an earlier entry for this path. That matters when the file was changed on disk and
    // chosen again. Clearing the image takes the same way with an empty path.
    evictWallpaper(path);
    setImage(path);
    setReload((n) => n + 1);
    setTerminalBackgroundImage(path);
  };
  const browseImage = async () => {
    const path = await shellManager.selectFile({
      filters: [
        { name: t("appSettings.backgroundImageFilter"), extensions: BACKGROUND_IMAGE_EXTENSIONS },
        { name: t("sftp.allFilesFilter"), extensions: ["*"] },
      ],
    });
    // Leaving the dialog without a choice keeps the present image; removing it is what the clear
    // button is for.
    if (path) chooseImage(path);
  };

  useEffect(() => {
    // An empty or blank path is not loaded, and the result of an earlier image is dropped.
    if (!image.trim()) {
      setWallpaper(null);
      return;
    }
    // Belongs to this one run of the effect. If image A is still loading when B is chosen, the
    // cleanup clears A's flag, and A's late result is ignored instead of replacing B's.
    let current = true;
    // Puts the preview back to loading, so that the old image is not shown beside the new file's
    // name.
    setWallpaper(null);
    loadWallpaper(image).then((r) => {
      if (current) setWallpaper(r);
    });
    return () => {
      current = false;
    };
  }, [image, reload]);

  // The controls are controlled inputs: what they show is the state above, so a change that is not
  // put into state would jump back. The delete button and the preview depend on that state too,
  // and appear or go as the scheme or the image changes.
  return (
    <div className="settings-section settings-appearance">
      <SettingRow labelKey="theme" id="theme">
        <select data-testid="settings-theme" value={p.theme} onChange={(e) => {
            // The select's value is the parent's, so the new theme shows here once the parent
            // passes it back down.
            p.onThemeChange(e.target.value);
            markSaved();
          }}>
          {APP_THEMES.map((id) => (
            <option key={id} value={id}>
              {t(`theme.${id}`)}
            </option>
          ))}
        </select>
      </SettingRow>
      <SettingRow labelKey="terminalFontSize" id="fontSize">
        <SliderWithBox testId="settings-font-size" value={fontSize} min={TERMINAL_FONT_SIZE_MIN} max={TERMINAL_FONT_SIZE_MAX} step={1} onText={(v) => applyFontSize(fontSizeFromBox(v))} />
        <button type="button" className="btn btn-secondary" data-testid="settings-font-size-reset" onClick={() => applyFontSize(TERMINAL_FONT_SIZE_DEFAULT)}>
          {t("appSettings.fontSizeReset")}
        </button>
      </SettingRow>
      <SettingRow labelKey="terminalFontFamily" id="fontFamily">
        <input
          type="text"
          className="settings-text"
          data-testid="settings-font-family"
          spellCheck={false}
          placeholder={TERMINAL_FONT_FAMILY_DEFAULT}
          value={fontFamily}
          onChange={(e) => {
            // Saved on each keystroke exactly as typed, so half-typed names are stored on the way.
            // An emptied box shows the default family as its placeholder.
            setFontFamily(e.target.value);
            setTerminalFontFamily(e.target.value);
            markSaved();
          }}
        />
      </SettingRow>
      <SettingRow labelKey="terminalLineHeight" id="lineHeight">
        <SliderWithBox testId="settings-line-height" value={lineHeight} min={TERMINAL_LINE_HEIGHT_MIN} max={TERMINAL_LINE_HEIGHT_MAX} step={0.1} onText={(v) => applyLineHeight(lineHeightFromBox(v))} />
      </SettingRow>
      <SettingRow labelKey="terminalCursorStyle" id="cursorStyle">
        <select
          data-testid="settings-cursor-style"
          value={cursorStyle}
          onChange={(e) => {
            // The cast holds because the options are built from TERMINAL_CURSOR_STYLES.
            const v = e.target.value as TerminalCursorStyle;
            setCursorStyle(v);
            setTerminalCursorStyle(v);
            markSaved();
          }}
        >
          {TERMINAL_CURSOR_STYLES.map((s) => (
            <option key={s} value={s}>
              {t(`appSettings.cursor${s[0].toUpperCase()}${s.slice(1)}`)}
            </option>
          ))}
        </select>
      </SettingRow>
      <SettingRow labelKey="terminalCursorBlink" id="cursorBlink">
        <input
          type="checkbox"
          data-testid="settings-cursor-blink"
          checked={cursorBlink}
          onChange={(e) => {
            setCursorBlink(e.target.checked);
            setTerminalCursorBlink(e.target.checked);
            markSaved();
          }}
        />
      </SettingRow>
      <SettingRow labelKey="terminalScrollback" id="scrollback">
        <NumberBox
          testId="settings-scrollback"
          value={scrollback}
          min={TERMINAL_SCROLLBACK_MIN}
          max={TERMINAL_SCROLLBACK_MAX}
          step={1000}
          onText={(text) => {
            // The text is turned into a number once, and state and store both get that same
            // number.
            const v = scrollbackFromBox(text);
            setScrollback(v);
            setTerminalScrollback(v);
            markSaved();
          }}
        />
      </SettingRow>
      <SettingRow labelKey="colorScheme" id="colorScheme">
        <select data-testid="settings-color-scheme" value={schemeId} onChange={(e) => selectScheme(e.target.value)}>
          <option value={FOLLOW_APP_THEME}>{t("appSettings.colorSchemeFollow")}</option>
          {schemes.map((s) => (
            <option key={s.id} value={s.id}>
              {s.builtin ? t(`theme.${s.name}`) : s.name}
            </option>
          ))}
        </select>
        <div className="settings-buttons">
          <button type="button" className="btn btn-secondary" data-testid="settings-scheme-import" onClick={() => void importScheme()}>
            {t("appSettings.colorSchemeImport")}
          </button>
          {schemeId.startsWith("custom:") ? (
            <button type="button" className="btn btn-danger" data-testid="settings-scheme-delete" onClick={deleteScheme}>
              {t("appSettings.colorSchemeDelete")}
            </button>
          ) : null}
        </div>
      </SettingRow>
      {notice ? (
        <div className="settings-notice" role="status" data-testid="settings-scheme-notice">
          {notice}
        </div>
      ) : null}
      <SettingRow labelKey="backgroundOpacity" id="opacity">
        <input
          type="range"
          data-testid="settings-opacity"
          min={TERMINAL_BG_OPACITY_MIN}
          max={TERMINAL_BG_OPACITY_MAX}
          step={0.05}
          value={opacity}
          onChange={(e) => {
            // A range input reports text, so it is converted before it is stored. The label beside
            // it rounds, because 0.55 * 100 is 55.00000000000001 in floating point and should read
            // 55%.
            const v = Number(e.target.value);
            setOpacity(v);
            setTerminalBackgroundOpacity(v);
          }}
        />
        <span className="settings-value" data-testid="settings-opacity-value">
          {Math.round(opacity * 100)}%
        </span>
      </SettingRow>
      <SettingRow labelKey="backgroundImage" id="backgroundImage">
        <div className="settings-buttons">
          <button type="button" className="btn btn-secondary" data-testid="settings-image-browse" onClick={() => void browseImage()}>
            {t("appSettings.browse")}
          </button>
          {image ? (
            <button type="button" className="btn btn-secondary" data-testid="settings-image-clear" onClick={() => chooseImage("")}>
              {t("appSettings.backgroundImageClear")}
            </button>
          ) : null}
        </div>
      </SettingRow>
      {image ? <WallpaperPreview path={image} result={wallpaper} opaque={opacity >= TERMINAL_BG_OPACITY_MAX} /> : null}
      <SavedNote shown={p.saved} />
    </div>
  );
}

/**
 * Draws the chosen file by name and folder even while it loads or after it failed, so the user can
 * tell which path is meant. `opaque` is true when the opacity is at its maximum, where the
 * terminal background hides the picture.
 */
function WallpaperPreview({ path, result, opaque }: { path: string; result: WallpaperResult | null; opaque: boolean }) {
  const { t } = useText();
  const dir = pathDirName(path);
  // No result means loading, otherwise the result's own ok decides. The word is used as the
  // data-state value and as a class of the placeholder, so renaming one affects the styles.
  const state = !result ? "loading" : result.ok ? "ok" : "failed";
  // The error text needs a failed result and the opacity hint a loaded one, so the two do not
  // appear together, and neither shows during loading.
  return (
    <div className="settings-wallpaper" data-testid="settings-wallpaper" data-state={state}>
      {result?.ok ? <img className="settings-wallpaper-image" src={result.dataUrl} alt="" /> : <div className={`settings-wallpaper-placeholder ${state}`} />}
      <div className="settings-wallpaper-info">
        <div className="settings-wallpaper-name" title={path}>
          {pathBaseName(path)}
        </div>
        {dir ? <div className="settings-wallpaper-dir">{dir}</div> : null}
        {result && !result.ok ? (
          <div className="settings-wallpaper-error" data-testid="settings-wallpaper-error">
            {t(`appSettings.${wallpaperErrorKey(result.error)}`)}
          </div>
        ) : null}
        {result?.ok && opaque ? (
          <div className="settings-wallpaper-hint" data-testid="settings-wallpaper-hidden">
            {t("appSettings.backgroundImageHiddenByOpacity")}
          </div>
        ) : null}
      </div>
    </div>
  );
}

