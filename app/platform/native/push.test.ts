/*
 * Drives the push adapter through the app object, with recording doubles standing in for the push
 * and badge plug-ins and a fake platform for the server. A show of the app leads to the adapter's
 * client id and from there to a request, so the tests wait for promises and timers before they
 * read what was sent. The adapter keeps its token between shows, which is why how often a show
 * asks the plug-in is checked apart from how often it sends to the server.
 */
import { describe, expect, it } from 'vitest';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { BadgePlugin } from '@capawesome/capacitor-badge';
import { createFakePlatform } from '../fake/index.ts';
import { TEST_SETTINGS } from '../../test/screen-harness.ts';
import { createAppObject } from '../../shell/app.ts';
import { installServices } from '../../shell/install.ts';
import { pluginDouble, settle } from './plugin-double.ts';
import { createNativePush } from './push.ts';

/**
 * `permission` is what the first check reports; `answer` counts only for 'prompt', since the
 * adapter requests nothing once the check says granted or denied.
 */
function setup(permission: 'granted' | 'denied' | 'prompt', answer: 'granted' | 'denied' = 'granted') {
  const push = pluginDouble<PushNotificationsPlugin>({
    checkPermissions: () => ({ receive: permission }),
    requestPermissions: () => ({ receive: answer }),
    // The system answers the registration a moment later, with the device's token.
    register: () => void setTimeout(() => push.emit('registration', { value: 'fcm-token-1' }), 0),
  });
  const badge = pluginDouble<BadgePlugin>();
  const platform = createFakePlatform({ baseUrl: TEST_SETTINGS.webUrl, platformName: 'android', storage: { userinfo: { id: 5, user_id: 880005 } } });
  // The adapter takes the place of the fake's own push before the services and the app object are
  // built on the platform.
  platform.push = createNativePush(push.plugin, badge.plugin);
  platform.reply('api/user/setUserClientId', { code: 1, msg: '' });
  const app = createAppObject(platform, installServices(platform, TEST_SETTINGS));
  return { push, badge, platform, app };
}

describe('push on the shell', () => {
  it('registers the device token with the server at show, asking for permission first', async () => {
    const { push, badge, platform, app } = setup('prompt');
    app.onLaunch();
    app.onShow();
    await settle();
    // Two waits are needed: `register` is reached only after several promise steps, so its timer
    // is set after the first wait's timer and the token arrives during the second.
    await settle();
    await platform.flush();
    expect(push.calls.map((c) => c.method)).toEqual(['checkPermissions', 'requestPermissions', 'register']);
    expect(platform.requestsTo('api/user/setUserClientId').map((r) => r.data)).toEqual([{ client_id: 'fcm-token-1', lang: 'en', user_id: '880005' }]);
    // The launch work cleared the badge.
    expect(badge.calls).toEqual([{ method: 'clear', options: undefined }]);
    // The registration listeners are gone; the message listeners stay.
    expect(push.listeners('registration')).toBe(0);
    expect(push.listeners('pushNotificationReceived')).toBe(1);
  });

  it('each show registers the same token again, without asking the system again', async () => {
    const { push, platform, app } = setup('granted');
    app.onShow();
    await settle();
    app.onShow();
    await settle();
    await platform.flush();
    // `getClientId` keeps the promise of the token, so the second show shares it, settled or not,
    // while still sending its own request.
    expect(push.callsOf('register')).toHaveLength(1);
    expect(platform.requestsTo('api/user/setUserClientId').map((r) => r.data.client_id)).toEqual(['fcm-token-1', 'fcm-token-1']);
  });

  it('a refused permission sends nothing, and the next show asks again', async () => {
    const { push, platform, app } = setup('prompt', 'denied');
    app.onShow();
    await settle();
    await platform.flush();
    expect(platform.requestsTo('api/user/setUserClientId')).toEqual([]);
    // The wait above lets the rejection clear the kept promise; a show before that would share the
    // refused attempt and the count would stay at 1.
    app.onShow();
    await settle();
    expect(push.callsOf('requestPermissions')).toHaveLength(2);
  });

  it('sets the badge and hands incoming and tapped messages to the listeners', async () => {
    const { push, badge, platform } = setup('granted');
    const seen: unknown[] = [];
    platform.push.onMessage((m) => seen.push(m));
    platform.push.setBadge(3);
    // No show is needed here, because the adapter adds its message listeners when it is created.
    push.emit('pushNotificationReceived', { id: 'a', title: 'New episode' });
    push.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'b' } });
    await settle();
    expect(badge.calls).toEqual([{ method: 'set', options: { count: 3 } }]);
    // For a tapped message only the `notification` part is handed on, without the action id, so
    // both events reach the listener in the same shape.
    expect(seen).toEqual([{ id: 'a', title: 'New episode' }, { id: 'b' }]);
  });
});
