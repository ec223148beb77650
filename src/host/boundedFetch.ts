// HTTP answers from remote services, bounded in size and in time as a whole: the deadline covers
// the headers and the body, and a body is refused as soon as it passes its limit.

export class AnswerTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`the answer is larger than ${limit} bytes`);
  }
}

export class AnswerTimeout extends Error {
  override name = "TimeoutError";
  constructor(readonly ms: number) {
    super(`no whole answer within ${ms} ms`);
  }
}

export interface Bounds {
  maxBytes: number;
  timeoutMs: number;
}

export async function fetchText(url: string, init: RequestInit, bounds: Bounds): Promise<{ status: number; ok: boolean; text: string }> {
  const abort = new AbortController();
  let timedOut = false;
  let onTimeout: () => void = () => {};
  const late = new Promise<never>((_, reject) => {
    onTimeout = () => reject(new AnswerTimeout(bounds.timeoutMs));
  });
  // The timer can fire while no race is listening; without this handler that would be an unhandled
  // rejection.
  late.catch(() => undefined);
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort(new AnswerTimeout(bounds.timeoutMs));
    // Rejects the race directly, so the deadline holds even if the aborted fetch or read is slow
    // to settle.
    onTimeout();
  }, bounds.timeoutMs);
  try {
    const res = await Promise.race([fetch(url, { ...init, signal: abort.signal }), late]);
    // A missing header becomes Number(null), which is 0, and passes; the count in the loop below
    // is what enforces the limit.
    const declared = Number(res.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > bounds.maxBytes) {
      abort.abort();
      throw new AnswerTooLarge(bounds.maxBytes);
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await Promise.race([reader.read(), late]);
        if (done) break;
        size += value.byteLength;
        // Checked before the chunk is kept, so at most maxBytes are collected; a body of exactly
        // maxBytes is accepted.
        if (size > bounds.maxBytes) {
          abort.abort();
          void reader.cancel().catch(() => undefined);
          throw new AnswerTooLarge(bounds.maxBytes);
        }
        chunks.push(value);
      }
    }
    return { status: res.status, ok: res.ok, text: Buffer.concat(chunks).toString("utf8") };
  } catch (err) {
    // An abort can surface as various errors from fetch or the reader; after the deadline they all
    // become one AnswerTimeout.
    if (timedOut && !(err instanceof AnswerTooLarge)) throw new AnswerTimeout(bounds.timeoutMs);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
