// The sections of the tab settings dialog. Each edits the form in memory only.
import { shellManager } from "../../bridge/api.ts";
import { createExpectRule, isWindows } from "../../state/records.ts";
import type { ExpectRule, ShellType, TabGroup } from "../../../shared/types.ts";
import { Checkbox, Field, PathInput, Section, Select, TextInput } from "./fields.tsx";
import {
  FORWARD_TYPES,
  FTP_ENCODINGS,
  RDP_DRIVE_CHOICES,
  RDP_RESOLUTIONS,
  SESSION_LOG_CHOICES,
  SSH_AUTH_CHOICES,
  isLocalShellType,
  leadingInteger,
  newPortForward,
  optionalPort,
  type FormErrors,
  type FormForward,
  type TabSettingsForm,
} from "./form.ts";
import { IconButton } from "../../ui/IconButton.tsx";

/**
 * Looks up a catalogue key. The option lists in form.ts hold such keys, so each section translates
 * them while rendering.
 */
export type Translate = (key: string, ...args: unknown[]) => string;

/**
 * The sections keep no state of their own. They draw from form and report each edit through set,
 * so what the user sees changes only when the owner passes a new form down.
 */
export interface SectionProps {
  form: TabSettingsForm;
  /**
   * Receives just the fields that changed. The handlers rely on the owner merging them into the
   * form, not replacing the form with them.
   */
  set: (patch: Partial<TabSettingsForm>) => void;
  t: Translate;
  /** Reasons the form cannot be saved, by field (catalogue keys). */
  errors?: FormErrors;
}

const errorOf = (p: SectionProps, field: keyof TabSettingsForm): string | undefined => {
  // The map is optional and holds only the failing fields, so both a missing map and a missing
  // entry give undefined, and no text is looked up for the field.
  const key = p.errors?.[field];
  return key ? p.t(key) : undefined;
};

/** Runs a picker and hands its path on; a cancelled or failed pick changes nothing. */
function pick(run: () => Promise<string | null>, use: (path: string) => void) {
  // The rejection handler is the second argument of then, so it covers a failing picker but not an
  // exception thrown by use. Nothing waits for the promise, so the dialog stays usable while the
  // picker is open.
  run().then(
    (p) => {
      // A cancelled picker gives null. The empty string is refused too, so a cancelled pick cannot
      // wipe a path that is already in the field. The callers pass a patch with just the picked
      // field, not a copy of the form from when the picker was opened.
      if (typeof p === "string" && p !== "") use(p);
    },
    () => undefined,
  );
}

/**
 * The type options come ready-made from the caller, translated and with their hidden and disabled
 * flags, while the log modes are translated here. Groups are listed after a first entry with an
 * empty value, which is how the form expresses that the tab has no group of its own.
 */
