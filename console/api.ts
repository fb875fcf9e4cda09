// Every request of the console: JSON both ways, the session's CSRF token on every write, and a
// refusal turned into an ApiError with the server's message, which the screens show as it is.
import { reactive } from 'vue';

export type Role = 'admin' | 'editor' | 'support' | 'finance' | 'moderator';

export interface Session {
  email: string;
  role: Role;
  stage: 'setup' | 'full';
  /** The display name app users see on this member's replies; null until chosen. */
  name?: string | null;
  csrf: string;
}

export const API = '/console/api';
export const CSRF_HEADER = 'x-csrf-token';

export const session = reactive<{ current: Session | null; checked: boolean }>({ current: null, checked: false });

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Called when the server says the session is gone (set by the router, to go to sign-in). */
let onSignedOut: () => void = () => undefined;
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

export async function api<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (method !== 'GET' && session.current) headers[CSRF_HEADER] = session.current.csrf;
  let res: Response;
  try {
    res = await fetch(API + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, 'The server cannot be reached: check the connection and try again.');
  }
  const data = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) {
    if (res.status === 401 && path !== '/sign-in') {
      session.current = null;
      onSignedOut();
    }
    throw new ApiError(res.status, typeof data.msg === 'string' ? data.msg : `The server answered ${res.status}.`);
  }
  return data as T;
}

/** One file sent as the form field "file", answered and refused as `api` does. */
export async function uploadFile<T>(path: string, file: Blob, filename: string): Promise<T> {
  const form = new FormData();
  form.append('file', file, filename);
  let res: Response;
  try {
    res = await fetch(API + path, {
      method: 'POST',
      headers: { Accept: 'application/json', [CSRF_HEADER]: session.current?.csrf ?? '' },
      body: form,
      credentials: 'same-origin',
    });
  } catch {
    throw new ApiError(0, 'The upload was cut off: check the connection and try again.');
  }
  const data = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) {
    if (res.status === 401) {
      session.current = null;
      onSignedOut();
    }
    throw new ApiError(res.status, typeof data.msg === 'string' ? data.msg : `The upload failed (${res.status}).`);
  }
  return data as T;
}

/** The server's address of a stored picture path. */
export function pictureUrl(stored: string): string {
  if (!stored) return '';
  return /^(https?:|data:|blob:)/.test(stored) ? stored : `/${stored.replace(/^\/+/, '')}`;
}

/** A staff avatar's address; the house picture (what app users see) for a member without one. */
export function avatarUrl(stored: string | null | undefined): string {
  return stored ? pictureUrl(stored) : '/static/logo.svg';
}

export async function loadSession(): Promise<Session | null> {
  try {
    session.current = await api<Session>('GET', '/session');
  } catch {
    session.current = null;
  }
  session.checked = true;
  return session.current;
}
