/*
 * Exercises the questions about host keys through their promises: a test asks, answers as the user
 * or as another window would, and awaits the result. The question on screen lives in a store
 * shared by the whole module, so each test settles everything it asked; a leftover question would
 * be on screen when the next test starts.
 */
import { describe, expect, it, vi } from "vitest";
import {
  answerHostKeyQuestion,
  askHostKey,
  receiveHostKeyDecision,
  shareHostKeyDecisions,
  useHostKeyQuestion,
  type HostKeyDecision,
  type HostKeyQuestion,
} from "./hostKeyQuestion.ts";

/**
 * Defaults to a changed key, the case that goes to the store; tests override only what matters to
 * them.
 */
const q = (over: Partial<HostKeyQuestion> = {}): HostKeyQuestion => ({
  tabId: "tab-1",
  code: "CHANGED",
  fingerprint: "SHA256:new",
  trusted: "SHA256:old",
  role: "host",
  ...over,
});

describe("host-key questions", () => {
  it("asks an unknown key with the system prompt, and a changed key with the warning", async () => {
    const confirm = vi.fn(() => true);
    expect(await askHostKey(q({ code: "UNTRUSTED", trusted: "" }), confirm)).toBe(true);
    expect(confirm).toHaveBeenCalledOnce();

    const answer = askHostKey(q(), confirm);
    // Still one call in total, from the unknown key: the changed key did not go through `confirm`.
    expect(confirm).toHaveBeenCalledOnce();
    expect(useHostKeyQuestion.getState().current?.question).toMatchObject({ code: "CHANGED", trusted: "SHA256:old", fingerprint: "SHA256:new" });
    answerHostKeyQuestion(false);
    expect(await answer).toBe(false);
    expect(useHostKeyQuestion.getState().current).toBeNull();
  });

  it("shares one question among the panes asking about the same key, and one answer decides once", async () => {
    const a = askHostKey(q(), () => true);
    const b = askHostKey(q(), () => true);
    const other = askHostKey(q({ tabId: "tab-2" }), () => true);
    // `toBe` demands the very same promise, not merely equal answers. The question for the other
    // tab has its own.
    expect(a).toBe(b);
    answerHostKeyQuestion(true);
    answerHostKeyQuestion(true); // the second tab's question, shown next
    answerHostKeyQuestion(false); // nothing is on screen any more
    expect(await Promise.all([a, b, other])).toEqual([true, true, true]);
    // A later failure asks again.
    const again = askHostKey(q(), () => true);
    expect(useHostKeyQuestion.getState().current).not.toBeNull();
    answerHostKeyQuestion(false);
    expect(await again).toBe(false);
  });

  it("closes the same warning in the other windows with the answering window's decision", async () => {
    const sent: HostKeyDecision[] = [];
    const stop = shareHostKeyDecisions((d) => sent.push(d));
    // This window answers: the decision goes out once.
    const mine = askHostKey(q(), () => true);
    answerHostKeyQuestion(false);
    expect(await mine).toBe(false);
    expect(sent).toHaveLength(1);
    expect(sent[0].yes).toBe(false);
    // Its own decision coming back changes nothing here.
    const later = askHostKey(q(), () => true);
    // `later` asks about the same key as the decision, so only the sender's identity keeps it from
    // being settled here.
    receiveHostKeyDecision(sent[0]);
    expect(useHostKeyQuestion.getState().current).not.toBeNull();
    // Another window's decision closes the same warning, waiting or shown, without a question.
    const waitingOne = askHostKey(q({ tabId: "tab-2" }), () => true);
    // The same key with a different `from` does settle it, and with the other window's answer.
    receiveHostKeyDecision({ ...sent[0], yes: true, from: "other-window" });
    expect(await later).toBe(true);
    // The key contains the tab id, so swapping that text addresses the second tab's question.
    receiveHostKeyDecision({ key: sent[0].key.replace("tab-1", "tab-2"), yes: true, from: "other-window" });
    expect(await waitingOne).toBe(true);
    expect(useHostKeyQuestion.getState().current).toBeNull();
    // Still the single decision made here: received ones are not sent out again, which would have
    // windows echoing each other.
    expect(sent).toHaveLength(1);
    stop();
  });
});
