import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.ts';
import { createCodeSender } from './code-sender.ts';

// A minimal SMTP server that accepts every message and keeps its text.
let smtp: net.Server;
let port = 0;
const received: string[] = [];
beforeAll(async () => {
  smtp = net.createServer((socket) => {
    let data = false;
    let message = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      for (const line of chunk.toString('utf8').split('\r\n')) {
        if (data) {
          if (line === '.') {
            data = false;
            received.push(message);
            socket.write('250 queued\r\n');
          } else {
            message += `${line}\n`;
          }
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 test\r\n');
        else if (verb === 'DATA') {
          data = true;
          message = '';
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else if (line) socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  port = (smtp.address() as net.AddressInfo).port;
});
afterAll(() => new Promise((resolve) => smtp.close(resolve)));

const dirs: string[] = [];
function settings(env: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-sender-'));
  dirs.push(dir);
  return loadSettings({ TAVELO_DATA_DIR: dir, ...env });
}
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('code sender', () => {
  it('mails through SMTP outside demo mode, and has no text channel without a gateway', async () => {
    const sender = createCodeSender(settings({ DEMO_MODE: 'false', SMTP_URL: `smtp://127.0.0.1:${port}`, MAIL_FROM: 'Tavelo <codes@tavelo.test>' }));
    expect(sender.canSend('email')).toBe(true);
    expect(sender.canSend('sms')).toBe(false);
    await sender.send('email', { to: 'pat@example.test', subject: 'Your code', text: 'Your code is 123456.' });
    expect(received.at(-1)).toMatch(/To: pat@example\.test/);
    expect(received.at(-1)).toContain('Your code is 123456.');
    await expect(sender.send('sms', { to: '+1 555', subject: '', text: 'x' })).rejects.toThrow('No sms channel');
  });

  it('hands text messages to the gateway it is given', async () => {
    const sent: string[] = [];
    const sender = createCodeSender(settings({ DEMO_MODE: 'false' }), { send: async (to, text) => void sent.push(`${to}: ${text}`) });
    expect(sender.canSend('email')).toBe(false);
    await sender.send('sms', { to: '+49 5550300', subject: 'Code', text: 'Your code is 654321.' });
    expect(sent).toEqual(['+49 5550300: Your code is 654321.']);
  });

  it('writes both channels to the outbox in demo mode, even with SMTP set', async () => {
    const demo = settings({ SMTP_URL: `smtp://127.0.0.1:${port}` });
    const before = received.length;
    const sender = createCodeSender(demo);
    await sender.send('email', { to: 'pat@example.test', subject: 'S', text: 'mail 111111' });
    await sender.send('sms', { to: '+1 555', subject: 'S', text: 'text 222222' });
    const files = fs.readdirSync(demo.outboxDir).sort();
    expect(files).toHaveLength(2);
    const texts = files.map((f) => fs.readFileSync(path.join(demo.outboxDir, f), 'utf8')).join('\n');
    expect(texts).toContain('Channel: email\nTo: pat@example.test\nSubject: S\n\nmail 111111');
    expect(texts).toContain('Channel: sms\nTo: +1 555\nSubject: S\n\ntext 222222');
    expect(received.length).toBe(before);
  });
});
