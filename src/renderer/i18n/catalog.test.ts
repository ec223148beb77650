/*
 * Holds the six language catalogues to one written inventory of keys. Each JSON file is flattened
 * to full dotted keys, and those maps are compared with the inventory, with the list of keys left
 * to English, and with the placeholders of the English texts. English and Chinese must match the
 * inventory exactly and in order, while the four smaller catalogues may leave keys out. A last
 * group scans the renderer's source for literal keys and looks each one up in English. Adding,
 * renaming or moving a key therefore means changing the inventory in the same place and order.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

import deDE from "./locales/de-DE.json";
import enUS from "./locales/en-US.json";
import esES from "./locales/es-ES.json";
import jaJP from "./locales/ja-JP.json";
import koKR from "./locales/ko-KR.json";
import zhCN from "./locales/zh-CN.json";

/**
 * Sections come first, then keys. The values stay unknown because a key may hold either a text or
 * a nested record, and the tests check which one it is.
 */
type Catalog = Record<string, Record<string, unknown>>;

/**
 * The property names double as language codes: they index the flattened maps below and appear in
 * the titles of the tests that run once per language.
 */
const catalogs: Record<string, Catalog> = {
  "de-DE": deDE,
  "en-US": enUS,
  "es-ES": esES,
  "ja-JP": jaJP,
  "ko-KR": koKR,
  "zh-CN": zhCN,
};

