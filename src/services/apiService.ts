/**
 * The attendance service client: the sign-in state and the server address, every request to the
 * attendance server, and the discovery of the server. One process-wide object with static state.
 */
import { BUILD_SERVER_HOST, DEFAULT_SERVER_ORIGIN, SERVER_PORT } from '../config';
import { deviceNetworkInterfaces, devicePreferences, deviceSecureStore } from '../platform/device';
import { sendHttp, type HttpMethod, type HttpResponse } from '../platform/http';
import { pageOrigin } from '../platform/pageOrigin';
import { REFUSAL_MESSAGES } from '../shared/strings';
import { decodeBodyText, encodeUtf8 } from './charset';
import { discoverServer, probeServer, type DiscoveryResult } from './discovery';
import { historyDates } from './historyWindow';
import { isJsonObject, member, ownRecords, type AttendanceRecord, type JsonObject } from './records';
import { parseRequestUrl } from './requestUrl';
import { ServiceError } from './serviceError';

export { displayText, ServiceError } from './serviceError';
export type { AttendanceRecord } from './records';
export type { DiscoveryResult } from './discovery';

/** Keys of the stored values: "server_url" and "employee_id" in preferences, "auth_token" in the secure store. */
export const STORED_KEYS = {
  serverUrl: 'server_url',
  authToken: 'auth_token',
  employeeId: 'employee_id',
} as const;

const JSON_TYPE = 'application/json';

/**
 * The default server origin: in a browser the page's own, which is the server (or the balancer or proxy
 * before it) that served the app, unless the build names a host; on a phone always the built-in one.
 */
function defaultServerOrigin(): string {
  return (BUILD_SERVER_HOST === undefined ? pageOrigin() : undefined) ?? DEFAULT_SERVER_ORIGIN;
}

/** Read when used, not at import: the origin is a build setting. */
function defaultBaseUrl(): string {
  return `${defaultServerOrigin()}/api`;
}

/** An address as `setServerUrl` stores it: ending in "/api" exactly once it has been normalised. */
export function normaliseServerUrl(candidate: string): string {
  return candidate.endsWith('/api') ? candidate : `${candidate.replace(/\/*$/, '')}/api`;
}

/**
 * Compact JSON in the members' own order, sent as bytes: a text body would let Android's HTTP stack
 * add "; charset=utf-8" to the content type.
 */
function jsonBody(value: JsonObject): Uint8Array<ArrayBuffer> {
  return encodeUtf8(JSON.stringify(value));
}

function readJson(answer: HttpResponse): unknown {
  const text = decodeBodyText(answer.body, answer.headers.get('content-type'));
  try {
    return JSON.parse(text);
  } catch (error) {
    // V8 quotes a piece of the text in its message, and a sign-in answer carries the token: the error
    // bar and the diagnostic log must not show it.
    if (!(error instanceof SyntaxError)) throw error;
    throw new SyntaxError(
      `The answer is not JSON (${text.length === 0 ? 'empty' : `${text.length} characters`})`,
    );
  }
}

/** A sign-in member that is a text, or none when null or absent; any other value raises. */
function signInText(answer: JsonObject, name: 'token' | 'employeeId'): string | undefined {
  const value = member(answer, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`The sign-in answer's "${name}" is not a text`);
  return value;
}

function refusal(answer: HttpResponse, fixedMessage: string): ServiceError {
  const decoded = readJson(answer);
  if (!isJsonObject(decoded))
    throw new TypeError(`The refusal (status ${answer.status}) is not a JSON object`);
  const error = member(decoded, 'error');
  return new ServiceError(error === undefined || error === null ? fixedMessage : error);
}

/** The URL is checked before anything is sent; an invalid one raises here. */
function send(
  method: HttpMethod,
  url: string,
  headers: Record<string, string>,
  body?: Uint8Array<ArrayBuffer>,
): Promise<HttpResponse> {
  return sendHttp({ method, url: parseRequestUrl(url), headers, body });
}

export class ApiService {
  static _baseUrl = '';
  static _token: string | undefined = undefined;
  static _employeeId: string | undefined = undefined;

