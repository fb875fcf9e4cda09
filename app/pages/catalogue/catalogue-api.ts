// The catalogue calls shared by the home screen, search and the ranking lists. These pages only
// read public data: they do not test `code`, they use the members a reply carries, and a reply
// without those members counts as no reply.
import { fetchReply, type Api } from '../../common/api.ts';
import type { Fields } from '../../platform/types.ts';
import { playerUrl, type RouteUrl } from '../../common/routes.ts';

/** A series as the catalogue lists give it. */
export interface Drama {
  id: number | string;
  name: string;
  img: string;
  story?: string;
  type_text?: string[];
}

export type Ranking = 'hot' | 'new';

/** The player's route for a series, with the empty `mid` most lists send. */
export function seriesUrl(id: Drama['id']): RouteUrl {
  return playerUrl(id);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Keeps the elements that are records; anything else in a list is not something a screen can show. */
export function records<T>(value: unknown): T[] | undefined {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : undefined;
}

/** Genre tags as a list of texts, whatever the server sent. */
export function tagsOf(drama: Drama): string[] {
  return Array.isArray(drama.type_text) ? drama.type_text.filter((t): t is string => typeof t === 'string') : [];
}

/** `data` of the reply, or undefined on a transport failure. */
export async function getData(api: Api, path: string, fields: Fields): Promise<unknown> {
  const reply = await fetchReply(api.get(path, fields));
  return reply?.data;
}

/** The items of a list page (`data.data`), or undefined when the reply has none. */
export async function getPage<T>(api: Api, path: string, fields: Fields): Promise<T[] | undefined> {
  const data = await getData(api, path, fields);
  return isRecord(data) ? records<T>(data.data) : undefined;
}

/** A member that the reply carries beside `code` (`rows`, `record`, `new`). */
export async function getTopLevel<T>(pending: ReturnType<Api['get']>, member: string): Promise<T[] | undefined> {
  const reply = await fetchReply(pending);
  return reply ? records<T>(reply[member]) : undefined;
}

export function getRanking(api: Api, kind: Ranking, fields: { limit: number; lang: string; page?: number }): Promise<Drama[] | undefined> {
  const { page, limit, lang } = fields;
  return getPage<Drama>(api, '/api/video/getVideo', page === undefined ? { type: kind, limit, lang } : { page, limit, type: kind, lang });
}
