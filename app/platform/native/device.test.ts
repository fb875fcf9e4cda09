/*
 * Checks the native attribution and device services against plug-in doubles, with no device
 * present. Each case builds one service over a double, calls it or emits a plug-in event, and
 * compares what the plug-in received with what the app side got back. The attribution case goes
 * further and runs the app object's real launch work on a fake platform. Services that take a
 * timer, a file reader or a preview function get a simple replacement for it here.
 */
import { describe, expect, it } from 'vitest';
import type { AppsFlyerPlugin } from 'appsflyer-capacitor-plugin';
import type { CameraPlugin } from '@capacitor/camera';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { NetworkPlugin } from '@capacitor/network';
import type { BrowserPlugin } from '@capacitor/browser';
import { createFakePlatform } from '../fake/index.ts';
import { TEST_SETTINGS } from '../../test/screen-harness.ts';
import { createAppObject } from '../../shell/app.ts';
import { installServices } from '../../shell/install.ts';
import { createNativeAttribution } from './attribution.ts';
import { createNativeClipboard, createNativeHaptics, createNativeKeyboard, createNativeMedia, createNativeNetwork, createOpenExternal } from './device.ts';
import { pluginDouble, settle } from './plugin-double.ts';

describe('install attribution on the shell', () => {
  it('the launch work initialises the plug-in with the app settings and registers both callbacks', async () => {
    const af = pluginDouble<AppsFlyerPlugin>({ initSDK: () => ({ res: 'ok' }) });
    const platform = createFakePlatform({ baseUrl: TEST_SETTINGS.webUrl, platformName: 'ios' });
    // Has to be in place before onLaunch, since the launch work is what registers the callbacks
    // and calls init.
    platform.attribution = createNativeAttribution(af.plugin);
    createAppObject(platform, installServices(platform, TEST_SETTINGS)).onLaunch();
    await settle();
    // The service renames the settings on the way: appId becomes appID, and
    // timeToWaitForATTUserAuthorization, here 10, becomes waitForATTUserAuthorization.
    // registerOnAppOpenAttribution does not come from the settings; the service sets it to true
    // itself.
    expect(af.callsOf('initSDK')).toEqual([
      {
        devKey: 'TestDevKey000000000000',
        appID: 'id123456789',
        isDebug: false,
        waitForATTUserAuthorization: 10,
        registerConversionListener: true,
        registerOnDeepLink: true,
        registerOnAppOpenAttribution: true,
      },
    ]);
    // One listener each: a second registration during launch would deliver the same link twice.
    expect([af.listeners('oaoa_callback'), af.listeners('udl_callback')]).toEqual([1, 1]);
    platform.attribution.logEvent('af_search', { af_search_string: 'love' });
    expect(af.callsOf('logEvent')).toEqual([{ eventName: 'af_search', eventValue: { af_search_string: 'love' } }]);
  });
});

