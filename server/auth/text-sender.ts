// Text messages through an HTTPS gateway, in one of two forms the settings choose (SmsSettings).
// The secret travels only in the Authorization header and appears in no error, so the failure
// logged by the caller can never carry it.
import type { SmsSettings } from '../settings.ts';

/** A text-message gateway. */
export interface TextSender {
  send(to: string, text: string): Promise<void>;
}

export class TextSendError extends Error {
  override name = 'TextSendError';
}

/** "+49 5550300" as gateways want it: a plus and the digits (E.164). */
function e164(to: string): string {
  const digits = to.replace(/\D/g, '');
  if (digits.length < 4 || digits.length > 15) throw new TextSendError('Not a phone number a gateway accepts');
  return `+${digits}`;
}

interface Request {
  headers: Record<string, string>;
  body: string;
}

function webhookRequest(sms: SmsSettings, to: string, text: string): Request {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (sms.secret) headers.Authorization = `Bearer ${sms.secret}`;
  return { headers, body: JSON.stringify({ to, text, ...(sms.from ? { from: sms.from } : {}) }) };
}

function messagesApiRequest(sms: SmsSettings, to: string, text: string): Request {
  const credentials = Buffer.from(`${sms.user}:${sms.secret}`, 'utf8').toString('base64');
  return {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Basic ${credentials}` },
    body: new URLSearchParams({ To: to, From: sms.from, Body: text }).toString(),
  };
}

/** The gateway the settings name, or undefined when they name none. */
export function createTextSender(sms: SmsSettings): TextSender | undefined {
  if (sms.gateway === 'none') return undefined;
  const build = sms.gateway === 'webhook' ? webhookRequest : messagesApiRequest;
  return {
    async send(to, text) {
      const { headers, body } = build(sms, e164(to), text);
      let response: Response;
      try {
        response = await fetch(sms.url, { method: 'POST', headers, body, redirect: 'error', signal: AbortSignal.timeout(sms.timeoutMs) });
      } catch (error) {
        // The cause may quote the address, which can hold a key: only its kind is kept.
        const kind = error instanceof Error && error.name === 'TimeoutError' ? 'did not answer in time' : 'could not be reached';
        throw new TextSendError(`The text-message gateway ${kind}`);
      }
      // The answer's body may echo what was sent; it is read only to free the connection.
      await response.arrayBuffer().catch(() => undefined);
      if (!response.ok) throw new TextSendError(`The text-message gateway refused the message (HTTP ${response.status})`);
    },
  };
}
