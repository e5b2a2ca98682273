/*
 * Runs the shell's launch, session gate and consent logic, plus the stored login expiry, against a
 * fake platform. Cases call setupApp first, then a shell or session function, and read the outcome
 * from the fake or from shell state. The layout and consent objects live in the shell module and
 * setupApp does not reset them, so their values carry over between cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  launch,
  layout,
  sessionGate,
  needsConsent,
  refuseConsent,
  acceptConsent,
  consent,
  CONSENT_REFUSED,
} from './shell';
import { setupApp } from './testing/app';
import { loginExpiry, storeLogin } from './model/session';
import { formatDateTime } from '@kovanto/contract';

/**
 * Months count from zero, so 11 is December.
 */
const NOW = new Date(2026, 11, 23, 10, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('session gate', () => {
  // Expiry is exclusive: a stored time equal to now still passes, and one second earlier is
  // already expired.
  it.each([
    ['no expiry stored', undefined, true],
    ['an empty expiry', '', true],
    ['expiry one second ago', formatDateTime(new Date(NOW.getTime() - 1000)), true],
    ['expiry equal to now', formatDateTime(NOW), false],
    ['expiry ahead', '2027-06-21 10:00:00', false],
  ])('with %s sends to login: %s', (_label, stored, toLogin) => {
    const p = setupApp({ storage: stored === undefined ? {} : { lastLoginTime: stored } });
    sessionGate('/pages/identify/scanPage?type=1&id=3', NOW);
    expect(p.nav.calls).toEqual(toLogin ? [{ kind: 'replace', arg: '/pages/home/login' }] : []);
  });

  it('leaves a login page that is already showing alone', () => {
    // No expiry is stored here, so only the route check keeps the gate from redirecting.
    const p = setupApp();
    sessionGate('/pages/home/login', NOW);
    expect(p.nav.calls).toEqual([]);
  });
});

describe('login expiry', () => {
  it('is stored 180 calendar days ahead to the second', () => {
    setupApp();
    storeLogin(
      { token: 't', userInfo: { id: 1, userCode: 'a', authCode: '', userName: '', mobile: '' } },
      NOW,
    );
    // From 23 December, 8 days reach the year's end and 172 more reach 21 June.
    expect(formatDateTime(loginExpiry() as Date)).toBe('2027-06-21 10:00:00');
  });
});

describe('launch', () => {
  // Android adds 50 (24 + 50 = 74), other platforms 45 (44 + 45 = 89).
  it.each([
    ['android', 24, 74],
    ['ios', 44, 89],
  ] as const)('on %s adds the bar height to the status bar', (platform, status, custom) => {
    const p = setupApp({ system: { platform, statusBarHeight: status } });
    launch();
    expect(p.system.locked).toBe(true);
    expect(layout).toEqual({ StatusBar: status, CustomBar: custom });
  });
});

describe('privacy consent', () => {
  it('shows on android only, until accepted', () => {
    setupApp({ system: { platform: 'ios' } });
    expect(needsConsent()).toBe(false);
    setupApp({ system: { platform: 'android' } });
    expect(needsConsent()).toBe(true);
    acceptConsent();
    expect(needsConsent()).toBe(false);
  });

  it('quits after the second refusal', () => {
    const p = setupApp();
    // Needed because a refusal at any stage but 1 quits at once.
    consent.stage = 1;
    refuseConsent();
    expect(consent.stage).toBe(2);
    expect(p.system.quitReason).toBeNull();
    refuseConsent();
    expect(p.system.quitReason).toBe(CONSENT_REFUSED);
  });
});
