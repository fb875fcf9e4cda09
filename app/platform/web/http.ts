/*
 * Sends the app's requests and uploads through fetch and turns what comes back, failures included,
 * into plain result objects. A call builds its address, headers and body, then runs under a time
 * limit whose signal aborts the fetch. The fetch itself goes through a wrapper that reports the
 * outcome to the network state and rethrows, so the outer catch can make the error result.
 */
import type { RequestOutcome } from '../network-state.ts';
import type { Fields, Http, HttpResult, UploadResult } from '../types.ts';

const REQUEST_TIMEOUT_MS = 60000;

function encodeFields(fields: Fields): URLSearchParams {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined || v === null) {
      // A missing value keeps its key: { a: null, b: [1, 2] } becomes a=&b=%5B1%2C2%5D.
      params.append(k, '');
    } else if (typeof v === 'object') {
      params.append(k, JSON.stringify(v));
    } else {
      params.append(k, String(v));
    }
  }
  return params;
}

function withQuery(url: string, fields: Fields): string {
  const query = encodeFields(fields).toString();
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

async function timed<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    // The await matters: returning the bare promise would run the finally block at once and clear
    // the timer while the request was still under way.
    return await run(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Text that is not JSON comes back unchanged, so callers may get a string where they expect an
 * object.
 */
function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function isTimeout(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function failure(error: unknown): { ok: false; error: string } {
  if (isTimeout(error)) return { ok: false, error: 'timeout' };
  return { ok: false, error: error instanceof Error ? error.message : 'network error' };
}

/**
 * `onOutcome` hears how each request went: a reply of any status reached the server; a fetch that
 * failed without one (a TypeError: no route, refused, reset) did not; a time-out says nothing, as a
 * live server may just be slow.
 */
export function createWebHttp(fetchImpl: typeof fetch = (...args) => fetch(...args), onOutcome: (outcome: RequestOutcome) => void = () => undefined): Http {
  const sent = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      const result = await run();
      onOutcome('reached');
      return result;
    } catch (error) {
      if (!isTimeout(error)) onOutcome('unreachable');
      throw error;
    }
  };
  return {
    async request(req): Promise<HttpResult> {
      const method = req.method ?? 'GET';
      const fields = req.data ?? {};
      const headers: Record<string, string> = { ...(req.header ?? {}) };
      const contentTypeKey = Object.keys(headers).find((h) => h.toLowerCase() === 'content-type');
      const formEncoded = contentTypeKey !== undefined && headers[contentTypeKey]?.includes('x-www-form-urlencoded');
      let url = req.url;
      let body: string | undefined;
      if (method === 'GET') {
        url = withQuery(url, fields);
        // A GET carries its fields in the address and has no body for a content type to describe.
        if (contentTypeKey) delete headers[contentTypeKey];
      } else if (formEncoded) {
        body = encodeFields(fields).toString();
      } else {
        headers['Content-Type'] = 'application/json';
        // Header names ignore case, so a caller's content-type left beside the one just set would
        // be joined with it into a single value.
        if (contentTypeKey && contentTypeKey !== 'Content-Type') delete headers[contentTypeKey];
        body = JSON.stringify(fields);
      }
      try {
        return await timed(req.timeoutMs ?? REQUEST_TIMEOUT_MS, async (signal) => {
          const res = await sent(() => fetchImpl(url, { method, headers, body, signal }));
          // Any status gives ok: true, a 500 too, so callers must check status themselves. The
          // body is read inside the time limit, but the outcome was already reported when the
          // response headers arrived.
          return { ok: true, status: res.status, data: parseBody(await res.text()) };
        });
      } catch (error) {
        return failure(error);
      }
    },
    async upload(req): Promise<UploadResult> {
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      const blob: Blob = req.file.blob ? req.file.blob : await (await fetchImpl(req.file.path)).blob();
      form.append(req.name, blob, req.file.name);
      try {
        return await timed(REQUEST_TIMEOUT_MS, async (signal) => {
          // Given FormData, fetch writes the multipart content type with its boundary itself,
          // provided the headers name none.
          const res = await sent(() => fetchImpl(req.url, { method: 'POST', headers: req.header ?? {}, body: form, signal }));
          return { ok: true, status: res.status, text: await res.text() };
        });
      } catch (error) {
        return failure(error);
      }
    },
  };
}
