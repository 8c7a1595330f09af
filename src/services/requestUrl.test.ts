import { parseRequestUrl, UrlFormatError } from './requestUrl';

describe('the request URL check', () => {
  it.each([
    'http://192.168.1.100:4000/api/attendance/today',
    'http://127.0.0.1:4000/api/attendance/history?startDate=2024-01-01&endDate=2024-01-31',
    'https://attendance.example:443/api/employee-auth/login',
    'HTTP://host/api',
    'http://[::1]:4000/api/ping',
    'http://host:4000',
    'http://host/%D8%AE',
  ])('lets %s through unchanged', (url) => {
    expect(parseRequestUrl(url)).toBe(url);
  });

  it.each([
    ['', 'no scheme'],
    ['/api/attendance/today', 'no scheme'],
    ['192.168.1.100:4000/api', 'no scheme'],
    ['localhost:4000/api', 'unsupported scheme'],
    ['ftp://host/api', 'unsupported scheme'],
    ['http:/host/api', 'no host'],
    ['http:///api', 'no host'],
    ['http://:4000/api', 'no host'],
    ['http://ho st/api', 'invalid host'],
    ['http://user@host/api', 'invalid host'],
    ['http://host:99999/api', 'invalid port'],
    ['http://host:4000/a pi', 'invalid character'],
    ['http://host:4000/api\n', 'invalid character'],
    ['http://host/%zz', 'invalid percent escape'],
  ])('refuses %j (%s)', (url, reason) => {
    expect(() => parseRequestUrl(url)).toThrow(UrlFormatError);
    expect(() => parseRequestUrl(url)).toThrow(reason);
  });
});