/** Every key of every section, in catalogue order; a dotted name is a member of a nested key. */
const INVENTORY: Record<string, string> = {
  app:
    "emptyTitle panelClose reloadBlocked reloadBlockedTransfer hostLost",
  tabBar:
    "header quickAddTooltip quickAddTooltipMenu expandAll collapseAll collapseSidebar expandSidebar pinSidebar " +
    "closeTooltip workspaceCloseTab removeFromRecent contextSettings contextDelete recentlyClosed " +
    "reopen contextDisconnect contextConnect shellCmd shellZsh shellBash shellPs shellWsl shellSsh " +
    "shellFtp shellFtps shellRdp shellDesk",
  titleBar:
    "minimize maximize restore close",
  terminal:
    "record recordOn recordOff recordPaused recordStarted recordStopped recordMenuTitle recordPause " +
    "recordResume recordStop recordStopFromPaused recordStopTooltipWithPath recordWritingTo " +
    "recordBadgePausedHint recordPausedToast recordResumed recordSaved recordSavingTo recordOpenItem " +
    "recReplayChip recReplayChipHint recReplayChipDismiss recordOffWithLast recordFailed " +
    "reasonDisabled reasonNoSession reasonAlready reasonNoDir reasonIo headerShellType " +
    "headerNeverClose processExited startFailed reconnectFailed sshConnecting sshDoubleClick sshDoubleClickReconnect " +
    "launchReady launchHintIdle launchHintReconnect authPassword authKey authKeyboard jumpVia " +
    "noTarget startButton reconnectButton sshAutoReconnect sshAutoReconnectStopped sshNoShell sshHostKeyConfirm " +
    "errorDetails splitHorizontal splitVertical closePane mainPane splitPane splitDragHint " +
    "pasteWarning searchPlaceholder searchPrev searchNext searchClose searchMatch searchNoMatch " +
    "searchCaseSensitive searchRegex searchInvalidRegex broadcast broadcastEnable broadcastHint " +
    "broadcastSelectAll broadcastSelectNone broadcastNoTarget commandDone commandDoneOk " +
    "commandDoneFail recOpenReplay recOpenFile recOpenFileHint recOpenFolder recCopyPath " +
    "recPathCopied recOpenFailed expectMatched expectTimeout recRefused sshHostKeyChangedTitle sshHostKeyChangedMessage sshHostKeyChangedTrust sshHostKeyChangedRefuse sshHostKeyChangedRefused sshHostKeyRefused sshRoleHost sshRoleJumpHost",
  settings:
    "title name namePlaceholder shellType shellCmd shellZsh shellBash shellPowerShell shellWsl " +
    "shellSsh shellFtp shellFtps workingDir workingDirPlaceholder autoExecScript " +
    "autoExecScriptPlaceholder wslDistro wslDistroPlaceholder sshHost sshHostPlaceholder sshPort " +
    "sshPortPlaceholder sshUser sshUserPlaceholder sshFileProtocol sshFileProtocolSftp " +
    "sshFileProtocolScp sshFileProtocolHint ftpHost ftpHostPlaceholder ftpPort ftpUser " +
    "ftpUserPlaceholder ftpPassword ftpPasswordPlaceholder ftpPassive ftpPassiveEnabled ftpEncoding " +
    "ftpLocalPath ftpLocalPathPlaceholder ftpRemotePath ftpHint ftpsHint ftpEncodingOptions.utf-8 " +
    "ftpEncodingOptions.gbk ftpEncodingOptions.shift-jis ftpEncodingOptions.euc-kr " +
    "ftpEncodingOptions.latin1 sshHostKeyFingerprint sshHostKeyFingerprintPlaceholder " +
    "sshHostKeyFingerprintHint sshJumpHostKeyFingerprint sshPassword sshPasswordPlaceholder " +
    "sshAuthMethod sshAuthPassword sshAuthKey sshAuthKeyboard sshAuthKeyboardHint sshPrivateKeyPath " +
    "sshPrivateKeyPathPlaceholder sshPassphrase sshPassphrasePlaceholder neverClose " +
    "sectionConnection neverCloseLabel group groupDefault sessionLogMode sessionLogModeInherit " +
    "sessionLogModeAll sessionLogModeCommands sessionLogModeErrors sessionLogModeOff browse cancel " +
    "save saveOnly sshDiagnose sshDiagnosing sshDiagnosticTitle sshDiagnosticExport " +
    "sshDiagnosticExporting sshDiagnosticExportOk sshDiagnosticExportFail sshDiagnosticFileFilter " +
    "untitled privateKeyFilter scriptFilter allFilesFilter sshJumpTitle sshJumpHost " +
    "sshJumpHostPlaceholder sshJumpPort sshJumpUser sshForwardTitle sshForwardAdd sshForwardEmpty " +
    "sshForwardLocal sshForwardRemote sshForwardDynamic sshForwardLocalPort sshForwardRemoteHost " +
    "sshForwardRemotePort sshForwardRemove sshForwardTargetPort sshForwardBindHost " +
    "sshForwardBindPort sshForwardHint shellRdp rdpHost rdpHostPlaceholder rdpPort rdpUser " +
    "rdpUserPlaceholder rdpDomain rdpDomainPlaceholder rdpPassword rdpPasswordPlaceholder " +
    "rdpResolution rdpResolutionWindow rdpHint sshJumpChainHint sshAgentForward sshAgentForwardHint " +
    "rdpDriveRedirect rdpDriveRedirectDownloads rdpDriveRedirectAll rdpDriveRedirectOff " +
    "rdpDriveRedirectHint expectTitle expectAdd expectHint expectEmpty expectPatternPlaceholder " +
    "expectResponsePlaceholder expectModeSubstring expectModeWildcard expectIgnoreCase " +
    "expectSendEnter expectOnce expectTimeout expectRemove expectEnabledTitle portInvalid hostRequired",
  commandPalette:
    "title placeholder empty newCmd newZsh newSsh newSshSubtitle newFtp newFtpSubtitle newFtps " +
    "newFtpsSubtitle newPowerShell newWsl recStart recStop recPause recResume reconnect cmdAliases " +
    "cmdAliasesOn cmdAliasesOff appSettings appSettingsSubtitle help account login language theme " +
    "newRdp newRdpSubtitle snippetPrefix sshImport hostLibrary hostLibrarySubtitle batchExec " +
    "batchExecSubtitle sshImportSubtitle recOpenLast composeShow composeHide composeHint devices " +
    "devicesSubtitle",
  compose:
    "title placeholder send sendHint targetCurrent targetMany broadcastOn broadcastOff " +
    "broadcastNoTarget noTarget notConnected collapse expand historyHint",
  quickCmd:
    "empty add cancel remove save execute executeHint noExecuteHint commandPlaceholder " +
    "labelPlaceholder",
  sessionActivity:
    "active idle",
  cmdAliases:
    "title enable namePlaceholder commandPlaceholder add reset delete save hint",
  confirmDialog:
    "title message cancel confirm removeConnectedTitle removeConnected",
  welcome:
    "eyebrow title subtitle newCmd newZsh newSsh newFtp newFtps importConfig featureShellTitle " +
    "featureShellText featureSshTitle featureSshText featureFtpTitle featureFtpText featureSyncTitle " +
    "featureSyncText manualConnectTitle manualConnectText openSavedTabs newRdp featureRdpTitle " +
    "featureRdpText newBash",
  config:
    "import export importConfirm importOk importFail exportOk exportFail fileFilterName " +
    "defaultFileName importRunsCommands importAliasChange importConnectionChange",
  appSettings:
    "title subtitle open shortLabel productName close version general generalDescription appearance " +
    "appearanceDescription editor editorDescription data dataDescription support supportDescription " +
    "supportTitle supportQrAlt supportHint diagnostics diagnosticsDescription vdd vddDescription " +
    "vddTitle vddDeviceLabel vddIntro vddStateUnknown vddStateUnsupported vddStateIdle " +
    "vddStateInstalledOff vddStateLit vddStateParked vddNeedAdmin vddInstall vddRemove vddWorking " +
    "vddRestartAsAdmin vddIdleHint vddAutoHint vddAutoOffHint vddInstalledOffHint vddParkedHint " +
    "language languageDescription sessionMemory theme themeDescription terminalFontSize " +
    "terminalFontSizeDescription fontSizeReset terminalFontFamily terminalFontFamilyDescription " +
    "terminalLineHeight terminalLineHeightDescription terminalCursorStyle " +
    "terminalCursorStyleDescription cursorBlock cursorUnderline cursorBar terminalCursorBlink " +
    "terminalCursorBlinkDescription terminalScrollback terminalScrollbackDescription snippets " +
    "snippetsDescription snippetAdd snippetNamePlaceholder snippetCommandPlaceholder snippetExecute " +
    "snippetList snippetEmpty snippetAutoRun snippetsHint snippetMoveUp snippetMoveDown edit delete " +
    "cancel defaultEditor defaultEditorDescription defaultEditorPlaceholder defaultEditorPlaceholderSystem defaultEditorName defaultEditorNameSystem custom " +
    "editorFilter browse useDefault save saved editorSafety configTitle configDescription " +
    "importConfig exportConfig configSafety diagnosticsTitle diagnosticsHint shellIntegration " +
    "shellIntegrationDescription shellIntegrationOn shellIntegrationOff shellIntegrationHint " +
    "keybindings keybindingsDescription keybindingsHint keybindCaptureHint keybindCapturing " +
    "keybindCustom keybindReset keybindUnbind keybindResetAll keybindResetAllDone keybindSaved " +
    "keybindConflict colorScheme colorSchemeDescription colorSchemeFollow colorSchemeImport " +
    "colorSchemeDelete colorSchemeFilter colorSchemeInvalid colorSchemeEmpty colorSchemeImported " +
    "colorSchemeImportedMany backgroundOpacity backgroundOpacityDescription backgroundImage " +
    "backgroundImageDescription backgroundImageFilter backgroundImageClear " +
    "backgroundImageHiddenByOpacity wallpaperErrorNotFound wallpaperErrorNotAFile " +
    "wallpaperErrorTooLarge wallpaperErrorUnsupported wallpaperErrorUnreadable wallpaperErrorUnknown " +
    "sessionRestore sessionRestoreDescription sessionRestoreLocal sessionRestoreAll " +
    "sessionRestoreOff sessionRestoreHint privacyPolicy remoteControl remoteControlOn " +
    "remoteControlOff remoteControlEnable remoteControlRecheck deskDiagOn deskDiagOff off on " +
    "recording recordingAuto recordingAutoDescription recordingDelete recordingDeleteConfirm " +
    "recordingDescription recordingDir recordingDirDescription recordingEnable " +
    "recordingEnableDescription recordingFiles recordingFilesEmpty recordingLocation " +
    "recordingMaxFileMb recordingMaxFileMbDescription recordingOpenDir recordingOpenItem " +
    "recordingPlay recordingSafety sessionLog sessionLogDescription sessionLogDir " +
    "sessionLogDirDescription sessionLogDirPlaceholder sessionLogEnabled " +
    "sessionLogEnabledDescription sessionLogFiles sessionLogFilesEmpty sessionLogMaxFileMb " +
    "sessionLogMaxFileMbDescription sessionLogMode sessionLogModeAll sessionLogModeCommands " +
    "sessionLogModeDescription sessionLogModeErrors sessionLogModeOff sessionLogRedact " +
    "sessionLogRedactDescription sessionLogRefresh sessionLogSafety",
  theme:
    "label light dark ocean forest neon slate",
  appClose:
    "title message cancel confirm",
  help:
    "title label overview basics basicsContent groupsIntro groupsContent neverCloseIntro " +
    "neverCloseContent shellTypes cmdIntro cmdContent psIntro psContent wslIntro wslContent sshIntro " +
    "sshContent loginIntro loginContent troubleshootingIntro troubleshootingContent close filesIntro " +
    "filesContent recordingIntro recordingContent efficiencyIntro efficiencyContent devicesIntro " +
    "devicesContent updateIntro updateContent",
  update:
    "newVersion download install installing installFail openDownloadPage dismiss",
  login:
    "title loading scanHint scanned expired retry success logoutLabel loginLabel wechatTab codeTab " +
    "registerTab passwordPlaceholder confirmPasswordPlaceholder newPasswordPlaceholder " +
    "codePlaceholder identifierPlaceholder sendCode sending codeSent identifierInvalid codeSendFail " +
    "loginBtn loggingIn loginFail registerBtn registering registerFail passwordMismatch " +
    "passwordTooShort forgotLink forgotStep1 forgotStep2 forgotNextBtn requesting forgotTicketOk " +
    "resetBtn resetting resetOk resetFail passwordTab accountPlaceholder qrFailed refreshQr " +
    "openInBrowser codeLoginHint rememberAccount rememberPassword",
  sync:
    "title loggedInAs setPinTitle pinPlaceholder pinConfirmPlaceholder pinHint pinTooShort " +
    "pinMismatch pinSet pinReady probeChecking unlockTitle unlockHint unlockPlaceholder unlockBtn " +
    "unlockOk unlockWrong forgotPin freshStartTitle freshStartHint backToUnlock setPin resetPin " +
    "resetPinTitle cancelResetPin enterPin wrongPin push pull pushOk pushFail pullOk pullOkKept " +
    "pullSaveFail pullFail noData decryptFail lastSync logout error bindTitle bindLoading bindWechat " +
    "bindEmail bindOn bindOff boundEmail bindBtn binding bindOk bindFail bindPasswordOptional " +
    "unbindBtn unbindConfirm unbindConfirmAgain unbindOkThenLogin unbindFail unbindDisabledTitle " +
    "bindWechatBtn wxBindLoading wxBindScanHint wxBindScanned wxBindExpired wxBindQrFail wxBindOk " +
    "wxBindFail changePwdBtn oldPasswordPlaceholder confirmChangePwd changingPwd changePwdOk " +
    "changePwdFail mergedRelogin close accountTitle accountManageBtn accountManageHint errService " +
    "errSessionExpired errBadData errNetwork errUnknown pinSetTooShort",
  groups:
    "defaultName recentConnections newGroup newGroupPlaceholder contextRename contextDelete " +
    "contextAddTab moveTo noMoveTarget expand collapse dblClickToggle emptyHint",
  sftp:
    "title titleWithProtocol transferSummary pauseQueue resumeQueue clearFinished retryTransfer " +
    "cancelTransfer refreshAfterTransferFailed transferStatus.queued transferStatus.running " +
    "transferStatus.paused transferStatus.completed transferStatus.failed transferStatus.cancelled " +
    "toggle close open upload download edit chooseEditor editorFilter allFilesFilter refresh " +
    "showHidden showHiddenHint upDirHint editPreparing loading emptyDir notConnected retry newDir " +
    "newDirName confirm cancel creatingDir delete deleting deletingBatch confirmDeleteFile " +
    "confirmDeleteDir confirmDeleteBatch deleteBatchFailed rename renamePrompt renaming invalidName " +
    "remoteCopy copyPrompt copying copyDirUnsupported remoteMove movePrompt moving copyToClipboard " +
    "copyFileName customCommand customCommandPrompt customCommandRunning customCommandDone " +
    "cutToClipboard copy copyHint paste pasteHint pasting pasteOverwriteConfirm pasteSameDirHint " +
    "copyFullPath propertiesTitle propsUser propsGroup propsOk propsSaving propsOwnerHint " +
    "propsOwnerInvalid propsFtpReadonly permRead permWrite permExec permGroup.owner permGroup.group " +
    "permGroup.others permSpecial.setUid permSpecial.setGid permSpecial.sticky size name type " +
    "permissions owner path fileType folderType modified properties localPane remotePane dragHint " +
    "externalDropExpandFailed chooseLocal chooseLocalHint thisPc driveFixed driveRemovable " +
    "driveCdrom driveNetwork driveRamdisk driveRoot driveHome driveUnknown driveKindFixed " +
    "driveKindRemovable driveKindCdrom driveKindNetwork driveKindRamdisk driveKindRoot driveKindHome " +
    "driveKindUnknown quickPath quickPathBuiltin quickPathRecent syncPreview syncCount syncNoChanges " +
    "syncUpload editingTitle editorSelected defaultEditor stopEditing editStatusError encoding " +
    "remoteChanged remoteChangedConfirm editStatus.watching editStatus.uploading editStatus.uploaded " +
    "editStatus.conflict editStatus.error syncReason.missing syncReason.newer syncReason.size " +
    "selectAll transfer speedLimitUnlimited speedLimitHint resumeTransfer resumeTransferHint",
  language:
    "options.system options.zh-CN options.en-US options.ja-JP options.ko-KR options.de-DE " +
    "options.es-ES",
  rdp:
    "idleTitle idleHint stIdle stConnecting stError stOff connect connecting connectFailed " +
    "disconnected reconnect noHost noArea enterFullscreen exitFullscreen hudDismiss hudGrabKeyboard " +
    "hudGrabKeyboardHint nativeWindowTitle nativeWindowHint showNativeWindow directFailedHint " +
    "relayFailedHint",
  desk:
    "idleTitle idleHint stIdle stConnecting stError stOff connecting connectFailed disconnected " +
    "reconnect noRoom noArea unsupported waitFirstFrame staleHint reissuing gatePlaceholder " +
    "phoneBarTitle phoneBarToggle actBack actHome actRecents actNotifications actPrevScreen " +
    "actNextScreen reissueNoRoom reissueNoTicket",
  announcement:
    "title gotIt",
  mobile:
    "back backHome fileManager toggleSidebar backAgainToExit deskNoSession deskLowRes deskVddOff " +
    "deskDeadTitle deskDeadHint deskDeadStopped deskDeadStoppedHint deskReconnect deskExit " +
    "deskReconnecting deskReconnectFailed deskReconnectGiveUp deskSelfCheck deskOrigin deskSecure " +
    "deskDecoder deskDecoderOk deskDecoderNo deskDecoderErr deskDecoderMissing deskRelay deskRelayOk " +
    "deskPage deskPageLoaded deskBytes deskFrames deskKeys deskIssueDecoder deskIssueRelay " +
    "deskIssueDecode deskIssueDraw deskIssueNoFrame deskIssueHealing deskIssueGeneric " +
    "deskIssueDetail deskIssueHideDetail deskIssueCopy deskIssueCopied deskIssueCopyFail " +
    "deskIssueDismiss deskInput deskInputOk deskInputBusy deskDrop deskStall deskPix deskDrawErr " +
    "deskPixel deskLayer deskBox deskDecErr deskRes deskCanvas deskZoom deskGesture deskGesturePan " +
    "deskGestureMouse deskCodec deskRecycle deskFirstErr deskWaiting deskPageLoading",
  sshImport:
    "title subtitle loading empty error selectAll deselectAll selected import importing refresh " +
    "wildcard jumpVia matchNotChecked proxyCommandNotCarried hint imported",
  keybindings:
    "group.view group.tab group.terminal action.toggleSidebar action.commandPalette action.newTab " +
    "action.closeTab action.reopenTab action.search action.searchNext action.searchPrev " +
    "action.jumpPrev action.jumpNext action.reconnect action.recordToggle action.recordPauseToggle " +
    "action.composeFocus",
  sshAuthPrompt:
    "title hint cancel submit",
  batchExec:
    "title description targets selectedCount selectConnected selectAll selectNone noTargets offline " +
    "command commandPlaceholder results summary noOutput copy copied close run running",
  hostLibrary:
    "title description searchPlaceholder allGroups favoriteOnly favorite connect edit newHost " +
    "editHost name address port user auth authPassword authKey authKeyboard group password keyPath " +
    "passphrase tags tagsPlaceholder jumpHost cancel save importTabs importSshConfig delete " +
    "selectedCount close connectSelected empty noMatch never addressRequired importResult " +
    "jumpHostPlaceholder agentForward droppedOldest",
  transferCenter:
    "title",
  replay:
    "loading empty events close playPause restart speed jumpToCommand searchPlaceholder searchPrev " +
    "searchNext hint",
  common:
    "open close",
  devices:
    "loginRequired title err.accountDisabled err.actionFailed err.agentOffline err.authFailed " +
    "err.authLocked err.bootstrapFailed err.centerUnreachable err.controlDisabled " +
    "err.credVaultDisabled err.credentialInvalid err.credentialRequired err.credentialStoreFailed " +
    "err.deviceNotFound err.dialFailed err.dialTimeout err.elevationCancelled err.invalidFingerprint " +
    "err.invalidPassword err.invalidPayload err.invalidPlatform err.invalidRequest err.invalidResult " +
    "err.invalidSession err.invalidTotp err.jobNotClaimable err.jobNotFound err.loadFailed " +
    "err.modeMismatch err.noSuchSession err.noTicket err.offline err.passwordMismatch " +
    "err.passwordNotSet err.passwordRequired err.rateLimited err.registerFailed err.relayDisabled " +
    "err.serverError err.sessionClosed err.teardownFailed err.ticketInvalid err.ticketNotFound " +
    "err.ticketScope err.tooManySessions err.totpNotBound err.totpRequired err.unauthorized " +
    "err.unknown err.unregisterFailed err.unsupportedOp err.weakPassword rdp.androidTabBack " +
    "rdp.androidTabBlocked rdp.androidTabBlockedTitle rdp.androidUnsupported rdp.androidUseGuest " +
    "rdp.connect rdp.credManagedNotice rdp.credManagedNoticeKnown rdp.credPartialNotice rdp.credSave " +
    "rdp.credSaveHint rdp.credSaved rdp.credTypedNotice rdp.credentialRequired rdp.directButtonHint " +
    "rdp.directWarn rdp.gate rdp.gateHint rdp.gateRequired rdp.host rdp.hostPlaceholder " +
    "rdp.hostRequired rdp.mode rdp.modeDirect rdp.modeDirectHint rdp.modeRelay rdp.modeRelayHint " +
    "rdp.noGateHint rdp.ownCredentialHint rdp.passwordPlaceholder rdp.relayButtonHint " +
    "rdp.relayOffline rdp.relayOfflineHint rdp.userPlaceholder rdp.windowsAccount " +
    "rdp.windowsAccountHint desk.buttonHint desk.connect desk.connecting desk.forceReattach " +
    "desk.forceReattachAction desk.forceReattachHint desk.modeGuest desk.modeGuestHint " +
    "desk.noSession desk.notControllable desk.notReady desk.offlineHint desk.quality " +
    "desk.qualityBalanced desk.qualityHint desk.qualitySharp desk.qualitySmooth desk.room " +
    "desk.sharing desk.sharingHint desk.stop wincred.clear wincred.clearConfirm " +
    "wincred.clearConfirmTitle wincred.cleared wincred.credentialRequired wincred.gatePlaceholder " +
    "wincred.gateRequired wincred.hint wincred.managed wincred.managedStatus wincred.ownerHint " +
    "wincred.passwordPlaceholder wincred.placeholderFilled wincred.placeholderFilledHint " +
    "wincred.save wincred.saved wincred.title wincred.unmanaged wincred.userPlaceholder " +
    "self.androidController self.hostHint self.id self.name self.namePlaceholder self.notListed " +
    "self.register self.registered self.running self.stopped self.title self.unregister " +
    "self.unregisterConfirm self.unregisterConfirmTitle self.unregistered autolaunch.disable " +
    "autolaunch.enable autolaunch.hint autolaunch.installed autolaunch.notInstalled " +
    "autolaunch.remoteAction autolaunch.remoteDone autolaunch.remoteFailed autolaunch.remoteHint " +
    "autolaunch.remoteOffline autolaunch.remoteTimeout autolaunch.remoteWorking autolaunch.title " +
    "autolaunch.toggleFailed menu.back menu.cancel menu.detail menu.more menu.moveToGroup " +
    "menu.newGroup menu.newGroupPlaceholder menu.noDevices menu.ok menu.remark menu.remove " +
    "menu.removeFail menu.save menu.ungrouped unattended.disable unattended.elevate " +
    "unattended.elevateFailed unattended.enable unattended.hint unattended.notElevated " +
    "unattended.notReady unattended.ready unattended.title unattended.toggleFailed list.controllable " +
    "list.locked list.never list.noPassword list.offline list.online list.refresh list.thisDevice " +
    "list.title actions.dangerZone actions.remoteDesktop actions.remove actions.removeConfirm " +
    "actions.removeConfirmTitle actions.removed actions.rotate actions.rotated detail.agentVersion " +
    "detail.back detail.lanIp detail.logsHint detail.noRelayTag detail.relayNo detail.relayYes " +
    "detail.wanIp sidebar.collapse sidebar.empty sidebar.expand sidebar.lanIp sidebar.loading " +
    "sidebar.relayOn sidebar.title sidebar.wanIp tabs.aria tabs.attention tabs.connect tabs.device " +
    "tabs.local tabs.logs tabs.security totp.bind totp.bound totp.codePlaceholder totp.confirm " +
    "totp.title totp.unbind totp.unbound bootstrap.action bootstrap.done bootstrap.hint " +
    "bootstrap.notListening bootstrap.teardown bootstrap.teardownDone password.confirmPlaceholder " +
    "password.done password.hint password.newPlaceholder password.submit password.title " +
    "auth.disabledHint auth.goEnable auth.noPasswordHint auth.passwordPlaceholder " +
    "auth.totpPlaceholder phone.connectHint phone.controlHint phone.keyHint phone.noticeBody " +
    "phone.noticeTitle policy.disable policy.disabledMsg policy.enable policy.enabledMsg " +
    "policy.title logs.empty logs.title remark.placeholder remark.title",
  assist:
    "title entry notEnrolled loading thisDevice allow thisCode thisVerify copy copied show hide " +
    "refresh refreshing thisHint remoteDevice codePlaceholder verifyPlaceholder verifyHint connect " +
    "connecting cancel waiting waitingHint timeout rejected codeInvalid selfConnect failed notReady " +
    "remoteDesk reqTitle reqMessage reqApprove reqReject reqDeciding reqApproved reqGone " +
    "reqCountdown reqFoot someone",
  filePicker:
    "titleOpen titleSave titleFolder parent fileName cancel open save choose",
};

