// The static help window: an overview and the topic blocks, the four shell topics under a divider.
import type { ReactNode } from "react";
import { PanelCloseButton } from "../../ui/PanelCloseButton.tsx";
import { useText } from "../../i18n/index.ts";
import "./help.css";

/** Title and article keys of the topic blocks, in order; the divider stands before `cmdIntro`. */
export const HELP_TOPICS: ReadonlyArray<readonly [title: string, article: string, type?: "shell"]> = [
  ["basics", "basicsContent"],
  ["groupsIntro", "groupsContent"],
  ["filesIntro", "filesContent"],
  ["neverCloseIntro", "neverCloseContent"],
  ["cmdIntro", "cmdContent", "shell"],
  ["psIntro", "psContent", "shell"],
  ["wslIntro", "wslContent", "shell"],
  ["sshIntro", "sshContent", "shell"],
  ["recordingIntro", "recordingContent"],
  ["efficiencyIntro", "efficiencyContent"],
  ["devicesIntro", "devicesContent"],
  ["loginIntro", "loginContent"],
  ["updateIntro", "updateContent"],
  ["troubleshootingIntro", "troubleshootingContent"],
];
/**
 * Index into HELP_TOPICS, counted from 0: four topics come before `cmdIntro`, so it sits at 4.
 * Adding, removing or moving a topic above it means changing this number too, or the divider lands
 * before the wrong block.
 */
const DIVIDER_BEFORE = 4;

/**
 * The type affects the class only: "shell" gives "help-section shell", and leaving it out gives
 * plain "help-section".
 */
export function HelpSection({ title, children, type }: { title: string; children: ReactNode; type?: "shell" }) {
  return (
    <section className={"help-section" + (type === "shell" ? " shell" : "")} data-testid="help-section">
      <h3 className="help-section-title">{title}</h3>
      <div className="help-section-body">{children}</div>
    </section>
  );
}

/**
 * Keeps no open state of its own: the parent decides whether it is mounted, and onClose is handed
 * to the close button alone. Each topic's texts are looked up by prefixing its two keys with
 * "help.", so the basics entry reads help.basics and help.basicsContent. The title key doubles as
 * the React key and therefore has to be unique within HELP_TOPICS.
 */
export function HelpDialog({ onClose }: { onClose: () => void }) {
  const { t } = useText();
  return (
    <div className="modal-overlay modal-overlay-fixed" data-shell-overlay="">
      <div className="help-panel" role="dialog" aria-modal="true" aria-label={t("help.title")} data-testid="help-dialog">
        <PanelCloseButton onClose={onClose} label={t("help.close")} />
        <h2 className="help-title">{t("help.title")}</h2>
        <p className="help-overview">{t("help.overview")}</p>
        <div className="help-scroll">
          {HELP_TOPICS.map(([title, article, type], i) => (
            <div key={title} className="help-topic">
              {i === DIVIDER_BEFORE ? (
                <div className="help-divider" data-testid="help-divider">
                  {t("help.shellTypes")}
                </div>
              ) : null}
              <HelpSection title={t(`help.${title}`)} type={type}>
                <p className="help-article">{t(`help.${article}`)}</p>
              </HelpSection>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
