// Build-time settings. Expo inlines EXPO_PUBLIC_* variables when the bundle is made, so the
// default host is fixed per build; it must be read as a plain property access for that to work.
const DEFAULT_HOST_FALLBACK = '192.168.1.100';

/** The host the build names; without one, a browser takes its page's origin instead (`defaultServerOrigin`). */
export const BUILD_SERVER_HOST: string | undefined = process.env.EXPO_PUBLIC_DEFAULT_SERVER_HOST || undefined;

export const DEFAULT_SERVER_HOST: string = BUILD_SERVER_HOST ?? DEFAULT_HOST_FALLBACK;

/** The attendance server's port: the default origin's, and every discovery probe's. */
export const SERVER_PORT = 4000;

/** "http://", the host, ":" and the port; no path. */
export const DEFAULT_SERVER_ORIGIN = `http://${DEFAULT_SERVER_HOST}:${SERVER_PORT}`;

/** The only time limit of the app: one discovery probe, whole exchange. */
export const PROBE_TIMEOUT_MS = 2000;

/** How long every message bar stays. */
export const MESSAGE_BAR_MS = 4000;
