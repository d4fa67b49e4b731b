/**
 * POSTs a JSON body and waits for the answer, at most `timeoutMs`. The answer itself is not
 * looked at; a network failure or the timeout rejects.
 */
export async function postJson(url: string, body: unknown, timeoutMs = 8000): Promise<void> {
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new Error(`POST timed out after ${timeoutMs} ms`)),
    timeoutMs,
  );
  try {
    await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: abort.signal,
    });
  } finally {
    clearTimeout(timer);
  }
}

export type PostJson = typeof postJson;
