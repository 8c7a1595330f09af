// The zone every test run uses: one with daylight saving time, for the date cases. Set by the Jest
// configurations themselves, so that `npx jest <path>` sees the same zone as `npm test`; Node applies
// a change of TZ at once, and the workers inherit it.
process.env.TZ = 'Europe/Berlin';
