import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsError, loadSettings } from '../settings.ts';
import { body, buildTestApp } from '../test/helper.ts';
import { createTextSender } from './text-sender.ts';

// A fake gateway on loopback: it keeps every request and answers with the status the test sets.
interface Received {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
const received: Received[] = [];
let status = 200;
let gateway: http.Server;
let base = '';
beforeAll(async () => {
  gateway = http.createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => {
      received.push({ url: req.url ?? '', headers: req.headers, body: text });
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify({ echo: text }));
    });
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => gateway.close(resolve)));

const SECRET = 'sk_live_canary_4d1f9e';
const sms = (env: Record<string, string>) => loadSettings({ DEMO_MODE: 'false', ...env }).sms;

describe('text-message gateway', () => {
  it('posts JSON to a webhook with the secret as a bearer token and the number in E.164', async () => {
    const sender = createTextSender(sms({ SMS_GATEWAY: 'webhook', SMS_URL: `${base}/hook?k=1`, SMS_SECRET: SECRET, SMS_FROM: 'Tavelo' }));
    await sender?.send('+49 5550300', 'Your code is 123456.');
    const last = received.at(-1);
    expect(last?.url).toBe('/hook?k=1');
    expect(last?.headers['content-type']).toBe('application/json');
    expect(last?.headers.authorization).toBe(`Bearer ${SECRET}`);
    expect(JSON.parse(last?.body ?? '')).toEqual({ to: '+495550300', text: 'Your code is 123456.', from: 'Tavelo' });
  });

  it('posts the form-encoded messages API with Basic credentials', async () => {
    const sender = createTextSender(
      sms({ SMS_GATEWAY: 'messages-api', SMS_URL: `${base}/Accounts/AC1/Messages.json`, SMS_USER: 'AC1', SMS_SECRET: SECRET, SMS_FROM: '+15550001' }),
    );
    await sender?.send('+86 13800000000', 'Code 654321 & more');
    const last = received.at(-1);
    expect(last?.url).toBe('/Accounts/AC1/Messages.json');
    expect(last?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(last?.headers.authorization).toBe(`Basic ${Buffer.from(`AC1:${SECRET}`).toString('base64')}`);
    expect(Object.fromEntries(new URLSearchParams(last?.body))).toEqual({ To: '+8613800000000', From: '+15550001', Body: 'Code 654321 & more' });
  });

  it.each([
    ['a refusal', () => (status = 401), /refused the message \(HTTP 401\)/],
    ['no gateway at the address', () => (status = 200), /could not be reached/],
  ])('fails on %s without the secret or the address in the error', async (_case, arrange, message) => {
    arrange();
    const url = message.source.includes('reached') ? 'http://127.0.0.1:1/hook?key=url-canary' : `${base}/hook?key=url-canary`;
    const sender = createTextSender(sms({ SMS_GATEWAY: 'webhook', SMS_URL: url, SMS_SECRET: SECRET }));
    const error = await sender?.send('+1 5550100', 'x').then(
      () => null,
      (e: unknown) => e as Error,
    );
    status = 200;
    expect(error?.message).toMatch(message);
    expect(`${error?.message} ${error?.stack} ${String(error?.cause)}`).not.toMatch(/canary/);
  });

  it('has no gateway by default', () => {
    expect(createTextSender(sms({}))).toBeUndefined();
  });

  it.each([
    [{ SMS_GATEWAY: 'webhook' }, /SMS_URL must be an https address/],
    [{ SMS_GATEWAY: 'webhook', SMS_URL: 'http://sms.example.com/hook' }, /SMS_URL must be an https address/],
    [{ SMS_GATEWAY: 'webhook', SMS_URL: `https://user:${SECRET}@sms.example.com/` }, /must not carry credentials/],
    [{ SMS_GATEWAY: 'messages-api', SMS_URL: 'https://sms.example.com/Messages.json', SMS_USER: 'AC1', SMS_FROM: '+1555' }, /SMS_SECRET is needed/],
    [{ SMS_GATEWAY: 'carrier-pigeon' }, /SMS_GATEWAY must be one of/],
  ])('refuses the settings %o without echoing a secret', (env, message) => {
    let error: unknown;
    try {
      sms(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain(SECRET);
  });
});

describe('phone password reset outside demo mode', () => {
  it('delivers the code through the gateway, and the log never holds the secret or the code', async () => {
    const server = await buildTestApp({ DEMO_MODE: 'false', SMS_GATEWAY: 'webhook', SMS_URL: `${base}/reset`, SMS_SECRET: SECRET });
    try {
      const register = await server.app.inject({
        method: 'POST',
        url: '/api/user/commenreg',
        payload: { username: 'phonereset', password: 'secret1', again_pawword: 'secret1', mobile: '5550311', areaCode: '49', lang: 'en' },
      });
      expect(body(register)).toMatchObject({ code: 1 });
      const before = received.length;
      const sent = await server.app.inject({ url: '/api/user/mobilesend?mobile=5550311&areaCode=49&type=resetpwd&lang=en' });
      expect(body(sent)).toEqual({ code: 1, msg: 'Verification code sent' });
      // Delivery runs after the reply.
      for (let i = 0; i < 50 && received.length === before; i++) await new Promise((r) => setTimeout(r, 20));
      const message = JSON.parse(received.at(-1)?.body ?? '{}') as { to: string; text: string };
      expect(message.to).toBe('+495550311');
      const code = /\b(\d{6})\b/.exec(message.text)?.[1] ?? '';
      const reset = await server.app.inject({ url: `/api/user/resetpwd?mobile=5550311&areaCode=49&newpassword=phone22&captcha=${code}&type=mobile&lang=en` });
      expect(body(reset)).toMatchObject({ code: 1 });
      expect(server.logText()).not.toContain(SECRET);
      expect(server.logText()).not.toContain(code);
    } finally {
      await server.close();
    }
  });
});