/** Keys that the four smaller catalogues never hold (they show the English text). */
const MISSING_FROM_SMALL = new Set(
  (
  "app.reloadBlocked app.reloadBlockedTransfer commandPalette.composeHide " +
  "commandPalette.composeHint commandPalette.composeShow commandPalette.recOpenLast " +
  "commandPalette.recPause commandPalette.recResume commandPalette.recStart commandPalette.recStop " +
  "confirmDialog.removeConnected confirmDialog.removeConnectedTitle " +
  "keybindings.action.composeFocus keybindings.action.recordPauseToggle " +
  "keybindings.action.recordToggle rdp.hudGrabKeyboard rdp.hudGrabKeyboardHint settings.expectAdd " +
  "settings.expectEmpty settings.expectEnabledTitle settings.expectHint settings.expectIgnoreCase " +
  "settings.expectModeSubstring settings.expectModeWildcard settings.expectOnce " +
  "settings.expectPatternPlaceholder settings.expectRemove settings.expectResponsePlaceholder " +
  "settings.expectSendEnter settings.expectTimeout settings.expectTitle settings.sessionLogMode " +
  "settings.sessionLogModeAll settings.sessionLogModeCommands settings.sessionLogModeErrors " +
  "settings.sessionLogModeInherit settings.sessionLogModeOff sync.errBadData sync.errNetwork " +
  "sync.errService sync.errSessionExpired sync.errUnknown sync.pullOkKept sync.pullSaveFail " +
  "tabBar.pinSidebar terminal.expectMatched terminal.expectTimeout terminal.reasonAlready " +
  "terminal.reasonDisabled terminal.reasonIo terminal.reasonNoDir terminal.reasonNoSession " +
  "terminal.recCopyPath terminal.recOpenFailed terminal.recOpenFile terminal.recOpenFileHint " +
  "terminal.recOpenFolder terminal.recOpenReplay terminal.recPathCopied terminal.recReplayChip " +
  "terminal.recReplayChipDismiss terminal.recReplayChipHint terminal.record " +
  "terminal.recordBadgePausedHint terminal.recordFailed terminal.recordMenuTitle " +
  "terminal.recordOff terminal.recordOffWithLast terminal.recordOn terminal.recordOpenItem " +
  "terminal.recordPause terminal.recordPaused terminal.recordPausedToast terminal.recordResume " +
  "terminal.recordResumed terminal.recordSaved terminal.recordSavingTo terminal.recordStarted " +
  "terminal.recordStop terminal.recordStopFromPaused terminal.recordStopTooltipWithPath " +
  "terminal.recordStopped terminal.recordWritingTo "
  ).trim().split(/\s+/),
);

