/*
 * Starts the server from the command line and the environment: settings are read first, then
 * either a process group runs or a single server starts in this process. Expected failures end
 * with a printed message and their own exit code, while an unexpected error is rethrown.
 */
import { EXIT_PORT_IN_USE } from '@fleet/protocol';
import { isAddressInUse, portInUseMessage } from './port_in_use.ts';
import { runProcessGroup } from './process_group.ts';
import { startServer } from './server.ts';
import { readSettings, type ServerSettings, SettingsError, SettingsHelp } from './settings.ts';
import { StorageUnavailableError } from './storage_backend.ts';

let settings: ReturnType<typeof readSettings>;
try {
  settings = readSettings(process.argv.slice(2), process.env);
} catch (error) {
  if (error instanceof SettingsHelp) {
    console.log(error.message);
    process.exit(0);
  }
  if (error instanceof SettingsError) {
    console.error(error.message);
    process.exit(2);
  }
  throw error;
}

if (settings.processes > 1) {
  await runProcessGroup(settings);
} else {
  await runSingle(settings);
}

async function runSingle(settings: ServerSettings): Promise<void> {
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer(settings);
  } catch (error) {
    if (error instanceof StorageUnavailableError) {
      console.error(error.message);
      process.exit(1);
    }
    if (!isAddressInUse(error)) throw error;
    console.error(portInUseMessage(settings.host, settings.port));
    process.exit(EXIT_PORT_IN_USE);
  }
  console.log(`listening on ${server.url}`);
  // Once a handler is registered, Node no longer ends the process on that signal, so the exit
  // waits for `server.close()`. A repeated signal finds `stopping` set and does not close twice.
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      void server.close().then(() => process.exit(0));
    });
  }
}
