// The question a pane asks about an SSH host key it was refused with. An unknown key is asked
// with the system prompt; a changed key gets the warning dialog, which starts on its refusing
// button. Panes of this window asking about the same key at the same time share one question,
// so one answer decides for all of them, once.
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

/** Answers the warning on screen; a second answer to the same warning does nothing. */
export function answerHostKeyQuestion(yes: boolean): void {
  const cur = useHostKeyQuestion.getState().current;
  if (!cur) return;
  useHostKeyQuestion.setState({ current: null });
  cur.answer(yes);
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
