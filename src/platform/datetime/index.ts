import { getCalendars, getLocales } from 'expo-localization';

import { appState } from '../app_state';
import type { AppStateNotices } from '../app_state/types';
import type { DateTimeFormatting } from './types';

export type { DateTimeFormatting } from './types';

export interface DeviceClockSettings {
  /** ISO 3166 region, such as "GB", or null when the device names none. */
  regionCode: string | null;
  /** The device's 24-hour setting; null when the platform does not tell. */
  uses24hourClock: boolean | null;
}

/** expo-localization's answer; works on every platform, web included. */
export function readDeviceClockSettings(): DeviceClockSettings {
  try {
    return {
      regionCode: getLocales()[0]?.regionCode ?? null,
      uses24hourClock: getCalendars()[0]?.uses24hourClock ?? null,
    };
  } catch {
    return { regionCode: null, uses24hourClock: null };
  }
}

/**
 * English in the device's region ("en-GB", "en-DE"), so day, month and year
 * come in the order people there expect. Where the locale data has no English
 * variant for the region, international English ("en-001", day before month)
 * serves better than the US default, except in the US itself.
 */
export function formattingLocale(regionCode: string | null): string {
  if (!regionCode || !/^([A-Za-z]{2}|\d{3})$/.test(regionCode)) return 'en';
  const region = regionCode.toUpperCase();
  const candidate = `en-${region}`;
  try {
    const resolved = new Intl.DateTimeFormat(candidate).resolvedOptions().locale;
    if (resolved === 'en' && region !== 'US') return 'en-001';
    return candidate;
  } catch {
    return 'en';
  }
}

interface Formatters {
  time: Intl.DateTimeFormat;
  date: Intl.DateTimeFormat;
  dateTime: Intl.DateTimeFormat;
}

/**
 * Builds its formatters once from the device settings and builds them again
 * after the app returns to the foreground, since the 24-hour setting or the
 * region can only be changed in the system settings while the app is away.
 */
export class DateTimeFormats implements DateTimeFormatting {
  private formatters: Formatters | null = null;

  constructor(
    private readonly readSettings: () => DeviceClockSettings = readDeviceClockSettings,
    notices?: AppStateNotices,
  ) {
    notices?.subscribeForeground((foreground) => {
      if (foreground) this.formatters = null;
    });
  }

  formatTimeOfDay(date: Date): string {
    return format(this.current().time, date);
  }

  formatDate(date: Date): string {
    return format(this.current().date, date);
  }

  formatDateTime(date: Date): string {
    return format(this.current().dateTime, date);
  }

  private current(): Formatters {
    if (!this.formatters) {
      const settings = this.readSettings();
      const locale = formattingLocale(settings.regionCode);
      const time = timeOptions(settings.uses24hourClock);
      this.formatters = {
        time: new Intl.DateTimeFormat(locale, time),
        date: new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }),
        dateTime: new Intl.DateTimeFormat(
          locale,
          time.timeStyle
            ? { dateStyle: 'medium', timeStyle: 'short' }
            : { year: 'numeric', month: 'short', day: 'numeric', ...time },
        ),
      };
    }
    return this.formatters;
  }
}

/** 24-hour times always with two-digit hours ("09:05"); 12-hour ones without ("9:05 AM"). */
function timeOptions(uses24hourClock: boolean | null): Intl.DateTimeFormatOptions {
  if (uses24hourClock === true) return { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
  if (uses24hourClock === false) return { hour: 'numeric', minute: '2-digit', hourCycle: 'h12' };
  return { timeStyle: 'short' };
}

function format(formatter: Intl.DateTimeFormat, date: Date): string {
  return Number.isNaN(date.getTime()) ? '' : formatter.format(date);
}

export const dateTimeFormats: DateTimeFormatting = new DateTimeFormats(
  readDeviceClockSettings,
  appState,
);

export const formatTimeOfDay = (date: Date): string => dateTimeFormats.formatTimeOfDay(date);
export const formatDate = (date: Date): string => dateTimeFormats.formatDate(date);
export const formatDateTime = (date: Date): string => dateTimeFormats.formatDateTime(date);
