// What the whole-app screen tests share: a signed-in start and two days of records.
import { ApiService, type AttendanceRecord } from '../services/apiService';

export const DAY = {
  employee_id: '7',
  checkin_time: '2024-05-01T08:05:00',
  checkout_time: '2024-05-01T16:10:59',
};
export const OPEN_DAY = { employee_id: '7', checkin_time: '2024-05-02T08:00:00' };

// Icon fonts draw their glyphs from the Unicode private use areas.
export const GLYPH = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/u;

/** Starts signed in as employee 7, with today's record (or none) as the server's answer. */
export function signedIn(today?: AttendanceRecord) {
  ApiService._token = 'token';
  ApiService._employeeId = '7';
  jest.spyOn(ApiService, 'getTodayStatus').mockResolvedValue(today);
}
