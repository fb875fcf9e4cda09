import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactUrl } from './http/logging.ts';
import { type TestServer, buildTestApp, demoSession } from './test/helper.ts';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await buildTestApp();
  token = (await demoSession(server.app)).token;
});
afterAll(() => server.close());

describe('log lines', () => {
  const secrets = ['s3cret-pass', 'again-s3cret', '482913', '4111111111111111', 'tok-in-query'];

  it('carry no token, password, code or card number from queries, headers or bodies', async () => {
    await server.app.inject({
      url: `/api/user/index?token=${token}&uid=1&password=s3cret-pass&again_pawword=again-s3cret&code=482913&cardNumber=4111111111111111`,
    });
    await server.app.inject({ url: '//api/user/index?lang=en', headers: { token } });
    await server.app.inject({ url: '/api/user/index?Token=tok-in-query&card%5Fnumber=4111111111111111' });
    await server.app.inject({
      method: 'POST',
      url: '/api/user/nation_code',
      payload: { password: 's3cret-pass', code: '482913', card: '4111111111111111', token },
    });
    const text = server.logText();
    expect(text).toContain('/api/user/index?token=[redacted]&uid=1&password=[redacted]');
    for (const secret of [...secrets, token]) expect(text).not.toContain(secret);
  });
});

describe('redactUrl', () => {
  it.each([
    ['/a?token=x&lang=en', '/a?token=[redacted]&lang=en'],
    ['/a?lang=en&Card_Number=4111&cardNo=4111', '/a?lang=en&Card_Number=[redacted]&cardNo=[redacted]'],
    ['/a?new_password=x&smscode=1&captcha=2', '/a?new_password=[redacted]&smscode=[redacted]&captcha=[redacted]'],
    ['/a?%74oken=x', '/a?%74oken=[redacted]'],
    ['/a?card[0]=4111', '/a?card[0]=[redacted]'],
    ['/a?id_token=x&identity_token=y&access_token=z&code=1', '/a?id_token=[redacted]&identity_token=[redacted]&access_token=[redacted]&code=[redacted]'],
    ['/a?uid=1&vid=2', '/a?uid=1&vid=2'],
    ['/a', '/a'],
  ])('%s becomes %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});