/**
 * These languages may lack keys, unlike en-US and zh-CN, which are tested against the full
 * inventory.
 */
const SMALL_LANGUAGES = ["de-DE", "es-ES", "ja-JP", "ko-KR"];
/**
 * Whole sections that must not appear in the smaller catalogues, not even as empty objects. A
 * section that gets translated has to leave this list in the same change as the catalogues,
 * because all four languages are held to one section list.
 */
const SECTIONS_ABSENT_FROM_SMALL = ["compose", "quickCmd", "sessionActivity", "replay", "common"];

/** The keys that hold a record of sub-keys instead of a text. */
const NESTED_KEYS = new Set([
  "settings.ftpEncodingOptions",
  "sftp.transferStatus",
  "sftp.permGroup",
  "sftp.permSpecial",
  "sftp.editStatus",
  "sftp.syncReason",
  "language.options",
  "keybindings.group",
  "keybindings.action",
]);

/**
 * Builds full keys in inventory order, so the word "ftpEncodingOptions.utf-8" under settings
 * becomes "settings.ftpEncodingOptions.utf-8". Splitting on runs of white space lets the rows be
 * wrapped freely, as long as a space remains where two string pieces join. Without it, the last
 * word of one row and the first of the next would merge into one key.
 */
const inventoryKeys: string[] = Object.entries(INVENTORY).flatMap(([section, keys]) =>
  keys.trim().split(/\s+/).map((key) => `${section}.${key}`),
);
/**
 * The array keeps the order for the exact comparison, while this set answers single lookups for
 * the smaller catalogues.
 */
