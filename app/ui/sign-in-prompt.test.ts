/*
 * Covers the prompt's texts for its three forms, the two ways of opening the sign-in screen, and
 * the control that ties both to a screen's state. The fake platform records each navigation in
 * order, so a test can tell a push from a relaunch and also see that nothing was opened.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake/index.ts';
import { createLookup } from '../locale/index.ts';
import { openSignIn, signInPromptControl, signInPromptTexts } from './sign-in-prompt.ts';

describe('sign-in prompt forms', () => {
  const lookup = createLookup('en');
  const t = (key: string) => lookup.t(key);

  // The middle value is the page's own button text. Form C uses it in place of the default "log
  // in"; an empty cancelText means no cancel button.
  it.each([
    ['A', '', { message: 'You are currently not logged in. Please log in.', confirmText: 'log in', cancelText: 'cancel' }],
    ['B', '', { message: 'please login first', confirmText: 'log in', cancelText: '' }],
    ['C', 'Please Log In', { message: 'You are currently not logged in. Please log in.', confirmText: 'Please Log In', cancelText: '' }],
  ] as const)('form %s', (form, button, texts) => {
    expect(signInPromptTexts(form, t, button)).toEqual(texts);
  });

  it('opens the sign-in screen pushed or by a relaunch', () => {
    const platform = createFakePlatform();
    openSignIn(platform, 'push');
    openSignIn(platform, 'relaunch');
    expect(platform.navigations).toEqual([
      { op: 'navigateTo', url: '/pages/login/login' },
      { op: 'reLaunch', url: '/pages/login/login' },
    ]);
  });
});

describe('sign-in prompt control', () => {
  it('opens only when signed out, and its buttons close it; sign-in also opens the screen', () => {
    const platform = createFakePlatform();
    // The control asks through the closure on each call, so changing this variable later affects
    // the prompt already created.
    let signedIn = false;
    const state = { signInShow: false };
    const prompt = signInPromptControl(state, platform, { how: 'relaunch', signedIn: () => signedIn });
    expect(prompt.requireSignIn()).toBe(false);
    expect(state.signInShow).toBe(true);
    prompt.closeSignIn();
    expect(state.signInShow).toBe(false);
    // Cancelling hides the prompt without navigating.
    expect(platform.navigations).toEqual([]);
    prompt.requireSignIn();
    prompt.signIn();
    expect(state.signInShow).toBe(false);
    expect(platform.navigations).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }]);
    signedIn = true;
    // Once signed in, the check returns true before it touches the state, so the prompt stays
    // closed.
    expect(prompt.requireSignIn()).toBe(true);
    expect(state.signInShow).toBe(false);
  });
});
