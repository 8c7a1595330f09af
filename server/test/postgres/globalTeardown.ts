export default async function globalTeardown(): Promise<void> {
  globalThis.nivraCluster?.stop();
}
