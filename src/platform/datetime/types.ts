/**
 * Dates and times of day in the device's regional format, with English month
 * names (the app shows English only). A date that is not a valid moment formats
 * as empty text.
 */
export interface DateTimeFormatting {
  /** Hours and minutes, "14:05" or "2:05 PM" as the device's 24-hour setting says. */
  formatTimeOfDay(date: Date): string;
  /** The medium date, e.g. "19 Dec 2026" (en-GB) or "Dec 19, 2026" (en-US). */
  formatDate(date: Date): string;
  /** Medium date and time of day together. */
  formatDateTime(date: Date): string;
}
