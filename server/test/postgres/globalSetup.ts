import { startCluster, type Cluster } from './cluster';

declare global {
  var nivraCluster: Cluster | undefined;
}

/** Starts the cluster that the PostgreSQL run of the server tests shares; the tests make a database each. */
export default async function globalSetup(): Promise<void> {
  const cluster = await startCluster();
  globalThis.nivraCluster = cluster;
  // Stopped by the teardown; this covers a run that ends without it (an interrupt).
  process.once('exit', () => cluster.stop());
  process.env.NIVRA_TEST_POSTGRES = cluster.url('postgres');
  process.env.NIVRA_TEST_POSTGRES_DIR = cluster.dir;
}
