// What the whole-app screen tests share: a signed-in start and two days of records.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiService, type AttendanceRecord } from '../services/apiService';
import { renderApp } from './renderApp';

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

/** Signed in, the whole app rendered, and its history opened on `records`. */
export async function openHistory(records: AttendanceRecord[]) {
  signedIn();
  jest.spyOn(ApiService, 'getMyHistory').mockResolvedValue(records);
  renderApp();
  await act(async () => {});
  await act(async () => fireEvent.press(screen.getByTestId('history-action')));
}

/** No stored sign-in and no spies: each case starts from the login screen. */
export function signedOut() {
  jest.restoreAllMocks();
  ApiService._token = undefined;
  ApiService._employeeId = undefined;
}
