/**
 * Prints how many commits per second the PostgreSQL engine takes on one node and on three nodes
 * sharing a database, with many writers at once so that group commit has something to group.
 * Figures only, on a throwaway cluster: `npx tsx server/src/store/testing/measure_pg_commit_rate.ts`.
 */
import pg from 'pg';
import { startThrowawayCluster } from '../../postgres/testing/throwaway_cluster.ts';
import { PostgresDocumentStore } from '../postgres_document_store.ts';

const RUN_MS = 3000;
const WRITERS = 64;

async function createDatabase(clusterUrl: string, name: string): Promise<string> {
  const client = new pg.Client(clusterUrl);
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function measure(clusterUrl: string, nodeCount: number): Promise<void> {
  const url = await createDatabase(clusterUrl, `commit_rate_${nodeCount}`);
  const nodes = await Promise.all(
    Array.from({ length: nodeCount }, () => PostgresDocumentStore.open({ url })),
  );
  let batches = 0;
  nodes[0]!.onChange(() => {
    batches++;
  });
  let commits = 0;
  const endAt = Date.now() + RUN_MS;
  const startedAt = Date.now();
  await Promise.all(
    Array.from({ length: WRITERS }, async (_, writer) => {
      const node = nodes[writer % nodeCount]!;
      for (let i = 0; Date.now() < endAt; i++) {
        await node.commit([
          { op: 'set', collection: 'drivers', id: `w${writer}-${i % 50}`, data: { fleetID: 'f1', i } },
        ]);
        commits++;
      }
    }),
  );
  const seconds = (Date.now() - startedAt) / 1000;
  const last = Math.max(...nodes.map((node) => node.lastSeq));
  await Promise.all(nodes.map((node) => node.close()));
  console.log(
    `${nodeCount} node(s), ${WRITERS} writers: ${Math.round(commits / seconds)} commits/s ` +
      `(${commits} in ${seconds.toFixed(1)} s; node 1 saw ${batches} change batches up to seq ${last})`,
  );
}

const cluster = await startThrowawayCluster();
try {
  await measure(cluster.url, 1);
  await measure(cluster.url, 3);
} finally {
  cluster.stop();
}
