import { join } from 'node:path';

export const DATABASE_FILE_NAME = 'fleet.sqlite';

/** The SQLite file of a data folder. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, DATABASE_FILE_NAME);
}