export function GeneralSection({ form, set, t, typeOptions, groups }: SectionProps & { typeOptions: ReadonlyArray<{ value: ShellType; label: string; hidden?: boolean; disabled?: boolean }>; groups: TabGroup[] }) {
  // Working directory and start script are drawn for local shells only, the same test
  // tabPatchFromForm uses when saving them. Hiding them leaves their values in the form, so
  // switching the type to SSH and back before a save loses nothing. The distro field is narrower
  // still and appears for wsl alone.
  const local = isLocalShellType(form.shellType);
  return (
    <Section testId="ts-general">
      <Field label={t("settings.name")}>
        <TextInput name="name" value={form.name} onChange={(name) => set({ name })} placeholder={t("settings.namePlaceholder")} />
      </Field>
      <Field label={t("settings.shellType")}>
        <Select name="shellType" value={form.shellType} onChange={(shellType) => set({ shellType })} options={typeOptions} />
      </Field>
      {local ? (
        <>
          <Field label={t("settings.workingDir")}>
            <PathInput
              name="cwd"
              value={form.cwd}
              onChange={(cwd) => set({ cwd })}
              placeholder={t("settings.workingDirPlaceholder")}
              browseLabel={t("settings.browse")}
              onBrowse={() => pick(() => shellManager.selectDirectory(), (cwd) => set({ cwd }))}
            />
          </Field>
          <Field label={t("settings.autoExecScript")}>
            <PathInput
              name="autoExecScript"
              value={form.autoExecScript}
              onChange={(autoExecScript) => set({ autoExecScript })}
              placeholder={t("settings.autoExecScriptPlaceholder")}
              browseLabel={t("settings.browse")}
              onBrowse={() =>
                pick(
                  () =>
                    shellManager.selectFile({
                      filters: [
                        { name: t("settings.scriptFilter"), extensions: ["bat", "cmd", "ps1", "sh", "exe"] },
                        { name: t("settings.allFilesFilter"), extensions: ["*"] },
                      ],
                    }),
                  (autoExecScript) => set({ autoExecScript }),
                )
              }
            />
          </Field>
        </>
      ) : null}
      {form.shellType === "wsl" ? (
        <Field label={t("settings.wslDistro")}>
          <TextInput name="wslDistro" value={form.wslDistro} onChange={(wslDistro) => set({ wslDistro })} placeholder={t("settings.wslDistroPlaceholder")} />
        </Field>
      ) : null}
      <Field label={t("settings.group")}>
        <Select
          name="groupId"
          value={form.groupId}
          onChange={(groupId) => set({ groupId })}
          options={[{ value: "", label: t("settings.groupDefault") }, ...groups.map((g) => ({ value: g.id, label: g.name }))]}
        />
      </Field>
      <Field label={t("settings.neverCloseLabel")}>
        <Checkbox name="neverClose" checked={form.neverClose} onChange={(neverClose) => set({ neverClose })} text={t("settings.neverClose")} />
      </Field>
      <Field label={t("settings.sessionLogMode")}>
        <Select
          name="sessionLogMode"
          value={form.sessionLogMode}
          onChange={(sessionLogMode) => set({ sessionLogMode })}
          options={SESSION_LOG_CHOICES.map((c) => ({ value: c.value, label: t(c.labelKey) }))}
        />
      </Field>
    </Section>
  );
}

/**
 * Takes the props whole as well as unpacked, because errorOf needs the error map together with the
 * translator. Host and port are the two fields with an error slot, matching the two that
 * formErrors checks for FTP and FTPS.
 */
export function FtpSection(props: SectionProps) {
  const { form, set, t } = props;
  // Both protocols share all the fields. The difference here is limited to the port placeholder
  // and the hint at the bottom. The placeholders 990 and 21 repeat what tabPatchFromForm saves for
  // a blank port, so the two places have to be changed together.
  const ftps = form.shellType === "ftps";
  // Each encoding's label key is put together from a fixed prefix and the encoding name, for
  // instance "settings.ftpEncodingOptions.gbk". The remote path placeholder "/" is also the value
  // saved when that field is left blank.
  return (
    <Section title={t("settings.sectionConnection")} testId="ts-ftp">
      <Field label={t("settings.ftpHost")} error={errorOf(props, "ftpHost")}>
        <TextInput name="ftpHost" value={form.ftpHost} onChange={(ftpHost) => set({ ftpHost })} placeholder={t("settings.ftpHostPlaceholder")} />
      </Field>
      <Field label={t("settings.ftpPort")} error={errorOf(props, "ftpPort")}>
        <TextInput name="ftpPort" type="port" value={form.ftpPort} onChange={(ftpPort) => set({ ftpPort })} placeholder={ftps ? "990" : "21"} />
      </Field>
      <Field label={t("settings.ftpUser")}>
        <TextInput name="ftpUser" value={form.ftpUser} onChange={(ftpUser) => set({ ftpUser })} placeholder="account" />
      </Field>
      <Field label={t("settings.ftpPassword")}>
        <TextInput name="ftpPassword" type="password" value={form.ftpPassword} onChange={(ftpPassword) => set({ ftpPassword })} placeholder="(optional)" />
      </Field>
      <Field label={t("settings.ftpEncoding")}>
        <Select
          name="ftpEncoding"
          value={form.ftpEncoding}
          onChange={(ftpEncoding) => set({ ftpEncoding })}
          options={FTP_ENCODINGS.map((e) => ({ value: e, label: t("settings.ftpEncodingOptions." + e) }))}
        />
      </Field>
      <Field label={t("settings.ftpPassive")}>
        <Checkbox name="ftpPassive" checked={form.ftpPassive} onChange={(ftpPassive) => set({ ftpPassive })} text={t("settings.ftpPassiveEnabled")} />
      </Field>
      <Field label={t("settings.ftpLocalPath")}>
        <PathInput
          name="ftpLocalPath"
          value={form.ftpLocalPath}
          onChange={(ftpLocalPath) => set({ ftpLocalPath })}
          placeholder={t("settings.ftpLocalPathPlaceholder")}
          browseLabel={t("settings.browse")}
          onBrowse={() => pick(() => shellManager.selectDirectory(), (ftpLocalPath) => set({ ftpLocalPath }))}
        />
      </Field>
      <Field label={t("settings.ftpRemotePath")}>
        <TextInput name="ftpRemotePath" value={form.ftpRemotePath} onChange={(ftpRemotePath) => set({ ftpRemotePath })} placeholder="/" />
      </Field>
      <p className="ts-hint">{t(ftps ? "settings.ftpsHint" : "settings.ftpHint")}</p>
    </Section>
  );
}