const inventorySet = new Set(inventoryKeys);

/** Flattens a catalogue into full key → value, keeping non-string leaves so type checks can see them. */
function flatten(value: unknown, prefix = ""): Map<string, unknown> {
  // A Map keeps insertion order, which the exact comparison with the inventory relies on.
  const out = new Map<string, unknown>();
  if (value && typeof value === "object" && !Array.isArray(value)) {
    for (const [name, child] of Object.entries(value as Record<string, unknown>)) {
      // The top-level names are sections and stand alone. Below them each step adds a dot and a
      // name, so error inside editStatus inside sftp ends up as "sftp.editStatus.error".
      const full = prefix ? `${prefix}.${name}` : name;
      // Only plain records are descended into. Null and arrays count as leaves and are kept, so
      // the later type checks report them under their key. An empty record adds no entry at all,
      // and in the two full catalogues its members then show up as missing.
      if (child && typeof child === "object" && !Array.isArray(child)) {
        for (const [k, v] of flatten(child, full)) out.set(k, v);
      } else {
        out.set(full, child);
      }
    }
  }
  return out;
}

/**
 * Lists the path of every name, sections and nested records included, as separate segments. For
 * {a: {b: "x"}} the result is ["a"] and ["a", "b"]. Keeping the segments apart is what makes a
 * name that itself contains a dot visible, since flatten would join it into a key that looks
 * properly nested.
 */
