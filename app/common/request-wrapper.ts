/*
 * Sends form-encoded requests to the app's server address and turns each outcome into an [error,
 * reply] pair. `request` does the work, and `get` and `post` pass through it. A failed transport
 * fills the first slot and a server reply the second, while a forced-update reply yields false in
 * place of the pair. A caller has to rule out false before it can take the pair apart for
 * `errorCheck`, which shows the user a toast on failure.
 */
import type { Fields, Platform } from '../platform/types.ts';
import type { Configs } from './api.ts';
import { asReply, type ApiReply } from './reply.ts';
import { getToken, getUid } from './storage-keys.ts';
import { isWebAddress } from '../platform/web-address.ts';

export interface WrapperOptions {
  url: string;
  data?: Fields;
  method?: 'GET' | 'POST';
  header?: Record<string, string>;
  /** Adds the stored token and user id to the fields. */
  token?: boolean;
}

export type WrapperResult = [error: string | null, reply: ApiReply | undefined];

export interface RequestWrapper {
  request(options: WrapperOptions): Promise<WrapperResult | false>;
  get(url: string, data?: Fields, options?: Partial<WrapperOptions>): Promise<WrapperResult | false>;
  post(url: string, data?: Fields, options?: Partial<WrapperOptions>): Promise<WrapperResult | false>;
  errorCheck(error: string | null, reply: ApiReply | undefined): boolean;
}

const FORCED_UPDATE = 'version10001';

/** The small app-wide wrapper that adds the token for the calls that want it. */
export function createRequestWrapper(platform: Platform, configs: Configs, version: string): RequestWrapper {
  const forcedUpdate = (address: unknown): void => {
    void platform.dialogs.modal({ title: '更新提示', content: '当前版本需要更新，请及时更新', showCancel: false, confirmText: '确定' }).then((choice) => {
      if (choice.confirm && isWebAddress(address)) platform.runtime.openExternal(address);
    });
  };

  const wrapper: RequestWrapper = {
    async request(options) {
      // A copy, so the fields added below never reach the caller's object.
      const data: Fields = { ...(options.data ?? {}) };
      if (options.token) {
        data.token = getToken(platform.storage);
        data.uid = getUid(platform.storage);
      }
      // Set after the caller's fields, so a `version` among them is overwritten.
      data.version = version;
      const result = await platform.http.request({
        url: configs.webUrl + options.url,
        method: options.method ?? 'GET',
        data,
        header: { 'Content-Type': 'application/x-www-form-urlencoded', ...(options.header ?? {}) },
      });
      if (!result.ok) return [result.error, undefined];
      const reply = asReply(result.data);
      // The marker comes in `msg` and the address to open in `data`. The dialog is not awaited, so
      // the caller gets false while it is still open.
      if (reply.msg === FORCED_UPDATE) {
        forcedUpdate(reply.data);
        return false;
      }
      return [null, reply];
    },
    // `options` is spread first so that the arguments win; leaving out `data` therefore also drops
    // `options.data`.
    get: (url, data, options) => wrapper.request({ ...options, url, data, method: 'GET' }),
    post: (url, data, options) => wrapper.request({ ...options, url, data, method: 'POST' }),
    errorCheck(error, reply) {
      if (error !== null || reply === undefined) {
        platform.dialogs.toast({ title: '加载失败', icon: 'none' });
        return false;
      }
      // Presence alone counts, whatever the value; `asReply` keeps extra members, so a server's
      // `errorCode` is still here.
      if ('errorCode' in reply) {
        platform.dialogs.toast({ title: reply.msg, icon: 'none' });
        return false;
      }
      return true;
    },
  };
  return wrapper;
}
