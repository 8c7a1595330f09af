// Component tests run in a fixed zone with daylight saving time (see package.json's test script).
export {};
