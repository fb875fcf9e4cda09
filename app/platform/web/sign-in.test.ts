/*
 * Runs the Google and Facebook factories with both client ids empty and a function in place of the
 * browser prompt, so no dialog opens and no SDK script loads; covers accepted, cancelled and
 * unavailable sign-ins.
 */
import { describe, expect, it } from 'vitest';
import { createWebFacebook, createWebGoogle } from './sign-in.ts';

const demo = { googleClientId: '', facebookAppId: '', demo: true };

function claims(token: string): unknown {
  expect(token.startsWith('demo.')).toBe(true);
  // slice(5) drops the `demo.` prefix; the rest is base64url over UTF-8 bytes, which is why Ñ
  // survives the round trip.
  return JSON.parse(Buffer.from(token.slice(5), 'base64url').toString('utf8'));
}

describe('demo sign-in providers', () => {
  it('turn the typed name into a stable demo profile and token', async () => {
    // Trimming leaves `Robin Ñ` as the name; the slug goes from `robin ñ` to `robin-`, then loses
    // its end hyphen.
    const google = createWebGoogle(demo, () => '  Robin Ñ ');
    const profile = await google.signIn();
    expect(profile).toMatchObject({ id: 'google-robin', name: 'Robin Ñ', email: 'robin@demo.tavelo.app' });
    expect(claims(profile.idToken)).toEqual({ sub: 'google-robin', name: 'Robin Ñ', email: 'robin@demo.tavelo.app' });
    const facebook = createWebFacebook(demo, () => 'Robin');
    expect((await facebook.login()).accessToken).toMatch(/^demo\./);
  });

  it.each([null, '', '   '])('count an answer of %o as cancelled', async (answer) => {
    await expect(createWebGoogle(demo, () => answer).signIn()).rejects.toThrow('cancelled');
  });

  it('report themselves unavailable when the demo is off and nothing is configured', async () => {
    const off = { ...demo, demo: false };
    expect(createWebGoogle(off).available()).toBe(false);
    expect(createWebFacebook(off).available()).toBe(false);
    await expect(createWebGoogle(off).signIn()).rejects.toThrow('not configured');
  });
});