function names(value: unknown, path: string[] = []): string[][] {
  // Texts, null and arrays have no names below them, which ends the recursion.
  if (!value || typeof value !== "object" || Array.isArray(value)) return [];
  return Object.entries(value as Record<string, unknown>).flatMap(([name, child]) => [
    [...path, name],
    ...names(child, [...path, name]),
  ]);
}

/**
 * Accepts spaces inside the braces, so {{ name }} and {{name}} count as the same placeholder. The
 * g flag is required by matchAll, which works on a copy of the expression, so sharing this
 * constant between calls carries no position over.
 */
const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_.-]+)\s*\}\}/g;
function placeholders(text: string): string[] {
  // Reduces a text to its distinct placeholder names in sorted order: "{{b}} of {{ a }}, {{b}}"
  // gives ["a", "b"]. Word order and repetition differ between languages and must not count as a
  // mismatch.
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]))].sort();
}

/**
 * Flattened once when the module loads and shared by the tests, which only read these maps.
 */
const flat = Object.fromEntries(Object.entries(catalogs).map(([lang, c]) => [lang, flatten(c)]));
/**
 * The reference for the placeholder checks, and the catalogue in which every key named by the code
 * must be found.
 */
const english = flat["en-US"];

describe("catalogue files", () => {
  it("are the six language files and each is valid JSON", () => {
    const dir = join(__dirname, "locales");
    // Sorted because the order in which a directory is listed is not something to rely on. The
    // comparison below is exact, so a new locale file needs an entry there as well as an import
    // and a place in the catalogs record.
    const files = readdirSync(dir).filter((f) => f.endsWith(".json")).sort();
    expect(files).toEqual(["de-DE.json", "en-US.json", "es-ES.json", "ja-JP.json", "ko-KR.json", "zh-CN.json"]);
    for (const file of files) {
      // Parses the file from disk and not the imported object. The file name passed as second
      // argument tells in the failure message which catalogue is broken.
      expect(() => JSON.parse(readFileSync(join(dir, file), "utf8")), file).not.toThrow();
    }
  });

  it.each(["en-US", "zh-CN"])("%s holds exactly every section and every key, in order, with a real text", (lang) => {
    // Section order counts here, because comparing arrays is sensitive to position.
    expect(Object.keys(catalogs[lang])).toEqual(Object.keys(INVENTORY));
    const keys = [...flat[lang].keys()];
    // The count is compared before the keys, so an added or lost key first fails with two short
    // numbers and not with a diff of the whole list.
    expect(keys.length).toBe(inventoryKeys.length);
    expect(keys).toEqual(inventoryKeys);
    for (const [key, value] of flat[lang]) {
      // flatten keeps values that are not strings, so a number, null or array left in a catalogue
      // is reported here with its key. This must come before the trim below, which needs a string.
      expect(typeof value, key).toBe("string");
      // Trimmed first, so a text made of nothing but spaces or line breaks fails as well.
      expect((value as string).trim().length, key).toBeGreaterThan(0);
      // Catches an entry whose text is just its own full key, which on screen would look the same
      // as a failed lookup.
      expect(value, key).not.toBe(key);
    }
  });

  it.each(SMALL_LANGUAGES)("%s holds every section but the five left to English, and only keys it may hold", (lang) => {
    // Filtering the inventory keeps its order, so the smaller catalogues must list their sections
    // in the same sequence as the full ones.
    const expectedSections = Object.keys(INVENTORY).filter((s) => !SECTIONS_ABSENT_FROM_SMALL.includes(s));
    expect(Object.keys(catalogs[lang])).toEqual(expectedSections);
    // Walks only the keys that are present. A key missing from a smaller catalogue is therefore
    // not reported by this loop, whether or not it is listed as left to English. The loop guards
    // against unknown keys, keys that should not be there, and empty or non-string values.
    for (const [key, value] of flat[lang]) {
      expect(inventorySet.has(key), `${key} is not a key of the inventory`).toBe(true);
      // Works in one direction: a listed key must be absent. Translating such a text means
      // removing its key from the list too, or this line fails for that language.
      expect(MISSING_FROM_SMALL.has(key), `${key} must fall back to en-US`).toBe(false);
      expect(typeof value, key).toBe("string");
      expect((value as string).length, key).toBeGreaterThan(0);
    }
  });

  it("German and Spanish hold the 153 application settings texts and none of the 42 left to English", () => {
    for (const lang of ["de-DE", "es-ES"]) {
      // Counts the direct names of the section. None of the nested families belongs to
      // appSettings, so direct names and texts are the same number here.
      const keys = Object.keys(catalogs[lang].appSettings);
      expect(keys.length, lang).toBe(153);
      // The prefixes cover on and off, 19 recording keys and 21 sessionLog keys, 42 in the
      // inventory. These keys are not in the list of missing ones, so this is the check that keeps
      // them out of German and Spanish. Names such as sessionRestore do not match, but a new key
      // that begins with on or off would.
      expect(keys.filter((k) => /^(on|off|recording|sessionLog)/.test(k)), lang).toEqual([]);
    }
  });

  it.each(Object.keys(catalogs))("%s nests only the nine families and the device groups, with no dotted names", (lang) => {
    // Uses the segment paths, not the flattened keys, because a key written as "a.b" and a real
    // record a holding b flatten to the same string and would both pass the inventory check.
    for (const path of names(catalogs[lang])) {
      for (const part of path) expect(part.includes("."), path.join("/")).toBe(false);
      // Section, family and member make three segments, the deepest level allowed. For example,
      // sftp, editStatus and error is fine, and a record below error would fail.
      expect(path.length, path.join("/")).toBeLessThanOrEqual(3);
      if (path.length === 3) {
        const parent = `${path[0]}.${path[1]}`;
        // Only a path of three segments has a family to check. The devices section is exempt
        // because it is divided into many groups such as err, rdp and menu, which are not listed
        // one by one in NESTED_KEYS.
        expect(NESTED_KEYS.has(parent) || path[0] === "devices", parent).toBe(true);
      }
    }
  });

  // Covers keys put together from a prefix and a value while the program runs. The source scan at
  // the end of this file finds only complete literals, so members of these families have to be
  // listed by hand, and a new theme, language or drive kind needs an entry here.
  it("every member of the run-time key families resolves in English", () => {
    const families: Array<[string, string[]]> = [
      ["settings.ftpEncodingOptions.", ["utf-8", "gbk", "shift-jis", "euc-kr", "latin1"]],
      ["language.options.", ["system", "zh-CN", "en-US", "ja-JP", "ko-KR", "de-DE", "es-ES"]],
      ["theme.", ["light", "dark", "ocean", "forest", "neon", "slate"]],
      ["appSettings.cursor", ["Block", "Underline", "Bar"]],
      ["sftp.drive", ["Fixed", "Removable", "Cdrom", "Network", "Ramdisk", "Root", "Home", "Unknown"]],
      ["sftp.driveKind", ["Fixed", "Removable", "Cdrom", "Network", "Ramdisk", "Root", "Home", "Unknown"]],
      ["sftp.transferStatus.", ["queued", "running", "paused", "completed", "failed", "cancelled"]],
      ["sftp.permSpecial.", ["setUid", "setGid", "sticky"]],
      ["keybindings.group.", ["view", "tab", "terminal"]],
    ];
    // Prefix and member are joined as they stand. A prefix ending in a dot reaches into a nested
    // record, as in "theme." plus "dark", while the others complete a camel-case name:
    // "appSettings.cursor" plus "Block" gives "appSettings.cursorBlock".
    for (const [prefix, members] of families) {
      for (const m of members) expect(typeof english.get(prefix + m), prefix + m).toBe("string");
    }
  });

  it("keeps the texts that carry control characters, spaces and backslashes exactly", () => {
    // The cast treats each section as a flat record of texts. That holds for the keys read below,
    // none of which lies in a nested family.
    const en = catalogs["en-US"] as Record<string, Record<string, string>>;
    const zh = catalogs["zh-CN"] as Record<string, Record<string, string>>;
    // The text carries its own terminal control codes: a carriage return and line feed on both
    // sides, escape code 33 for yellow and 0 to reset the colour. Without the reset, later output
    // in the terminal would stay coloured.
    expect(en.terminal.processExited).toBe("\r\n\x1b[33m[Process exited]\x1b[0m\r\n");
    // The same frame as above, with code 31 for red. A translator must leave the codes untouched
    // and change only the words between the brackets.
    expect(zh.terminal.startFailed).toBe("\r\n\x1b[31m[启动 Shell 失败]\x1b[0m\r\n");
    // The leading space belongs to the text. The lock sign lies beyond the 16-bit range, so it is
    // written here as a code point escape in braces.
    expect(en.terminal.headerNeverClose).toBe(" \u{1F512}");
    // The space at the end is part of the value, and an editor or script that trims the catalogue
    // would lose it.
    expect(en.commandPalette.snippetPrefix).toBe("Snippet: ");
    // Every pair of backslashes in this literal stands for one in the text, so the expected pipe
    // path starts with two backslashes and has single ones further on. JSON needs the same
    // doubling, and a missing one there would change the path shown to the user.
    expect(en.settings.sshAgentForwardHint).toContain("Windows uses \\\\.\\pipe\\openssh-ssh-agent,");
    // Checks the two leading backslashes of the network path as well as the spaces around it,
    // which set the path off from the Chinese text.
    expect(zh.settings.rdpDriveRedirectHint).toContain(" \\\\tsclient\\OrlimShell ");
    // Splitting into lines makes the blank ones part of the expectation: the placeholder has to
    // stand on a line of its own with an empty line above and below.
    expect(en.appClose.message.split("\n")).toEqual([
      'The following tabs are marked as "Never Close":',
      "",
      "{{0}}",
      "",
      "Close the application anyway?",
    ]);
    // Only the layout is fixed here, five lines and therefore four line breaks. The wording may
    // change freely.
    expect(zh.terminal.sshHostKeyConfirm.split("\n")).toHaveLength(5);
  });
});