/**
 * The host field has no error slot because formErrors never reports one for RDP; the port is the
 * one field checked for this type. If a host check is added there, its message will not show until
 * this field is given an error as well.
 */
export function RdpSection(props: SectionProps) {
  const { form, set, t } = props;
  // Sizes are shown with a spaced multiplication sign, so "1280x720" reads "1280 × 720", while the
  // value kept in the form stays unchanged. "window" is no size and has its own text. The drive
  // choice is drawn on Windows only, but the form still carries its value elsewhere and a save
  // writes it there too.
  return (
    <Section title={t("settings.sectionConnection")} testId="ts-rdp">
      <Field label={t("settings.rdpHost")}>
        <TextInput name="rdpHost" value={form.rdpHost} onChange={(rdpHost) => set({ rdpHost })} placeholder={t("settings.rdpHostPlaceholder")} />
      </Field>
      <Field label={t("settings.rdpPort")} error={errorOf(props, "rdpPort")}>
        <TextInput name="rdpPort" type="port" value={form.rdpPort} onChange={(rdpPort) => set({ rdpPort })} placeholder="3389" />
      </Field>
      <Field label={t("settings.rdpUser")}>
        <TextInput name="rdpUser" value={form.rdpUser} onChange={(rdpUser) => set({ rdpUser })} placeholder="Administrator" />
      </Field>
      <Field label={t("settings.rdpPassword")}>
        <TextInput name="rdpPassword" type="password" value={form.rdpPassword} onChange={(rdpPassword) => set({ rdpPassword })} placeholder="(optional)" />
      </Field>
      <Field label={t("settings.rdpDomain")}>
        <TextInput name="rdpDomain" value={form.rdpDomain} onChange={(rdpDomain) => set({ rdpDomain })} placeholder="(optional) WORKGROUP" />
      </Field>
      <Field label={t("settings.rdpResolution")}>
        <Select
          name="rdpResolution"
          value={form.rdpResolution}
          onChange={(rdpResolution) => set({ rdpResolution })}
          options={RDP_RESOLUTIONS.map((r) => ({ value: r, label: r === "window" ? t("settings.rdpResolutionWindow") : r.replace("x", " × ") }))}
        />
      </Field>
      {isWindows ? (
        <Field label={t("settings.rdpDriveRedirect")} hint={t("settings.rdpDriveRedirectHint")}>
          <Select
            name="rdpDriveRedirect"
            value={form.rdpDriveRedirect}
            onChange={(rdpDriveRedirect) => set({ rdpDriveRedirect })}
            options={RDP_DRIVE_CHOICES.map((c) => ({ value: c.value, label: t(c.labelKey) }))}
          />
        </Field>
      ) : null}
      <p className="ts-hint">{t("settings.rdpHint")}</p>
    </Section>
  );
}

/**
 * Which credential fields appear depends on the login method: the password for "password",
 * passphrase and key path for "key", and for "keyboard" just a hint. The fields that are hidden
 * keep their contents.
 */
