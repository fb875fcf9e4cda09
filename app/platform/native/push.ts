import type { BadgePlugin } from '@capawesome/capacitor-badge';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { createKeyedListeners } from '../listeners.ts';
import type { Push } from '../types.ts';

// The device's push client id is the token the system hands the shell after registering: an FCM
// token on Android, the APNs device token on iOS (an FCM token when the iOS project forwards
// APNs to FCM). The system asks the user for permission the first time; a refusal, or a device
// without push, leaves the app without a client id and the registration with the server unsent.

export function createNativePush(push: PushNotificationsPlugin, badge: BadgePlugin): Push {
  const messages = createKeyedListeners<unknown>();
  let token: Promise<string> | null = null;

  const register = async (): Promise<string> => {
    let settle: { resolve(token: string): void; reject(error: Error): void } | null = null;
    const answer = new Promise<string>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const ok = await push.addListener('registration', ({ value }) => (value ? settle?.resolve(value) : settle?.reject(new Error('empty push token'))));
    const failed = await push.addListener('registrationError', ({ error }) => settle?.reject(new Error(error)));
    try {
      let permission = await push.checkPermissions();
      if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') permission = await push.requestPermissions();
      if (permission.receive !== 'granted') throw new Error('push permission refused');
      await push.register();
      return await answer;
    } finally {
      void ok.remove();
      void failed.remove();
    }
  };

  // A message, also one the user taps, has no further effect than reaching the listeners.
  void push.addListener('pushNotificationReceived', (message) => messages.emit('message', message));
  void push.addListener('pushNotificationActionPerformed', (action) => messages.emit('message', action.notification));

  return {
    setBadge(count) {
      void (count <= 0 ? badge.clear() : badge.set({ count })).catch(() => undefined);
    },
    onMessage: (listener) => messages.on('message', listener),
    getClientId() {
      if (!token) {
        const pending = register();
        token = pending;
        // A refusal may pass (permission granted later in the system settings): ask again next time.
        pending.catch(() => {
          if (token === pending) token = null;
        });
      }
      return token;
    },
  };
}