describe("placeholders", () => {
  // English is left out because it is the reference the others are compared with.
  it.each(Object.keys(catalogs).filter((l) => l !== "en-US"))("%s uses the placeholder names of en-US", (lang) => {
    // Collects all differing keys before asserting, so one run shows every text that needs
    // attention in that language.
    const mismatches: string[] = [];
    for (const [key, value] of flat[lang]) {
      const reference = english.get(key);
      // Keys without an English text, and values that are not strings, are passed over here
      // because the key and type checks above already report them.
      if (typeof reference !== "string" || typeof value !== "string") continue;
      // Both lists are sorted and free of repeats, so the joined strings are equal exactly when
      // the two texts use the same set of names. A translation that writes {{nmae}} for {{name}},
      // or leaves it out, differs and is listed.
      if (placeholders(value).join(",") !== placeholders(reference).join(",")) mismatches.push(key);
    }
    expect(mismatches).toEqual([]);
  });

  it("only {{0}} is positional and only in the two positional texts", () => {
    // Looks for placeholders made of digits only. The expression has no g flag, so test() keeps no
    // position between texts and can be reused for each of them.
    const positional = [...english].filter(([, v]) => /\{\{\s*\d+\s*\}\}/.test(String(v))).map(([k]) => k);
    // Sorting is needed because the catalogue holds the terminal section before appClose, so the
    // keys are found in the opposite order to the one written here.
    expect(positional.sort()).toEqual(["appClose.message", "terminal.headerShellType"]);
  });
});

