import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A TCP load balancer in front of several server nodes, as nginx or a cloud balancer would be:
 * each new connection goes to the preferred node while it accepts connections, otherwise to the
 * next one that does. Connections are forwarded byte for byte, so HTTP keep-alive and WebSocket
 * upgrades pass unchanged; a node that dies ends the connections it held, and their clients'
 * reconnects land on another node.
 */
export class NodeBalancer {
  private preferred = 0;
  private readonly open = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    private readonly ports: readonly number[],
    readonly port: number,
  ) {}

  static async start(nodePorts: readonly number[]): Promise<NodeBalancer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    if (typeof address !== 'object' || address === null) throw new Error('the balancer has no port');
    const balancer = new NodeBalancer(server, nodePorts, address.port);
    server.on('connection', (client) => balancer.forward(client));
    return balancer;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** New connections go to this node (by index) first while it is up. */
  prefer(index: number): void {
    this.preferred = index;
  }

  async close(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private forward(client: Socket): void {
    this.track(client);
    client.pause();
    const tryNode = (attempt: number) => {
      if (attempt >= this.ports.length) {
        client.destroy();
        return;
      }
      const port = this.ports[(this.preferred + attempt) % this.ports.length]!;
      const upstream = connect(port, '127.0.0.1');
      const refused = () => tryNode(attempt + 1);
      upstream.once('error', refused);
      upstream.once('connect', () => {
        upstream.off('error', refused);
        this.track(upstream);
        const end = () => {
          client.destroy();
          upstream.destroy();
        };
        upstream.on('error', end);
        client.on('error', end);
        upstream.on('close', end);
        client.on('close', end);
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
    };
    tryNode(0);
  }

  private track(socket: Socket): void {
    this.open.add(socket);
    socket.once('close', () => this.open.delete(socket));
  }
}
