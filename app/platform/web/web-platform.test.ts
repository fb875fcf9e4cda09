/*
 * Runs the adapters made by `createWebStorage` and `createWebHttp` without a browser or a network.
 * The storage tests put the adapter over an in-memory `Storage` and look at it from both sides,
 * through the adapter and in the backing store. The HTTP tests pass in a fetch function of their
 * own, then judge the adapter by the calls that function saw, the result the caller got, and the
 * outcomes passed to a listener. Each test builds its own adapter, so nothing carries over between
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { createWebHttp } from './http.ts';
import { createWebStorage } from './storage.ts';

class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  /**
   * A missing key gives null, as `Storage` requires. With `??`, a stored empty string still comes
   * back as an empty string.
   */
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  /**
   * A Map has no access by position, so the keys are copied in insertion order on every call.
   * Removing a key shifts the later ones down, and an index past the end gives null.
   */
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
}

describe('web storage', () => {
  it('reads values back in the shape they were written', () => {
    const storage = createWebStorage(new MemoryStorage());
    // 42 and '42' are both here because a `Storage` holds only strings: the adapter has to bring
    // back the type as well as the text.
    const cases: [string, unknown][] = [
      ['n', 42],
      ['s', '42'],
      ['b', true],
      ['r', { id: 1, config: { txbl: 0.1 } }],
      ['l', [{ vid: 3 }]],
    ];
    // Everything is written before the first read, so a key that overwrote another would show.
    for (const [k, v] of cases) storage.set(k, v);
    for (const [k, v] of cases) expect(storage.get(k)).toEqual(v);
    expect(storage.get('never')).toBe('');
  });

  it('clears only its own keys and reports its size in kilobytes', () => {
    const backing = new MemoryStorage();
    // Written straight to the backing store, so the adapter has no part in this key and `clear`
    // must leave it.
    backing.setItem('other-app', 'keep');
    const storage = createWebStorage(backing);
    storage.set('big', 'x'.repeat(2048));
    // 2048 characters at two bytes each are exactly 4 KB, so the expected 5 covers more than the
    // bare value.
    expect(storage.sizeKb()).toBe(5);
    storage.clear();
    expect(storage.get('big')).toBe('');
    expect(backing.getItem('other-app')).toBe('keep');
  });
});

describe('web http', () => {
  // `reply` is a function because a Response body can be read only once: each request gets a fresh
  // one.
  function recorder(reply: () => Promise<Response> | Response = () => new Response('{"code":1,"msg":"","data":[]}')) {
    const calls: { url: string; init: RequestInit }[] = [];
    const fetchImpl = (async (url: string, init: RequestInit) => {
      // Recorded before `reply` runs, so a request that then rejects is still listed.
      calls.push({ url, init });
      return reply();
    }) as unknown as typeof fetch;
    return { calls, http: createWebHttp(fetchImpl) };
  }

  it('sends GET fields as query parameters and parses the reply', async () => {
    const { calls, http } = recorder();
    const res = await http.request({ url: 'http://s.test//api/video/videoinfo?page=1&uid=', data: { vid: 12, mid: '' } });
    // The query already in the URL stays in front and the fields follow it. The double slash and
    // both empty values survive.
    expect(calls[0]?.url).toBe('http://s.test//api/video/videoinfo?page=1&uid=&vid=12&mid=');
    expect(calls[0]?.init.body).toBeUndefined();
    expect(res).toEqual({ ok: true, status: 200, data: { code: 1, msg: '', data: [] } });
  });

  it('sends POST fields as JSON, or form-encoded when the header says so', async () => {
    const { calls, http } = recorder();
    await http.request({ url: 'http://s.test/a', method: 'POST', data: { id: 3, text: 'hi' } });
    await http.request({ url: 'http://s.test/b', method: 'POST', data: { nickname: 'A B' }, header: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    expect(calls[0]?.init.body).toBe('{"id":3,"text":"hi"}');
    expect((calls[0]?.init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    expect(calls[1]?.init.body).toBe('nickname=A+B');
  });

  it('reports a transport failure and a time-out as failures, not replies', async () => {
    const failing = recorder(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(await failing.http.request({ url: 'http://s.test/x' })).toEqual({ ok: false, error: 'Failed to fetch' });
    // This fetch settles only when its signal aborts, so the request can end only through the 10
    // ms limit. The caller must then see 'timeout', not the abort's own message.
    const slow = createWebHttp(
      ((_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        )) as unknown as typeof fetch,
    );
    expect(await slow.request({ url: 'http://s.test/x', timeoutMs: 10 })).toEqual({ ok: false, error: 'timeout' });
  });

  it('tells the network state which requests reached the server: any reply did, a dead fetch did not, a time-out says nothing', async () => {
    // Each case holds a name, a fetch, and the outcomes one request should report. A 503 counts as
    // reached, since a server did answer.
    const cases: [string, typeof fetch, string[]][] = [
      ['a reply', (async () => new Response('{}')) as unknown as typeof fetch, ['reached']],
      ['an error reply', (async () => new Response('down', { status: 503 })) as unknown as typeof fetch, ['reached']],
      ['no reply at all', (() => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch, ['unreachable']],
      [
        'a time-out',
        ((_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          )) as unknown as typeof fetch,
        [],
      ],
    ];
    for (const [name, fetchImpl, expected] of cases) {
      const heard: string[] = [];
      const http = createWebHttp(fetchImpl, (outcome) => heard.push(outcome));
      await http.request({ url: 'http://s.test/x', timeoutMs: 10 });
      expect(heard, name).toEqual(expected);
      // Uploads wait a minute before they give up: only the quick cases are tried on them.
      if (expected.length === 0) continue;
      await http.upload({ url: 'http://s.test/up', name: 'file', file: { path: '', name: 'a.png', type: 'image/png', size: 1, blob: new Blob(['x']) } });
      // `heard` is not emptied between the two calls, so the upload must add the same outcome once
      // more: ['reached'] becomes ['reached', 'reached'].
      expect(heard, `${name}, upload`).toEqual([...expected, ...expected]);
    }
  });
});