export function SshConnectionSection(props: SectionProps) {
  const { form, set, t } = props;
  // Switching the method does not clear the credentials of the other one. tabPatchFromForm saves
  // all of them for an SSH tab, and connectionSettingsChanged compares all of them, including
  // those not on screen. The radio buttons share one name, so the browser treats them as a single
  // group, and each reports its own value when chosen.
  return (
    <Section title={t("settings.sectionConnection")} testId="ts-ssh">
      <Field label={t("settings.sshHost")} error={errorOf(props, "sshHost")}>
        <TextInput name="sshHost" value={form.sshHost} onChange={(sshHost) => set({ sshHost })} placeholder={t("settings.sshHostPlaceholder")} />
      </Field>
      <Field label={t("settings.sshPort")} error={errorOf(props, "sshPort")}>
        <TextInput name="sshPort" type="port" value={form.sshPort} onChange={(sshPort) => set({ sshPort })} placeholder={t("settings.sshPortPlaceholder")} />
      </Field>
      <div className="ts-field" role="radiogroup" aria-label={t("settings.sshAuthMethod")}>
        <span className="ts-label-text">{t("settings.sshAuthMethod")}</span>
        <div className="ts-radios">
          {SSH_AUTH_CHOICES.map((c) => (
            <label key={c.value} className="ts-radio">
              <input type="radio" name="sshAuthMethod" value={c.value} checked={form.sshAuthMethod === c.value} onChange={() => set({ sshAuthMethod: c.value })} />
              <span>{t(c.labelKey)}</span>
            </label>
          ))}
        </div>
        {form.sshAuthMethod === "keyboard" ? <p className="ts-hint">{t("settings.sshAuthKeyboardHint")}</p> : null}
      </div>
      <Field label={t("settings.sshUser")}>
        <TextInput name="sshUser" value={form.sshUser} onChange={(sshUser) => set({ sshUser })} placeholder={t("settings.sshUserPlaceholder")} />
      </Field>
      {form.sshAuthMethod === "password" ? (
        <Field label={t("settings.sshPassword")}>
          <TextInput name="sshPassword" type="password" value={form.sshPassword} onChange={(sshPassword) => set({ sshPassword })} placeholder="(optional)" />
        </Field>
      ) : null}
      {form.sshAuthMethod === "key" ? (
        <>
          <Field label={t("settings.sshPassphrase")}>
            <TextInput name="sshPassphrase" type="password" value={form.sshPassphrase} onChange={(sshPassphrase) => set({ sshPassphrase })} placeholder="(leave empty if not set)" />
          </Field>
          <Field label={t("settings.sshPrivateKeyPath")}>
            <PathInput
              name="sshPrivateKeyPath"
              value={form.sshPrivateKeyPath}
              onChange={(sshPrivateKeyPath) => set({ sshPrivateKeyPath })}
              placeholder="~/.ssh/id_rsa"
              browseLabel={t("settings.browse")}
              onBrowse={() =>
                pick(
                  () =>
                    shellManager.selectFile({
                      defaultPath: "~/.ssh",
                      filters: [
                        { name: t("settings.privateKeyFilter"), extensions: ["*"] },
                        { name: t("settings.allFilesFilter"), extensions: ["*"] },
                      ],
                    }),
                  (sshPrivateKeyPath) => set({ sshPrivateKeyPath }),
                )
              }
            />
          </Field>
        </>
      ) : null}
      <Field label={t("settings.sshFileProtocol")} hint={t("settings.sshFileProtocolHint")}>
        <Select
          name="sshFileProtocol"
          value={form.sshFileProtocol}
          onChange={(sshFileProtocol) => set({ sshFileProtocol })}
          options={[
            { value: "sftp", label: t("settings.sshFileProtocolSftp") },
            { value: "scp", label: t("settings.sshFileProtocolScp") },
          ]}
        />
      </Field>
      <Field label={t("settings.sshHostKeyFingerprint")} hint={t("settings.sshHostKeyFingerprintHint")}>
        <TextInput name="sshHostKeyFingerprint" noSpellcheck value={form.sshHostKeyFingerprint} onChange={(sshHostKeyFingerprint) => set({ sshHostKeyFingerprint })} placeholder="SHA256:..." />
      </Field>
      <Field label={t("settings.sshAgentForward")} hint={t("settings.sshAgentForwardHint")}>
        <Checkbox name="sshAgentForward" checked={form.sshAgentForward} onChange={(sshAgentForward) => set({ sshAgentForward })} text={t("settings.sshAgentForward")} />
      </Field>
    </Section>
  );
}

/**
 * Port, user and fingerprint can be typed before there is a jump host, but a save drops them as
 * long as the host is blank. The form itself keeps them, so filling in the host later brings them
 * into effect.
 */
