// Page-wide state of the viewer: the diagnostics record S, the decode and stream state and late-bound calls
// between the page's modules.

export const S = {
  state: "未连接",
  userStopped: 0,
  capsOpen: 0,
  capsSent: 0,
  capsErr: "",
  bytes: 0,
  maxNAL: 0,
  nal: {} as Record<number, number>,
  codecSwitches: 0,
  keys: 0,
  auKey: 0,
  auDelta: 0,
  skipWaitKey: 0,
  skipNoDecoder: 0,
  drop: 0,
  frames: 0,
  res: "-",
  codec: "-",
  nalErr: 0,
  decodeErr: 0,
  lastErr: "",
  firstErr: "",
  firstWhere: "",
  recycles: 0,
  hwSupport: "-",
  sw: 0,
  stalls: 0,
  cfgReject: 0,
  firstCfgErr: "",
  cfgFallback: 0,
  gaveUp: 0,
  healing: 0,
  drawErr: 0,
  firstDrawErr: "",
  pix: "未取样",
  pixFlat: 0,
  keyReqs: 0,
  /** Stream and side-channel bytes skipped as malformed (an overlong remainder, no magic). */
  skippedBytes: 0,
  /** Text messages from the relay that were not a rejection. */
  textSkipped: 0,
  /** Wheel notches sent by two-finger scrolling. */
  wheels: 0,
  zoom: "-",
  pan: "0,0",
  imode: "mouse",
  clip: 0,
  curShapes: 0,
  curPoses: 0,
  curOff: 0,
  curLocal: 0,
  agentCaps: 0,
  vddOff: 0,
  lowRes: 0,
  /** T_QUALITY frames queued. */
  qualSent: 0,
};

export interface DecoderChoice {
  accel: HardwareAcceleration;
  latency: boolean;
  tag: string;
}

export const dec = {
  decoder: null as VideoDecoder | null,
  configured: false,
  /** A first build or rebuild is waiting for the support query. */
  building: false,
  codecDesc: "",
  codecW: 0,
  codecH: 0,
  streamCodec: "" as "" | "avc" | "hev",
  decFrames: 0,
  curModeTag: "默认",
  curCfg: { accel: "no-preference", latency: true, tag: "默认" } as DecoderChoice,
  badCfg: new Set<string>(),
  recycleN: 0,
  healN: 0,
  recycleAt: 0,
  swForced: false,
  swRefused: false,
  hevcBanned: false,
  hevcCapable: undefined as boolean | undefined,
  hevcProbeTag: "-",
  auNeedKey: true,
  /** The gate was closed by a delta picture dropped behind a busy decoder: what it drops counts as dropped. */
  dropGate: false,
  /** The decoder refused a recovery point picture as its first key chunk (a verdict for the page). */
  recoveryKeyRefused: false,
  /** Timestamp of the grey start picture given before a recovery point; its frame is not shown. */
  primerTs: -1,
  lastTs: 0,
  pixDoneN: 0,
  pixFlatN: 0,
};

/** The stream channel's parse state: the unparsed tail, the parameter units before a picture. */
export const streamState = {
  buf: new Uint8Array(0) as Uint8Array,
  prefix: [] as Uint8Array[],
  pendingVps: null as Uint8Array | null,
  /** Access units built while the decoder build is awaited, a key unit first. */
  waiting: [] as { au: Uint8Array; key: boolean; rp: boolean }[],
  /** The picture being gathered, slice by slice, until a unit shows that the next one begins. */
  pic: null as { units: Uint8Array[]; key: boolean; rp: boolean } | null,
  /** The prefix queue holds a recovery point SEI: the next picture is a restart point. */
  recovery: false,
  /**
   * The last picture was handed on after a quiet spell: null, or whether it was a key picture
   * and whether its last unit went without the start code after it (later bytes may show that
   * either was cut short).
   */
  quiet: null as { key: boolean; cut: boolean } | null,
};

/** Calls between modules that later parts of the page fill in; each does nothing until set. */
export const ui = {
  /** The message line; a pinned error stays until the user acts (`unpin`). */
  say: (_msg: string, _bad?: boolean, _pin?: boolean): void => undefined,
  unpin: (): void => undefined,
  paint: (): void => undefined,
  techBox: (t: string): string => t,
  layout: (): void => undefined,
  reportToParent: (_force?: boolean): void => undefined,
  enterImmersive: (): void => undefined,
  leaveImmersive: (): void => undefined,
  sizeCanvas: (_w: number, _h: number): void => undefined,
  drawFrame: (_f: VideoFrame): void => undefined,
  /** Reads the picture canvas at the given pixel points as 0xRRGGBB values. */
  readPixels: (_pts: [number, number][]): number[] => [],
  setSwButton: (_forced: boolean): void => undefined,
  // Quality and display-mode choice.
  sendQuality: (): void => undefined,
  sendPickNow: (): void => undefined,
  resFallbackOnDecodeDead: (_where: string): void => undefined,
  dropPendingPick: (): void => undefined,
  reopenModeFallback: (): void => undefined,
  // Clipboard, cursor and file channels.
  clipDispatch: (_type: number, _payload: Uint8Array): void => undefined,
  fileDispatch: (_type: number, _payload: Uint8Array): void => undefined,
  clipReset: (): void => undefined,
  fileReset: (): void => undefined,
  fileOpened: (): void => undefined,
  /** The file socket failed or closed, with its reason. */
  fileFailed: (_why: string): void => undefined,
  syncPointerHidden: (): void => undefined,
  /** The cursor's status text for the status line. */
  curModeText: (): string => "-",
  /** Receives clipboard text from the agent. */
  clipOnText: (_t: string): void => undefined,
  /** Receives the agent's display-mode table (JSON text). */
  displayModes: (_json: string): void => undefined,
  /** Re-evaluates the device-action buttons after a version message. */
  syncDeviceButtons: (): void => undefined,
  /** Clears input state that must not reach the next connection. */
  inputReset: (): void => undefined,
  now: (): number => performance.now(),
};

export function escHtml(v: unknown): string {
  if (v === undefined || v === null) return "";
  return String(v).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export const link = {
  /** "busy" once the relay refused the input channel because another viewer holds it. */
  inputBusy: "",
};
