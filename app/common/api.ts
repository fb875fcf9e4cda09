import { ROUTES } from './routes.ts';
import type { Fields, HttpResult, Platform, PickedFile, UploadResult } from '../platform/types.ts';
import { asReply, type ApiReply } from './reply.ts';

export interface Configs {
  /** Base address of the API; ends with a slash. */
  webUrl: string;
  /** Base address of relative image paths. */
  imgUrl: string;
}

export interface Api {
  readonly configs: Configs;
  /** `path` is joined to `webUrl` as written: a leading slash gives the doubled slash the server accepts. */
  get(path: string, data?: Fields, header?: Record<string, string>): Promise<HttpResult>;
  post(path: string, data?: Fields, header?: Record<string, string>): Promise<HttpResult>;
  upload(path: string, file: PickedFile, formData?: Record<string, string>, header?: Record<string, string>): Promise<UploadResult>;
  /** The 401 rule: the reply's message in a toast and, half a second later, the sign-in screen. */
  unauthorised(msg: string): void;
  /**
   * The common reply handling: true for code 1; for 401 the rule above; otherwise the message in a
   * toast when `toastFailure` is set.
   */
  check(reply: ApiReply, options?: { toastFailure?: boolean }): boolean;
}

export function createApi(platform: Platform, configs: Configs): Api {
  // One sign-in screen at a time: a second 401 while one is on its way or already on top only toasts.
  let loginPending = false;

  const unauthorised = (msg: string): void => {
    platform.dialogs.toast({ title: msg, icon: 'none' });
    if (loginPending || platform.nav.currentRoute() === ROUTES.signIn) return;
    loginPending = true;
    platform.timers.setTimeout(() => {
      loginPending = false;
      if (platform.nav.currentRoute() !== ROUTES.signIn) platform.nav.navigateTo(`/${ROUTES.signIn}`);
    }, 500);
  };

  return {
    configs,
    get: (path, data, header) => platform.http.request({ url: configs.webUrl + path, method: 'GET', data, header }),
    post: (path, data, header) => platform.http.request({ url: configs.webUrl + path, method: 'POST', data, header }),
    upload: (path, file, formData, header) => platform.http.upload({ url: configs.webUrl + path, file, name: 'file', formData, header }),
    unauthorised,
    check(reply, options = {}) {
      if (reply.code === 1) return true;
      if (reply.code === 401) unauthorised(reply.msg);
      else if (options.toastFailure && reply.msg) platform.dialogs.toast({ title: reply.msg, icon: 'none' });
      return false;
    },
  };
}

/** Sends a request and reads its body as an envelope; undefined on a transport failure. */
export async function fetchReply<T = unknown>(pending: Promise<HttpResult>): Promise<ApiReply<T> | undefined> {
  const result = await pending;
  return result.ok ? asReply<T>(result.data) : undefined;
}
