/*
 * Runs inPhoneShell and Capacitor's own check against the same page globals, so the two cannot
 * drift apart unnoticed.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it } from 'vitest';
import { inPhoneShell } from './phone-shell';

const page = globalThis as Record<string, unknown>;

describe('the phone shell', () => {
  // The globals outlive a case; a leftover androidBridge would make the browser cases after it
  // look like a phone.
  afterEach(() => {
    delete page['androidBridge'];
    delete page['webkit'];
  });

  // What the shell's bridge puts in the page; the plugins' own test of it must agree.
  it.each([
    ['a browser', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a browser with other message handlers', { webkit: { messageHandlers: {} } }, false],
  ])('is seen in %s as the plugins see it', (_name, globals, expected) => {
    Object.assign(page, globals);
    expect(inPhoneShell()).toBe(expected);
    expect(Capacitor.isNativePlatform()).toBe(expected);
  });
});
