import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openServerStorage, storageChoiceOf } from '../storage_backend.ts';
import type { DocumentStoreEngine } from '../store/store_engine.ts';
import { type ServerProcess, startServerProcess } from './server_process.ts';

/**
 * Where a group of server nodes keeps everything: one data folder they all open (SQLite), or one
 * PostgreSQL database, each node then with an empty data folder of its own.
 */
export interface SharedPlace {
  readonly name: string;
  readonly databaseUrl?: string;
  /** The shared data folder (SQLite), or where the nodes' own empty folders are made. */
  readonly dataDir: string;
}

/** Writes through the same engine the nodes use, before or while they run; closes it afterwards. */
export async function seedShared<T>(
  place: SharedPlace,
  seed: (store: DocumentStoreEngine) => Promise<T>,
): Promise<T> {
  const storage = await openServerStorage(storageChoiceOf(place));
  try {
    return await seed(storage.store);
  } finally {
    await storage.close();
  }
}

export interface ServerNodes {
  readonly nodes: readonly ServerProcess[];
  /**
   * The data folders the nodes were given on a shared database: never made, since such a node
   * keeps nothing there. Empty on SQLite, where the nodes share the place's folder.
   */
  readonly nodeFolders: readonly string[];
  /** Each node's port, by index. */
  readonly ports: readonly number[];
  /** Stops every node still running (SIGKILL after a grace). */
  close(): Promise<void>;
}

const STOP_GRACE_MS = 5000;

/** Starts `count` server processes, each on a free port, all on the same place. */
export async function startServerNodes(
  place: SharedPlace,
  count: number,
  extraArgs: readonly string[] = [],
): Promise<ServerNodes> {
  const nodeFolders =
    place.databaseUrl === undefined
      ? []
      : Array.from({ length: count }, (_, i) => path.join(place.dataDir, `node-${i + 1}`));
  const started = await Promise.allSettled(
    Array.from({ length: count }, (_, i) =>
      place.databaseUrl === undefined
        ? startServerProcess(extraArgs, place.dataDir)
        : startServerProcess(['--database', place.databaseUrl, ...extraArgs], nodeFolders[i]),
    ),
  );
  const nodes = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const close = async () => {
    await Promise.all(nodes.map((node) => node.stop(STOP_GRACE_MS)));
  };
  const failure = started.find((result) => result.status === 'rejected');
  if (failure) {
    await close();
    throw failure.reason;
  }
  return { nodes, nodeFolders, ports: nodes.map((node) => Number(new URL(node.url).port)), close };
}

/** A temporary folder for a place; the caller removes it. */
export function placeFolder(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'fleet-nodes-'));
}
