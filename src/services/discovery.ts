/** Finding the attendance server: the default origin first, then one origin per own IPv4 address. */
import type { NetworkInterface } from '../platform/device';
import { sendHttp } from '../platform/http';
import { PROBE_TIMEOUT_MS } from '../config';
import { parseRequestUrl } from './requestUrl';

export type DiscoveryResult = {
  /** The chosen origin, as passed to `setServerUrl`. */
  origin: string;
  /** Whether this origin answered the probe; false for the default taken when nothing answered. */
  answered: boolean;
};

/**
 * The candidates in probing order. An address is left out when its text already occurs anywhere in
 * a listed candidate (a plain substring search), so "10.0.0.1" adds nothing after "10.0.0.12".
 * Whatever goes wrong while listing or walking the interfaces only ends the gathering.
 */
export async function candidateOrigins(
  defaultOrigin: string,
  port: number,
  listInterfaces: () => Promise<readonly NetworkInterface[]>,
): Promise<string[]> {
  const candidates = [defaultOrigin];
  try {
    for (const networkInterface of await listInterfaces()) {
      for (const address of networkInterface.addresses) {
        if (address.family !== 'IPv4' || address.isLoopback) continue;
        const text = address.address;
        if (candidates.some((candidate) => candidate.includes(text))) continue;
        candidates.push(`http://${text}:${port}`);
      }
    }
  } catch {
    // The listing is a help, not a need: the candidates found so far, the default first, are probed.
  }
  return candidates;
}

/** The discovery probe: a GET of "/api/ping" with none of our headers, 200 within the time limit. */
export async function probeServer(origin: string, timeoutMs: number = PROBE_TIMEOUT_MS): Promise<boolean> {
  const url = parseRequestUrl(`${origin}/api/ping`);
  const answer = await sendHttp({ method: 'GET', url, timeoutMs });
  return answer.status === 200;
}

export type DiscoveryParts = {
  defaultOrigin: string;
  port: number;
  listInterfaces: () => Promise<readonly NetworkInterface[]>;
  probe: (origin: string) => Promise<boolean>;
  /** Makes the origin the current server; `ApiService.setServerUrl`. */
  store: (origin: string) => Promise<void>;
};

/**
 * Probes the candidates one after the other and stores the first that answers. When none answers,
 * the default origin is stored all the same; only that last store may fail the discovery.
 */
export async function discoverServer(parts: DiscoveryParts): Promise<DiscoveryResult> {
  const candidates = await candidateOrigins(parts.defaultOrigin, parts.port, parts.listInterfaces);
  let defaultAnswered = false;
  for (const origin of candidates) {
    try {
      if (!(await parts.probe(origin))) continue;
      if (origin === parts.defaultOrigin) defaultAnswered = true;
      await parts.store(origin);
      return { origin, answered: true };
    } catch {
      // A candidate that cannot be reached, answers late or cannot be stored is skipped.
    }
  }
  await parts.store(parts.defaultOrigin);
  return { origin: parts.defaultOrigin, answered: defaultAnswered };
}
