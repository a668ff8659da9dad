/**
 * One dedicated connection per node in LISTEN on the changes channel. A notification is only a
 * hint that the change log grew: the log, not the notifications, is what the node reads, so a
 * notification lost while the connection was down costs nothing once the node reads again.
 */
import pg from 'pg';
import { CHANGES_CHANNEL } from './pg_document_rows.ts';

const FIRST_RETRY_MS = 100;
const MAX_RETRY_MS = 5000;

export class PgChangeNotifications {
  private client: pg.Client | null = null;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: NodeJS.Timeout | null = null;
  private stopped = false;

  /**
   * @param config the connection settings (the pool's).
   * @param onHint called on every notification with the newest sequence number it names, and
   *   without one after every (re)connection, when changes may have been committed that this node
   *   has not read.
   */
  constructor(
    private readonly config: pg.ClientConfig,
    private readonly onHint: (newestSeq?: number) => void,
  ) {}

  /** Connects and listens; rejects when the first connection fails. */
  async start(): Promise<void> {
    await this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    // A dropped connection (a restart of the database) emits both; the first one starts the retry.
    let lost = false;
    const onLost = (error?: Error) => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = null;
      if (this.stopped) return;
      console.warn(`document store: the change notifications stopped${error ? `: ${error.message}` : ''}`);
      client.end().catch(() => {});
      this.scheduleReconnect();
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (message) => {
      if (message.channel !== CHANGES_CHANNEL) return;
      const seq = Number(message.payload);
      this.onHint(Number.isSafeInteger(seq) ? seq : undefined);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (error) {
      lost = true;
      await client.end().catch(() => {});
      throw error;
    }
    if (this.stopped) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.retryMs = FIRST_RETRY_MS;
    // Whatever was committed while nobody listened is in the log.
    this.onHint();
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.retryTimer) return;
    const delayMs = this.retryMs;
    this.retryMs = Math.min(MAX_RETRY_MS, this.retryMs * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect().then(
        () => {
          if (!this.stopped) console.warn('document store: the change notifications resumed');
        },
        () => this.scheduleReconnect(),
      );
    }, delayMs);
    this.retryTimer.unref();
  }
}
