// The JSON envelope of every server reply.
export interface ApiReply<T = unknown> {
  code: number;
  msg: string;
  data: T;
  [member: string]: unknown;
}

/** A page of a list: the items under `data`, with `total` where the server counts them. */
export interface ListPage<T> {
  data: T[];
  total?: number;
  [member: string]: unknown;
}

/** Reads any body as an envelope; a body that is not one reads as a failure with no message. */
export function asReply<T = unknown>(body: unknown): ApiReply<T> {
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const record = body as Record<string, unknown>;
    const code = typeof record.code === 'number' ? record.code : Number(record.code);
    return {
      ...record,
      code: Number.isFinite(code) ? code : 0,
      msg: typeof record.msg === 'string' ? record.msg : '',
      data: record.data as T,
    };
  }
  return { code: 0, msg: '', data: undefined as T };
}

/** The items of a list page, or [] when the reply lacks them. */
export function listItems<T>(data: unknown): T[] {
  if (Array.isArray(data)) return data as T[];
  if (typeof data === 'object' && data !== null && Array.isArray((data as { data?: unknown }).data)) {
    return (data as { data: T[] }).data;
  }
  return [];
}
