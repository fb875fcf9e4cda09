/*
 * Adapts plug-ins that answer with promises and events to the simpler interfaces the app's pages
 * call. Network and keyboard register their plug-in listeners once, on creation, and pass events
 * on to a set of their own, so they need creating only once. Plug-in failures do not reach the
 * caller: they become false, an empty list or nothing at all, depending on the service. Each
 * factory receives its plug-in as a parameter, narrowed to the methods it uses, so a double can
 * take its place.
 */
import type { BrowserPlugin } from '@capacitor/browser';
import { CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import { isWebAddress } from '../web-address.ts';
import type { Clipboard, Haptics, Keyboard, Media, Network, NetworkStatus, PickedFile, PlatformName } from '../types.ts';

// The device's own services on the shell's plug-ins: network status, clipboard, keyboard,
// haptics, the image picker and opening an address outside the app.

const statusOf = (s: ConnectionStatus): NetworkStatus => ({ isConnected: s.connected, networkType: s.connectionType });

/** `first` is the status read before the first page: the status is asked for synchronously. */
export function createNativeNetwork(plugin: Pick<NetworkPlugin, 'addListener'>, first: ConnectionStatus): Network {
  let online = first.connected;
  const listeners = new Set<(status: NetworkStatus) => void>();
  void plugin.addListener('networkStatusChange', (status) => {
    // Updated before the listeners run, so one that calls isOnline() during the event gets the new
    // answer.
    online = status.connected;
    // Loops over a copy, so listeners may be added or removed while the event is delivered. One
    // removed midway still gets this event.
    for (const l of [...listeners]) l(statusOf(status));
  });
  return {
    isOnline: () => online,
    onStatusChange(listener) {
      // A set holds a function once: registering the same one twice gives one call per change, and
      // either returned function removes it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function createNativeClipboard(plugin: Pick<ClipboardPlugin, 'write'>): Clipboard {
  return {
    setText: (text) =>
      plugin.write({ string: text }).then(
        () => true,
        () => false,
      ),
  };
}

export function createNativeKeyboard(plugin: Pick<KeyboardPlugin, 'hide' | 'addListener'>): Keyboard {
  const listeners = new Set<(height: number) => void>();
  const emit = (height: number) => {
    for (const l of [...listeners]) l(height);
  };
  void plugin.addListener('keyboardWillShow', (info) => emit(info.keyboardHeight));
  // Height 0 stands for a hidden keyboard, so listeners need no second kind of event.
  void plugin.addListener('keyboardWillHide', () => emit(0));
  return {
    // Nobody waits for the result, so the catch is there to prevent an unhandled rejection.
    hide: () => void plugin.hide().catch(() => undefined),
    onHeightChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A vibration pattern is on, off, on, … milliseconds; the device plays each "on" part. */
export function createNativeHaptics(plugin: Pick<HapticsPlugin, 'vibrate'>, timers: { setTimeout(fn: () => void, ms: number): unknown }): Haptics {
  return {
    init: () => undefined,
    vibrate(pattern) {
      // Start time of the current part, in milliseconds from the call. All parts are scheduled at
      // once: [50, 30, 0, 20, 40] gives 50 ms at 0 and 40 ms at 50 + 30 + 0 + 20 = 100.
      let at = 0;
      pattern.forEach((ms, i) => {
        // Even positions are the "on" parts. One of length 0 is skipped, so [0, 100, 200] begins
        // with a pause and vibrates for 200 ms at 100.
        if (i % 2 === 0 && ms > 0) {
          const duration = ms;
          timers.setTimeout(() => void plugin.vibrate({ duration }).catch(() => undefined), at);
        }
        // Pauses count too, and a negative length counts as 0, so the start time never moves
        // backwards.
        at += Math.max(0, ms);
      });
    },
  };
}

async function toPicked(webPath: string, format: string, index: number, read: (path: string) => Promise<Blob>): Promise<PickedFile> {
  const blob = await read(webPath);
  // The blob's own type wins. The fallback is built from the format, with jpg written as jpeg
  // because the media type is image/jpeg.
  const type = blob.type || `image/${format === 'jpg' ? 'jpeg' : format}`;
  return { path: webPath, name: `picture-${index + 1}.${format || 'jpg'}`, type, size: blob.size, blob };
}

/** `read` fetches a picture's web path (a local file served by the shell) as a blob for the upload. */
export function createNativeMedia(
  camera: Pick<CameraPlugin, 'getPhoto' | 'pickImages'>,
  read: (path: string) => Promise<Blob>,
  preview: Media['previewImages'],
): Media {
  return {
    async pickImages({ count, source }) {
      try {
        // An explicit camera request takes one picture whatever the count. With no source, a count
        // of 1 lets the user choose through the prompt and a count of 3 goes to the album picker;
        // `album` goes there even for 1.
        if (source === 'camera' || (source !== 'album' && count <= 1)) {
          const photo = await camera.getPhoto({
            source: source === 'camera' ? CameraSource.Camera : CameraSource.Prompt,
            resultType: CameraResultType.Uri,
            quality: 85,
          });
          return photo.webPath ? [await toPicked(photo.webPath, photo.format, 0, read)] : [];
        }
        const { photos } = await camera.pickImages({ limit: count, quality: 85 });
        // Cut before reading, so surplus pictures are not loaded. The await keeps a failed read
        // inside this try: one unreadable picture then empties the whole result.
        return await Promise.all(photos.slice(0, count).map((p, i) => toPicked(p.webPath, p.format, i, read)));
      } catch {
        // Cancelled, or the permission refused: nothing is picked.
        return [];
      }
    },
    previewImages: preview,
  };
}

export function createOpenExternal(browser: Pick<BrowserPlugin, 'open'>): (url: string) => boolean {
  return (url) => {
    if (!isWebAddress(url)) return false;
    void browser.open({ url }).catch(() => undefined);
    // True means the address was accepted and handed over; a later failure to open it is not
    // reported.
    return true;
  };
}

export function platformNameOf(name: string): PlatformName {
  // Any name other than the two phone systems counts as web.
  return name === 'ios' || name === 'android' ? name : 'web';
}
