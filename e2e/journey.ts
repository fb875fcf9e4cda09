import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { openDatabase } from '../server/db/index.ts';
import { DEMO_EMAIL } from '../server/db/seed.ts';
import { SessionsRepo } from '../server/repos/sessions.ts';
import { UsersRepo } from '../server/repos/users.ts';
import { launchPhone, startServer, type Phone, type RunningServer, type ServerOptions } from './harness.ts';

export interface Journey {
  server: RunningServer;
  phone: Phone;
}

/** One server with a fresh database and one phone for a file's journeys, closed after the last one. */
export function useJourney(options: ServerOptions = {}): Journey {
  const journey = {} as Journey;
  beforeAll(async () => {
    journey.server = await startServer(options);
    journey.phone = await launchPhone();
  });
  afterAll(async () => {
    await journey.phone?.close();
    await journey.server?.close();
  });
  return journey;
}

// Headless Chromium lets any page start sound; a phone's browser does so only after the user has
// touched the page. This puts the phone's rule back, so the tests see what a viewer would.
export const PHONE_AUTOPLAY_RULE = () => {
  let touched = false;
  for (const type of ['pointerdown', 'touchstart', 'keydown']) {
    window.addEventListener(
      type,
      (e) => {
        if (e.isTrusted) touched = true;
      },
      { capture: true },
    );
  }
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!this.muted && !touched) return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
    return play.call(this);
  };
};

// Newer Chromium after a reload while offline, and a phone on a Wi-Fi without a way out, keep saying
// "online" while nothing gets through: navigator.onLine stays true and no online or offline event
// comes. This puts that behaviour in the page, so a journey shows that the app does not need them.
export const STALE_ONLINE_RULE = () => {
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });
  for (const type of ['online', 'offline']) {
    window.addEventListener(type, (e) => e.stopImmediatePropagation(), { capture: true });
  }
};

/** Opens the app and forgets everything the device stored, as on a new user's phone. */
export async function asNewUser(journey: Journey): Promise<void> {
  await journey.phone.page.goto(journey.server.baseUrl);
  await journey.phone.page.evaluate(() => localStorage.clear());
}

/**
 * Signs the phone in as the demo account the way a sign-in leaves the device: a session of the
 * server's own, made in its database, and the token and user record in the app's storage.
 */
export async function signInAsDemo(journey: Journey): Promise<{ id: number; token: string }> {
  const db = await openDatabase(path.join(journey.server.dataDir, 'tavelo.sqlite'));
  let token: string;
  try {
    const user = await new UsersRepo(db).byEmail(DEMO_EMAIL);
    if (!user) throw new Error('The demo account was not seeded');
    token = await new SessionsRepo(db).create(user.id);
  } finally {
    await db.destroy();
  }
  const res = await fetch(`${journey.server.baseUrl}api/user/index`, { headers: { token } });
  const { data } = (await res.json()) as { data: Record<string, unknown> & { id: number } };
  await journey.phone.page.evaluate(
    ([t, record]) => {
      localStorage.setItem('tavelo:token', JSON.stringify(t));
      localStorage.setItem('tavelo:userinfo', JSON.stringify(record));
    },
    [token, data] as const,
  );
  return { id: data.id, token };
}

/** Taps a side button of the player, first bringing its controls back if they have hidden themselves. */
export async function tapSide(page: Page, test: string): Promise<void> {
  const button = page.locator(`[data-test=${test}]`);
  if (!(await button.isVisible())) await page.locator('[data-test=episode-player]').tap({ position: { x: 120, y: 420 } });
  await button.tap();
}