  /** Built afresh from the token for every request. */
  static get _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': JSON_TYPE };
    if (ApiService._token !== undefined) headers.Authorization = `Bearer ${ApiService._token}`;
    return headers;
  }

  static async init(): Promise<void> {
    const preferences = await devicePreferences().load();
    const storedUrl = preferences.getString(STORED_KEYS.serverUrl);
    ApiService._baseUrl = storedUrl !== undefined && storedUrl !== '' ? storedUrl : defaultBaseUrl();

    const secureStore = deviceSecureStore();
    ApiService._token = await secureStore.getItem(STORED_KEYS.authToken);
    if (ApiService._token === undefined) {
      // Earlier versions kept the token with the preferences: move it into the secure store.
      const legacy = preferences.getString(STORED_KEYS.authToken);
      if (legacy !== undefined) {
        ApiService._token = legacy;
        await secureStore.setItem(STORED_KEYS.authToken, legacy);
        await preferences.remove(STORED_KEYS.authToken);
      }
    }
    ApiService._employeeId = preferences.getString(STORED_KEYS.employeeId);
  }

  static async setServerUrl(candidate: string): Promise<void> {
    const url = normaliseServerUrl(candidate);
    const preferences = await devicePreferences().load();
    await preferences.setString(STORED_KEYS.serverUrl, url);
    // Only a stored address becomes the current one.
    ApiService._baseUrl = url;
  }

  static async logout(): Promise<void> {
    // Cleared first, so that no request built from now on carries the old sign-in.
    ApiService._token = undefined;
    ApiService._employeeId = undefined;
    await deviceSecureStore().deleteItem(STORED_KEYS.authToken);
    const preferences = await devicePreferences().load();
    await preferences.remove(STORED_KEYS.employeeId);
  }

  static async login(username: string, password: string): Promise<void> {
    const answer = await send(
      'POST',
      `${ApiService._baseUrl}/employee-auth/login`,
      { 'Content-Type': JSON_TYPE },
      jsonBody({ username, password }),
    );
    if (answer.status !== 200) throw refusal(answer, REFUSAL_MESSAGES.login);
    const decoded = readJson(answer);
    if (!isJsonObject(decoded)) throw new TypeError('The sign-in answer is not a JSON object');
    await ApiService._recordSignIn(decoded);
  }

  /**
   * Keeps and stores an accepted sign-in, one member at a time: the token is kept (and stored) even
   * when the id is missing, so that the next start opens the attendance screen with that token.
   * Each missing member raises once the members before it have taken effect.
   */
  private static async _recordSignIn(answer: JsonObject): Promise<void> {
    ApiService._token = signInText(answer, 'token');
    ApiService._employeeId = signInText(answer, 'employeeId');
    const preferences = await devicePreferences().load();
    // The fields are read again after each wait: a log-out in between wins.
    const token = ApiService._token;
    if (token === undefined) throw new TypeError('The sign-in answer has no "token" text');
    await deviceSecureStore().setItem(STORED_KEYS.authToken, token);
    const employeeId = ApiService._employeeId;
    if (employeeId === undefined) throw new TypeError('The sign-in answer has no "employeeId" text');
    await preferences.setString(STORED_KEYS.employeeId, employeeId);
  }

  static async getTodayStatus(): Promise<AttendanceRecord | undefined> {
    const employeeId = ApiService._employeeId;
    const answer = await send('GET', `${ApiService._baseUrl}/attendance/today`, ApiService._headers);
    if (answer.status !== 200) return undefined;
    return ownRecords(readJson(answer), employeeId)[0];
  }

  static async checkin(): Promise<void> {
    const answer = await send(
      'POST',
      `${ApiService._baseUrl}/attendance/checkin`,
      ApiService._headers,
      jsonBody({ employeeId: ApiService._employeeId ?? null, faceData: null }),
    );
    if (answer.status !== 200 && answer.status !== 201) throw refusal(answer, REFUSAL_MESSAGES.checkin);
  }

  static async checkout(): Promise<void> {
    const answer = await send(
      'POST',
      `${ApiService._baseUrl}/attendance/checkout`,
      ApiService._headers,
      jsonBody({ employeeId: ApiService._employeeId ?? null }),
    );
    if (answer.status !== 200) throw refusal(answer, REFUSAL_MESSAGES.checkout);
  }

  static async getMyHistory(): Promise<AttendanceRecord[]> {
    const employeeId = ApiService._employeeId;
    const { startDate, endDate } = historyDates(Date.now());
    const answer = await send(
      'GET',
      `${ApiService._baseUrl}/attendance/history?startDate=${startDate}&endDate=${endDate}`,
      ApiService._headers,
    );
    if (answer.status !== 200) return [];
    return ownRecords(readJson(answer), employeeId);
  }

  static detectServer(): Promise<DiscoveryResult> {
    return discoverServer({
      defaultOrigin: defaultServerOrigin(),
      port: SERVER_PORT,
      listInterfaces: () => deviceNetworkInterfaces().list(),
      probe: (origin) => probeServer(origin),
      store: (origin) => ApiService.setServerUrl(origin),
    });
  }
}
