// Component tests run in a fixed zone with daylight saving time (set in jest.timeZone.js).
export {};
