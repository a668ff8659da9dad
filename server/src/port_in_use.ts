import { PORT_IN_USE_PREFIX } from '@fleet/protocol';

export function isAddressInUse(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
}

/** A port to suggest instead of the busy one: the next one up, or a free one when there is none. */
function otherPort(port: number): number {
  return port > 0 && port < 65_535 ? port + 1 : 0;
}

export function portInUseMessage(host: string, port: number): string {
  const other = otherPort(port);
  return (
    `${PORT_IN_USE_PREFIX} ${host}:${port} is taken by another program; ` +
    `choose another port with --port ${other} or PORT=${other} (0 picks a free one)`
  );
}
