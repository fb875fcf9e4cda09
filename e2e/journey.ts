import { afterAll, beforeAll } from 'vitest';
import { launchPhone, startServer, type Phone, type RunningServer } from './harness.ts';

export interface Journey {
  server: RunningServer;
  phone: Phone;
}

/** One server with a fresh database and one phone for a file's journeys, closed after the last one. */
export function useJourney(): Journey {
  const journey = {} as Journey;
  beforeAll(async () => {
    journey.server = await startServer();
    journey.phone = await launchPhone();
  });
  afterAll(async () => {
    await journey.phone?.close();
    await journey.server?.close();
  });
  return journey;
}

/** Opens the app and forgets everything the device stored, as on a new user's phone. */
export async function asNewUser(journey: Journey): Promise<void> {
  await journey.phone.page.goto(journey.server.baseUrl);
  await journey.phone.page.evaluate(() => localStorage.clear());
}
