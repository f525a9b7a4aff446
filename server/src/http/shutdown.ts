import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * Makes closing the service spare the connections whose request is on its way. Closing an
 * HTTP server closes every connection Node takes for idle, and that includes one accepted
 * whose first request has not been read yet: in a burst, a request already sent was cut. Here
 * only connections that have been answered and wait for another request are closed at once;
 * those accepted but not yet read are served (with `Connection: close`) like those running.
 */
export function spareArrivingRequests(app: FastifyInstance): void {
  const idle = new Set<Socket>();
  const { server } = app;
  server.on(
    'request',
    (request: { socket: Socket }, response: { once(e: 'finish', f: () => void): void }) => {
      const { socket } = request;
      idle.delete(socket);
      response.once('finish', () => {
        if (!socket.destroyed) idle.add(socket);
      });
    },
  );
  server.on('connection', (socket: Socket) => {
    socket.once('close', () => idle.delete(socket));
  });
  server.closeIdleConnections = () => {
    for (const socket of idle) socket.destroy();
    idle.clear();
  };
}

/**
 * Stops taking connections, lets the requests under way finish for at most `graceMs`, then
 * cuts the connections still open; the service closes its database once they are done.
 */
export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}
