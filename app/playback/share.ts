// The share flow: the share texts from the server, the sheet with the invitation code, and the
// share text on the clipboard with the server's toast.
import { fetchReply, type Api } from '../common/api.ts';
import type { Clipboard, Dialogs } from '../platform/types.ts';

export const SHARE_TEXTS_PATH = '/api/user/getSiteConfig';
export const SHARE_TOAST_MS = 5000;

export interface ShareState {
  show: boolean;
  shareTemplate1: string;
  shareTemplate2: string;
  shareTemplate3: string;
}

export const shareDefaults = (): ShareState => ({ show: false, shareTemplate1: '', shareTemplate2: '', shareTemplate3: '' });

export interface ShareLink {
  /** The download page's address. */
  copyMsg: string;
  vid: string;
  mid: string;
  /** The user's invitation code; empty until the user record has it. */
  code: string;
  /** The invitation sentence put before the code. */
  invitation: string;
}

/** The text put on the clipboard; without a known code it carries only the link to the series. */
export function shareText(link: ShareLink): string {
  const address = `${link.copyMsg}?vid=${link.vid}&mid=${link.mid}`;
  if (link.code === '') return address;
  return `${address}&code=${link.code} (${link.invitation}${link.code})`;
}

export interface ShareDeps {
  api: Api;
  dialogs: Dialogs;
  clipboard: Clipboard;
  lang: string;
  uid: string;
  requireSignIn: () => boolean;
  /** The link of what is shared, with the code as known at the moment of the tap. */
  link: () => ShareLink;
  /** Shown after copying when the server gave no text of its own. */
  copiedFallback: string;
}

export interface ShareFlow {
  share(): Promise<void>;
  shareBut(): Promise<void>;
  close(): void;
  /** The page closed: a mask of ours goes away and a late reply opens nothing. */
  dispose(): void;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function createShareFlow(state: ShareState, deps: ShareDeps): ShareFlow {
  let asking = false;
  let closed = false;
  return {
    async share() {
      if (!deps.requireSignIn() || asking) return;
      asking = true;
      deps.dialogs.showLoading({ mask: true });
      const reply = await fetchReply<Record<string, unknown>>(deps.api.get(SHARE_TEXTS_PATH, { lang: deps.lang, uid: deps.uid }));
      asking = false;
      if (closed) return;
      deps.dialogs.hideLoading();
      const data = reply?.data;
      if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
        state.shareTemplate1 = text(data.share1);
        state.shareTemplate2 = text(data.share2);
        state.shareTemplate3 = text(data.share3);
      }
      // Without the server's texts the sheet still copies the link.
      state.show = true;
    },

    async shareBut() {
      const copied = shareText(deps.link());
      state.show = false;
      try {
        await deps.clipboard.setText(copied);
      } catch {
        // The toast follows whether or not the clipboard took the text.
      }
      deps.dialogs.toast({ title: state.shareTemplate3 || deps.copiedFallback, icon: 'none', durationMs: SHARE_TOAST_MS });
    },

    close() {
      state.show = false;
    },

    dispose() {
      closed = true;
      if (asking) deps.dialogs.hideLoading();
    },
  };
}
