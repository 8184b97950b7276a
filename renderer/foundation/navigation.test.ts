import { describe, expect, it } from 'vitest';
import {
  INITIAL_NAV,
  chooseTab,
  goToPlace,
  navigateTo,
  takeSettingsTarget,
  type NavState,
} from './navigation';

const pick = (state: NavState) => ({
  tab: state.tab,
  settings: state.settingsRequest,
  plans: state.plansRequest,
  anchor: state.nowAnchor,
});

describe('main window navigation', () => {
  it.each([
    [
      'water',
      { tab: 'settings', settings: { target: 'water', page: 'reminders', id: 1 }, plans: null, anchor: null },
    ],
    ['nonsense', { tab: 'settings', settings: { target: 'nonsense', id: 1 }, plans: null, anchor: null }],
    [
      'constructor',
      { tab: 'settings', settings: { target: 'constructor', id: 1 }, plans: null, anchor: null },
    ],
    [null, { tab: 'settings', settings: { target: null, id: 1 }, plans: null, anchor: null }],
    ['focus-day', { tab: 'plans', settings: null, plans: { anchor: 'schedule', id: 1 }, anchor: null }],
    ['own-voice', { tab: 'voice', settings: null, plans: null, anchor: null }],
    ['session-length', { tab: 'now', settings: null, plans: null, anchor: 'session-length' }],
  ])('takes %j to %j', (target, expected) => {
    expect(pick(navigateTo(INITIAL_NAV, target))).toEqual(expected);
  });

  it('opens Now for a kept "now" without a request, and does nothing when none was kept', () => {
    const settings = navigateTo(INITIAL_NAV, 'calendar');
    expect(pick(takeSettingsTarget(settings, 'now'))).toEqual({ ...pick(settings), tab: 'now' });
    expect(takeSettingsTarget(settings, undefined)).toBe(settings);
    expect(takeSettingsTarget(INITIAL_NAV, null).settingsRequest).toEqual({ target: null, id: 1 });
  });

  it('gives the same target asked twice two requests, one apart', () => {
    const once = navigateTo(INITIAL_NAV, 'firmness');
    const twice = navigateTo(once, 'firmness');
    expect([once.settingsRequest?.id, twice.settingsRequest?.id]).toEqual([1, 2]);
    expect(navigateTo(twice, 'your-why').plansRequest?.id).toBe(3);
  });

  it('drops both requests on a tab link, and a settings place opens its pane without a target', () => {
    const busy = navigateTo(navigateTo(INITIAL_NAV, 'your-words'), 'water');
    expect(pick(chooseTab(busy, 'board'))).toEqual({
      tab: 'board',
      settings: null,
      plans: null,
      anchor: null,
    });
    expect(goToPlace(busy, 'settings', 'privacy').settingsRequest).toEqual({
      target: null,
      page: 'privacy',
      id: 3,
    });
    expect(goToPlace(busy, 'voice', 'privacy').settingsRequest).toBeNull();
  });
});