describe('the device services on the shell', () => {
  it('network: answers the status read at start, then each change, to every listener', () => {
    const net = pluginDouble<NetworkPlugin>();
    // The first status only seeds isOnline; it is not sent to listeners, so `seen` starts with the
    // first change.
    const network = createNativeNetwork(net.plugin, { connected: false, connectionType: 'none' });
    const seen: unknown[] = [];
    const off = network.onStatusChange((s) => seen.push(s));
    expect(network.isOnline()).toBe(false);
    net.emit('networkStatusChange', { connected: true, connectionType: 'wifi' });
    off();
    net.emit('networkStatusChange', { connected: false, connectionType: 'none' });
    expect(seen).toEqual([{ isConnected: true, networkType: 'wifi' }]);
    // The service keeps its own plug-in listener after `off`, so the second event still updates
    // the state. Without that, the answer would still be true from the wifi event.
    expect(network.isOnline()).toBe(false);
  });

  it('clipboard: true when written, false when the device refuses', async () => {
    const ok = pluginDouble<ClipboardPlugin>();
    expect(await createNativeClipboard(ok.plugin).setText('share text')).toBe(true);
    expect(ok.callsOf('write')).toEqual([{ string: 'share text' }]);
    // setText turns only a rejected promise into false, so this case relies on the double making a
    // rejection of the throw.
    const refused = pluginDouble<ClipboardPlugin>({
      write: () => {
        throw new Error('no');
      },
    });
    expect(await createNativeClipboard(refused.plugin).setText('x')).toBe(false);
  });

  it('keyboard: hides, and reports its height as it shows and hides', () => {
    const kb = pluginDouble<KeyboardPlugin>();
    const keyboard = createNativeKeyboard(kb.plugin);
    const heights: number[] = [];
    keyboard.onHeightChange((h) => heights.push(h));
    kb.emit('keyboardWillShow', { keyboardHeight: 291 });
    kb.emit('keyboardWillHide');
    // Adds no height of its own: the 0 in the list comes from the keyboardWillHide event, and
    // hide() only passes the request on.
    keyboard.hide();
    expect(heights).toEqual([291, 0]);
    expect(kb.callsOf('hide')).toHaveLength(1);
  });

  it('haptics: plays each "on" part of a pattern at its time', () => {
    const h = pluginDouble<HapticsPlugin>();
    // The timer only collects callbacks, so the case can read the delays and run the vibrations
    // without waiting for real time.
    const scheduled: { fn: () => void; ms: number }[] = [];
    createNativeHaptics(h.plugin, { setTimeout: (fn, ms) => scheduled.push({ fn, ms }) }).vibrate([200, 100, 300]);
    for (const s of scheduled) s.fn();
    // The 200 ms part starts at 0. The pause of 100 ms moves the next start to 200 + 100 = 300,
    // and the pause itself schedules nothing.
    expect(scheduled.map((s) => s.ms)).toEqual([0, 300]);
    expect(h.callsOf('vibrate')).toEqual([{ duration: 200 }, { duration: 300 }]);
  });

  it('image picker: the camera gives one picture, the album up to the count; a cancel gives none', async () => {
    const camera = pluginDouble<CameraPlugin>({
      getPhoto: () => ({ webPath: 'https://localhost/_capacitor_file_/a.jpeg', format: 'jpeg', saved: false }),
      pickImages: () => ({ photos: [1, 2, 3].map((n) => ({ webPath: `https://localhost/_capacitor_file_/${n}.png`, format: 'png' })) }),
    });
    // Every picture reads as the same 10 bytes, which is where the size of 10 below comes from.
    const read = async () => new Blob([new Uint8Array(10)], { type: 'image/png' });
    const media = createNativeMedia(camera.plugin, read, () => undefined);
    const shot = await media.pickImages({ count: 1, source: 'camera' });
    // The extension in the name follows the plug-in's format, jpeg, although the blob says
    // image/png; the blob's type goes into the `type` field instead.
    expect(shot.map((f) => [f.path, f.name, f.size])).toEqual([['https://localhost/_capacitor_file_/a.jpeg', 'picture-1.jpeg', 10]]);
    expect(camera.callsOf('getPhoto')).toEqual([{ source: 'CAMERA', resultType: 'uri', quality: 85 }]);
    // The double returns three photos whatever the limit, so the length of 2 shows that the
    // service cuts the list itself.
    expect(await media.pickImages({ count: 2, source: 'album' })).toHaveLength(2);
    expect(camera.callsOf('pickImages')).toEqual([{ limit: 2, quality: 85 }]);

    const cancelled = pluginDouble<CameraPlugin>({
      getPhoto: () => {
        throw new Error('User cancelled photos app');
      },
    });
    // With no source and a count of 1 the service calls getPhoto, whose failure has to end as an
    // empty list and not as a rejection.
    expect(await createNativeMedia(cancelled.plugin, read, () => undefined).pickImages({ count: 1 })).toEqual([]);
  });

  it('opens web addresses outside the app, and nothing else', () => {
    const browser = pluginDouble<BrowserPlugin>();
    const open = createOpenExternal(browser.plugin);
    expect(open('https://store.example/app')).toBe(true);
    expect(open('javascript:alert(1)')).toBe(false);
    expect(open('file:///etc/passwd')).toBe(false);
    // A single recorded call shows that the two refused addresses never reached the plug-in.
    expect(browser.callsOf('open')).toEqual([{ url: 'https://store.example/app' }]);
  });
});
