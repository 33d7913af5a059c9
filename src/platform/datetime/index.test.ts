/*
 * Checks how device clock settings turn into English text for dates and times. The tables pass
 * fixed settings through a small helper into a fresh formatter object, so no row sees formatters
 * cached by another. Later tests drive the cache itself, with a counted settings reader and a
 * hand-held foreground notice, and then the real settings reader, whose expo-localization source
 * is mocked. Expected texts depend on the locale data of the Intl implementation that runs the
 * tests.
 */
import type { AppStateNotices } from '../app_state/types';
import { DateTimeFormats, readDeviceClockSettings, type DeviceClockSettings } from './index';

jest.mock('expo-localization', () => ({
  getLocales: jest.fn(() => [{ languageTag: 'en-GB', regionCode: 'GB' }]),
  getCalendars: jest.fn(() => [{ uses24hourClock: true }]),
}));

// Intl may separate "PM" with a narrow no-break space.
const plain = (text: string) => text.replace(/\s/g, ' ');

/**
 * Months count from 0, so 11 is December. The parts are local time and the formatters name no time
 * zone, so 14:05 comes out as 14:05 wherever the tests run.
 */
const afternoon = new Date(2026, 11, 19, 14, 5);
const morning = new Date(2026, 11, 19, 9, 5);

function formats(settings: DeviceClockSettings) {
  return new DateTimeFormats(() => settings);
}

describe('DateTimeFormats', () => {
  // With null for the clock setting the region's own habit decides: en-US gives 2:05 PM, en-DE
  // gives 14:05. The morning column pins the hour width, two digits in 24-hour rows and one in
  // 12-hour rows.
  test.each<[string | null, boolean | null, string, string]>([
    ['US', true, '14:05', '09:05'],
    ['US', false, '2:05 PM', '9:05 AM'],
    ['GB', false, '2:05 pm', '9:05 am'],
    ['DE', true, '14:05', '09:05'],
    ['US', null, '2:05 PM', '9:05 AM'],
    ['DE', null, '14:05', '09:05'],
    ['DE', false, '2:05 pm', '9:05 am'],
  ])('time of day in %s with 24-hour %s', (regionCode, uses24hourClock, pm, am) => {
    const f = formats({ regionCode, uses24hourClock });
    expect(plain(f.formatTimeOfDay(afternoon))).toBe(pm);
    expect(plain(f.formatTimeOfDay(morning))).toBe(am);
  });

  test.each<[string | null, string]>([
    ['GB', '19 Dec 2026'],
    ['US', 'Dec 19, 2026'],
    ['DE', '19 Dec 2026'],
    ['BR', '19 Dec 2026'], // no English variant for the region: international English
    [null, 'Dec 19, 2026'],
    ['not a region', 'Dec 19, 2026'],
  ])('medium date in region %s', (regionCode, expected) => {
    expect(formats({ regionCode, uses24hourClock: null }).formatDate(afternoon)).toBe(expected);
  });

  test.each<[boolean | null, RegExp]>([
    [true, /^Dec 19, 2026\D+14:05$/],
    [false, /^Dec 19, 2026\D+2:05 PM$/],
    [null, /^Dec 19, 2026\D+2:05 PM$/],
  ])('date and time together with 24-hour %s', (uses24hourClock, expected) => {
    const f = formats({ regionCode: 'US', uses24hourClock });
    expect(plain(f.formatDateTime(afternoon))).toMatch(expected);
  });

  test('an invalid date formats as empty text', () => {
    const f = formats({ regionCode: 'GB', uses24hourClock: true });
    const invalid = new Date('not a date');
    expect([f.formatTimeOfDay(invalid), f.formatDate(invalid), f.formatDateTime(invalid)]).toEqual([
      '',
      '',
      '',
    ]);
  });

  test('reads the settings once, and again after a return to the foreground', () => {
    let settings: DeviceClockSettings = { regionCode: 'US', uses24hourClock: true };
    const read = jest.fn(() => settings);
    let notify: (foreground: boolean) => void = () => undefined;
    const notices: AppStateNotices = {
      isForeground: () => true,
      subscribeForeground: (listener) => {
        notify = listener;
        return () => undefined;
      },
    };
    const f = new DateTimeFormats(read, notices);
    f.formatTimeOfDay(afternoon);
    f.formatDate(afternoon);
    expect(plain(f.formatTimeOfDay(afternoon))).toBe('14:05');
    expect(read).toHaveBeenCalledTimes(1);

    settings = { regionCode: 'US', uses24hourClock: false };
    // Going to the background keeps the cached formatters, so the text stays 14:05 although the
    // setting has changed. Only the true notice drops them, and the next call reads again, which
    // is the second read counted below.
    notify(false);
    expect(plain(f.formatTimeOfDay(afternoon))).toBe('14:05');
    notify(true);
    expect(plain(f.formatTimeOfDay(afternoon))).toBe('2:05 PM');
    expect(read).toHaveBeenCalledTimes(2);
  });
});

describe('readDeviceClockSettings', () => {
  const localization = jest.requireMock<{
    getLocales: jest.Mock;
    getCalendars: jest.Mock;
  }>('expo-localization');

  test('takes the region and the 24-hour setting from expo-localization', () => {
    expect(readDeviceClockSettings()).toEqual({ regionCode: 'GB', uses24hourClock: true });
  });

  test('falls back to no region and no setting when the platform answers nothing', () => {
    // Both overrides last for one call, so the module's mocked answers return afterwards. The
    // empty list alone would give a null region; the throwing calendar call sends the reader to
    // its catch, which answers null for both fields.
    localization.getLocales.mockImplementationOnce(() => []);
    localization.getCalendars.mockImplementationOnce(() => {
      throw new Error('unavailable');
    });
    expect(readDeviceClockSettings()).toEqual({ regionCode: null, uses24hourClock: null });
  });
});
