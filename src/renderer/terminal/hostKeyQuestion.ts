// The question a pane asks about an SSH host key it was refused with. An unknown key is asked
// with the system prompt; a changed key gets the warning dialog, which starts on its refusing
// button. Panes asking about the same key at the same time share one question, so one answer
// decides for all of them, once; an answer given in another window of the application closes
// the same warning here with that window's decision.
import { create } from "zustand";
import type { HostKeyFailure } from "./overlay.ts";

export interface HostKeyQuestion {
  tabId: string;
  code: HostKeyFailure["code"];
  fingerprint: string;
  /** The fingerprint the tab trusted before (changed keys), or empty. */
  trusted: string;
  role: string;
}

interface Pending {
  question: HostKeyQuestion;
  answer: (yes: boolean) => void;
}

interface HostKeyQuestionState {
  /** The changed-key warning on screen, or null. */
  current: Pending | null;
}

export const useHostKeyQuestion = create<HostKeyQuestionState>(() => ({ current: null }));

const asked = new Map<string, Promise<boolean>>();
const waiting: Pending[] = [];

const keyOf = (q: HostKeyQuestion) => `${q.tabId}\n${q.role}\n${q.code}\n${q.fingerprint}`;

function showNext(): void {
  if (useHostKeyQuestion.getState().current) return;
  useHostKeyQuestion.setState({ current: waiting.shift() ?? null });
}

/** A decision as it travels between windows. */
export interface HostKeyDecision {
  key: string;
  yes: boolean;
  from: string;
}

const windowId = Math.random().toString(36).slice(2);
let tellOtherWindows: ((d: HostKeyDecision) => void) | null = null;

/** Wires the decisions to the application's other windows; gives the function that ends it. */
export function shareHostKeyDecisions(send: (d: HostKeyDecision) => void): () => void {
  tellOtherWindows = send;
  return () => {
    if (tellOtherWindows === send) tellOtherWindows = null;
  };
}

/** A decision made in another window: the same open warning here closes with it, unasked. */
export function receiveHostKeyDecision(d: HostKeyDecision): void {
  if (!d || d.from === windowId || typeof d.key !== "string" || typeof d.yes !== "boolean") return;
  for (let i = waiting.length - 1; i >= 0; i--) {
    if (keyOf(waiting[i].question) === d.key) waiting.splice(i, 1)[0].answer(d.yes);
  }
  const cur = useHostKeyQuestion.getState().current;
  if (cur && keyOf(cur.question) === d.key) {
    useHostKeyQuestion.setState({ current: null });
    cur.answer(d.yes);
    showNext();
  }
}

/** Answers the warning on screen; a second answer to the same warning does nothing. */
export function answerHostKeyQuestion(yes: boolean): void {
  const cur = useHostKeyQuestion.getState().current;
  if (!cur) return;
  useHostKeyQuestion.setState({ current: null });
  cur.answer(yes);
  tellOtherWindows?.({ key: keyOf(cur.question), yes, from: windowId });
  showNext();
}

/**
 * Asks whether to trust the presented key. `confirmUnknown` is the system prompt used for keys
 * the tab has never trusted.
 */
export function askHostKey(q: HostKeyQuestion, confirmUnknown: (q: HostKeyQuestion) => boolean): Promise<boolean> {
  const key = keyOf(q);
  const open = asked.get(key);
  if (open) return open;
  const promise = new Promise<boolean>((resolve) => {
    if (q.code !== "CHANGED") {
      resolve(confirmUnknown(q));
      return;
    }
    waiting.push({ question: q, answer: resolve });
    showNext();
  }).finally(() => asked.delete(key));
  asked.set(key, promise);
  return promise;
}
