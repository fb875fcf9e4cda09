// Delivers verification codes. Two channels: e-mail over SMTP (nodemailer) when SMTP_URL is set,
// and text messages through the gateway SMS_GATEWAY names (a webhook or a messages API, see
// text-sender.ts). In demo mode both write the message to the outbox folder instead, one text
// file per message.
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.ts';
import { type TextSender, createTextSender } from './text-sender.ts';

export type { TextSender } from './text-sender.ts';

export type Channel = 'email' | 'sms';

export interface Message {
  to: string;
  subject: string;
  text: string;
}

export interface CodeSender {
  /** Whether a message on this channel can be delivered at all. */
  canSend(channel: Channel): boolean;
  send(channel: Channel, message: Message): Promise<void>;
}

async function writeOutbox(dir: string, channel: Channel, message: Message): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  // The name carries nothing from the request, so no address can steer where the file goes.
  const file = path.join(dir, `${stamp}-${channel}-${randomBytes(4).toString('hex')}.txt`);
  const body = [`Channel: ${channel}`, `To: ${message.to}`, `Subject: ${message.subject}`, '', message.text, ''].join('\n');
  await fs.writeFile(file, body, { encoding: 'utf8', flag: 'wx' });
}

/** `sms` replaces the gateway the settings name (tests, or a deployment's own). */
export function createCodeSender(settings: Settings, sms: TextSender | undefined = createTextSender(settings.sms)): CodeSender {
  const mailer = settings.mail.smtpUrl ? nodemailer.createTransport(settings.mail.smtpUrl) : null;
  const demo = settings.demoMode;
  return {
    canSend: (channel) => demo || (channel === 'email' ? mailer !== null : sms !== undefined),
    async send(channel, message) {
      if (demo) return writeOutbox(settings.outboxDir, channel, message);
      if (channel === 'email' && mailer) {
        await mailer.sendMail({ from: settings.mail.from, to: message.to, subject: message.subject, text: message.text });
        return;
      }
      if (channel === 'sms' && sms) return sms.send(message.to, message.text);
      throw new Error(`No ${channel} channel is configured`);
    },
  };
}
