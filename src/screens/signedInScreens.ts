// The screens a signed-in employee reaches, as one module: the web export makes it a file of its own,
// which the login screen's start does not download (see signedIn.tsx).
export { AttendanceScreen } from './AttendanceScreen';
export { HistoryScreen } from './HistoryScreen';
