// One HTTP GET for the core's own calls (plan usage, Vercel). Redirects are
// refused, so a bearer token goes only to the address it was meant for.

export interface HttpGetOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
  /** The most body bytes read; a longer body fails. MAX_BODY_BYTES by default. */
  readonly maxBytes?: number;
}

export interface HttpAnswer {
  readonly status: number;
  /** The parsed JSON body of a 2xx answer; null for any other status. */
  readonly body: unknown;
}

export type HttpGet = (url: string, options: HttpGetOptions) => Promise<HttpAnswer>;

/** The usage and Vercel answers are a few kilobytes. */
export const MAX_BODY_BYTES = 2 * 1024 * 1024;

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Fails (rejects) on a network error, a redirect, the time limit, an abort, a
 * body over the cap, or a 2xx body that is not JSON; the time limit covers
 * reading the body too.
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
  const text = await readCapped(response, options.maxBytes ?? MAX_BODY_BYTES);
  return { status: response.status, body: JSON.parse(text) as unknown };
};

/** The body as UTF-8, read only up to `max` bytes: past it the reading stops and fails. */
async function readCapped(response: Response, max: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`the answer is larger than ${max} bytes`);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`the answer is larger than ${max} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