/** Catalogue keys named by the renderer's source: t("…") calls and key-valued constants. */
function keysNamedByCode(root: string): Map<string, string> {
  // Alternatives are tried from left to right, yet app standing before appSettings does no harm: a
  // dot must follow the section, so the match moves on to the longer name. The names consist of
  // letters only and need no escaping.
  const sections = Object.keys(INVENTORY).join("|");
  // Group 1 is the opening quote and group 2 the key, and the closing quote must equal the opening
  // one. The code x60 stands for a backtick, which cannot be written directly inside this template
  // string. One or two names may follow the section, matching the depth allowed in the catalogues.
  const literal = String.raw`(["'\x60])((?:${sections})\.[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)?)\1`;
  // The first two expressions capture a whole key in group 2: an argument of t(, and a value given
  // to a name containing key or Key. The word boundary keeps calls such as format( from counting
  // as t(. The third only cuts out the text of an array up to its first closing bracket, and that
  // text is searched again for keys.
  const patterns = [
    new RegExp(String.raw`\bt\(\s*` + literal, "g"),
    new RegExp(String.raw`\b\w*[kK]ey\w*\s*[:=]\s*` + literal, "g"),
    new RegExp(String.raw`\b\w*[kK]eys?\w*\s*[:=]\s*\[[^\]]*`, "g"),
  ];
  // Maps each key to one file that names it. When several do, the file walked last replaces the
  // others, which is enough to point a failure message at a place in the source.
  const found = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) {
        // Neither installed packages nor the catalogue folder is entered, at any depth of the
        // tree.
        if (entry !== "node_modules" && entry !== "locales") walk(path);
      } else if (/\.(ts|tsx)$/.test(entry) && !/\.test\.tsx?$/.test(entry)) {
        const source = readFileSync(path, "utf8");
        // Only these two expressions have the key in group 2. The array expression has no groups
        // and is handled separately below.
        for (const pattern of patterns.slice(0, 2)) {
          for (const m of source.matchAll(pattern)) found.set(m[2], relative(root, path));
        }
        // Arrays of keys: every full-key literal inside them.
        for (const m of source.matchAll(patterns[2])) {
          // The second search runs on the cut-out array text alone, so a key counts here only if
          // it lies inside the brackets. The quotes around each element are what the literal
          // expression needs to recognise it.
          for (const inner of m[0].matchAll(new RegExp(literal, "g"))) found.set(inner[2], relative(root, path));
        }
      }
    }
  };
  walk(root);
  return found;
}

// Tries the expressions on a known sample first, then on the real source. A scan that matched
// nothing would report no missing keys, so the second test says something only as long as the
// first one passes.
describe("keys named by the code", () => {
  it("the scan sees literal keys and skips dynamic ones", () => {
    // Holds one case of each kind: a direct call, a template with an inserted value, and a
    // constant whose name ends in Key.
    const sample = 't("terminal.searchNoMatch"); t(`sftp.transferStatus.${s}`); const labelKey = \'tabBar.shellSsh\';';
    // Repeats the expressions built inside keysNamedByCode, since these are local to that
    // function. A change to one has to be made in both places, or this test no longer speaks for
    // the scan.
    const sections = Object.keys(INVENTORY).join("|");
    const literal = String.raw`(["'\x60])((?:${sections})\.[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)?)\1`;
    const calls = [...sample.matchAll(new RegExp(String.raw`\bt\(\s*` + literal, "g"))].map((m) => m[2]);
    const consts = [...sample.matchAll(new RegExp(String.raw`\b\w*[kK]ey\w*\s*[:=]\s*` + literal, "g"))].map((m) => m[2]);
    // The template is not found: after "sftp.transferStatus" comes a dot and then a dollar sign,
    // which is neither a name character nor the closing backtick. Keys of that sort are covered by
    // the list of run-time families.
    expect(calls).toEqual(["terminal.searchNoMatch"]);
    expect(consts).toEqual(["tabBar.shellSsh"]);
  });

  it("every catalogue key that the renderer names exists in en-US", () => {
    // One folder up from this test, so the scan covers the whole renderer and the reported paths
    // are relative to its folder.
    const root = join(__dirname, "..");
    // A key counts as missing when English has no string under exactly that name. Naming a nested
    // family, such as "sftp.editStatus", fails as well, because flatten keeps only its members.
    const missing = [...keysNamedByCode(root)]
      .filter(([key]) => typeof english.get(key) !== "string")
      .map(([key, file]) => `${key} (${file})`);
    // Comparing with an empty list prints every missing key together with its file, so all of them
    // can be corrected after one run.
    expect(missing).toEqual([]);
  });
});
