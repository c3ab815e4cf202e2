// The HTTP client that the hub protocols take: the few parts of `fetch` they use.

/** An answer: its status and its body as text (which rejects when the body cannot be received). */
export type HttpResponse = { readonly status: number; text(): Promise<string> };

/**
 * Sends one request and resolves with the answer once its status has arrived; rejects when no
 * answer comes. The global `fetch` is one.
 */
export type HttpFetch = (
  url: string,
  init: { method: 'GET' | 'POST' | 'DELETE'; headers: Record<string, string>; body?: string },
) => Promise<HttpResponse>;

/** The body read as JSON, or `fallback` when it is not JSON. A failure to receive it rejects. */
export async function readJsonBody(response: HttpResponse, fallback: unknown): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}
