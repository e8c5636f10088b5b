// One HTTP GET for the core's own calls (plan usage, Vercel). Redirects are
// refused, so a bearer token goes only to the address it was meant for.

export interface HttpGetOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
}

export interface HttpAnswer {
  readonly status: number;
  /** The parsed JSON body of a 2xx answer; null for any other status. */
  readonly body: unknown;
}

export type HttpGet = (url: string, options: HttpGetOptions) => Promise<HttpAnswer>;

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Fails (rejects) on a network error, a redirect, the time limit, an abort, or a
 * 2xx body that is not JSON; the time limit covers reading the body too.
 */
export const httpGet: HttpGet = async (url, options) => {
  const timeout = AbortSignal.timeout(options.timeoutMs);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  const response = await fetch(url, { method: 'GET', headers: { ...options.headers }, redirect: 'error', signal });
  if (!isSuccess(response.status)) {
    // Drain nothing more than needed: the body of a refusal is not read.
    await response.body?.cancel().catch(() => undefined);
    return { status: response.status, body: null };
  }
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) as unknown };
};