export function SshJumpSection(props: SectionProps) {
  const { form, set, t } = props;
  // The host field can show a port error, because formErrors reports bad ports written inside the
  // chain there. The separate port field has its own error, raised only while a host is present.
  // Its placeholder "22" matches the port that jumpFields fills in for blank text.
  return (
    <Section title={t("settings.sshJumpTitle")} testId="ts-jump">
      <Field label={t("settings.sshJumpHost")} hint={t("settings.sshJumpChainHint")} error={errorOf(props, "sshJumpHost")}>
        <TextInput name="sshJumpHost" value={form.sshJumpHost} onChange={(sshJumpHost) => set({ sshJumpHost })} placeholder={t("settings.sshJumpHostPlaceholder")} />
      </Field>
      <Field label={t("settings.sshJumpPort")} error={errorOf(props, "sshJumpPort")}>
        <TextInput name="sshJumpPort" type="port" value={form.sshJumpPort} onChange={(sshJumpPort) => set({ sshJumpPort })} placeholder="22" />
      </Field>
      <Field label={t("settings.sshJumpUser")}>
        <TextInput name="sshJumpUser" value={form.sshJumpUser} onChange={(sshJumpUser) => set({ sshJumpUser })} placeholder="root" />
      </Field>
      <Field label={t("settings.sshJumpHostKeyFingerprint")}>
        <TextInput
          name="sshJumpHostKeyFingerprint"
          noSpellcheck
          value={form.sshJumpHostKeyFingerprint}
          onChange={(sshJumpHostKeyFingerprint) => set({ sshJumpHostKeyFingerprint })}
          placeholder="SHA256:..."
        />
      </Field>
    </Section>
  );
}

/**
 * The reverse of optionalPort. Clearing the box stores undefined and draws an empty box again.
 * Typing "0" does the same, so a zero never stays visible. Typing "080" stores 80, and the box
 * then shows "80".
 */
const portText = (p: number | undefined) => (p === undefined || p === 0 ? "" : String(p));

/**
 * Edits the whole list, including rows a save would leave out. Every change hands a new array to
 * set, and neither the array in the form nor its rows are modified in place.
 */
export function PortForwardEditor({ form, set, t }: SectionProps) {
  // Finds the row by id, not by position, so removing another row cannot send an edit to the wrong
  // one. Rows that do not match are passed on as the same objects. Two rows with the same id would
  // both change, which is why newForwardId never repeats itself.
  const update = (id: string, patch: Partial<FormForward>) => set({ forwards: form.forwards.map((f) => (f.id === id ? { ...f, ...patch } : f)) });
  // A new row is added at the end, and savedForwards keeps that order. Order matters beyond looks,
  // since connectionSettingsChanged compares the saved list with the stored one position by
  // position.
  return (
    <Section
      title={t("settings.sshForwardTitle")}
      testId="ts-forwards"
      action={
        <button type="button" className="btn btn-secondary ts-small" data-action="add-forward" onClick={() => set({ forwards: [...form.forwards, newPortForward()] })}>
          {t("settings.sshForwardAdd")}
        </button>
      }
    >
      {form.forwards.length === 0 ? <p className="ts-empty">{t("settings.sshForwardEmpty")}</p> : null}
      {form.forwards.map((f) => {
        // For a remote forward the two sides swap roles while the field names stay. localPort is
        // then labelled as the target port, and remoteHost and remotePort as the address to bind.
        // Only the placeholders change, so switching the type moves no values between the fields.
        const remote = f.type === "remote";
        // A dynamic forward shows just the local port. The remote host and port are hidden, not
        // cleared, so they return when the type is switched back, and they are still part of the
        // row when it is saved.
        return (
          <div className="ts-forward-row" key={f.id} data-forward-id={f.id}>
            <Checkbox name="enabled" checked={f.enabled} onChange={(enabled) => update(f.id, { enabled })} />
            <Select
              name="type"
              value={f.type}
              onChange={(type) => update(f.id, { type })}
              options={FORWARD_TYPES.map((c) => ({ value: c.value, label: t(c.labelKey) }))}
            />
            <TextInput
              name="localPort"
              type="number"
              value={portText(f.localPort)}
              onChange={(v) => update(f.id, { localPort: optionalPort(v) })}
              placeholder={t(remote ? "settings.sshForwardTargetPort" : "settings.sshForwardLocalPort")}
            />
            {f.type !== "dynamic" ? (
              <>
                <TextInput
                  name="remoteHost"
                  value={f.remoteHost}
                  onChange={(remoteHost) => update(f.id, { remoteHost })}
                  placeholder={t(remote ? "settings.sshForwardBindHost" : "settings.sshForwardRemoteHost")}
                />
                <TextInput
                  name="remotePort"
                  type="number"
                  value={portText(f.remotePort)}
                  onChange={(v) => update(f.id, { remotePort: optionalPort(v) })}
                  placeholder={t(remote ? "settings.sshForwardBindPort" : "settings.sshForwardRemotePort")}
                />
              </>
            ) : null}
            <button type="button" className="btn btn-secondary ts-small" data-action="remove-forward" onClick={() => set({ forwards: form.forwards.filter((x) => x.id !== f.id) })}>
              {t("settings.sshForwardRemove")}
            </button>
          </div>
        );
      })}
      <p className="ts-hint">{t("settings.sshForwardHint")}</p>
    </Section>
  );
}

/**
 * Unlike forwards, rules are saved without any filter, so disabled rules and ones with an empty
 * pattern are kept too. An empty list is saved as an absent value. The section does not depend on
 * the shell type, and neither does the saving of its rules.
 */
export function ExpectRulesEditor({ form, set, t }: SectionProps) {
  // Replaces the rule with this id by a changed copy and leaves the others as they are. The rules
  // in the form are copies made by formFromRecord, so the stored record stays untouched until a
  // save.
  const update = (id: string, patch: Partial<ExpectRule>) => set({ expectRules: form.expectRules.map((r) => (r.id === id ? { ...r, ...patch } : r)) });
  // A timeout of 0 is drawn as an empty box with "0" as its placeholder, and clearing the box
  // stores 0 again, so timeoutMs is a number after any edit. Text such as "500ms" is read as 500.
  // The min of 0 is passed to the input, while the handler itself does not check the range.
  return (
    <Section
      title={t("settings.expectTitle")}
      testId="ts-expect"
      action={
        <button type="button" className="btn btn-secondary ts-small" data-action="add-rule" onClick={() => set({ expectRules: [...form.expectRules, createExpectRule()] })}>
          {t("settings.expectAdd")}
        </button>
      }
    >
      <p className="ts-hint">{t("settings.expectHint")}</p>
      {form.expectRules.length === 0 ? <p className="ts-empty">{t("settings.expectEmpty")}</p> : null}
      {form.expectRules.map((r) => (
        <div className="ts-rule" key={r.id} data-rule-id={r.id}>
          <div className="ts-rule-line">
            <Checkbox name="enabled" checked={r.enabled} onChange={(enabled) => update(r.id, { enabled })} title={t("settings.expectEnabledTitle")} />
            <TextInput name="pattern" noSpellcheck value={r.pattern} onChange={(pattern) => update(r.id, { pattern })} placeholder={t("settings.expectPatternPlaceholder")} />
            <Select
              name="mode"
              value={r.mode}
              onChange={(mode) => update(r.id, { mode })}
              options={[
                { value: "substring", label: t("settings.expectModeSubstring") },
                { value: "wildcard", label: t("settings.expectModeWildcard") },
              ]}
            />
            <span className="ts-arrow">→</span>
            <TextInput name="response" noSpellcheck value={r.response} onChange={(response) => update(r.id, { response })} placeholder={t("settings.expectResponsePlaceholder")} />
            <IconButton
              label={t("settings.expectRemove")}
              className="ts-icon-btn"
              onClick={() => set({ expectRules: form.expectRules.filter((x) => x.id !== r.id) })}
            >
              ×
            </IconButton>
          </div>
          <div className="ts-rule-line">
            <Checkbox name="ignoreCase" checked={r.ignoreCase} onChange={(ignoreCase) => update(r.id, { ignoreCase })} text={t("settings.expectIgnoreCase")} />
            <Checkbox name="sendEnter" checked={r.sendEnter} onChange={(sendEnter) => update(r.id, { sendEnter })} text={t("settings.expectSendEnter")} />
            <Checkbox name="once" checked={r.once} onChange={(once) => update(r.id, { once })} text={t("settings.expectOnce")} />
            <label className="ts-inline">
              <span>{t("settings.expectTimeout")}</span>
              <TextInput
                name="timeoutMs"
                type="number"
                min={0}
                value={r.timeoutMs ? String(r.timeoutMs) : ""}
                onChange={(v) => update(r.id, { timeoutMs: leadingInteger(v) ?? 0 })}
                placeholder="0"
              />
            </label>
          </div>
        </div>
      ))}
    </Section>
  );
}
