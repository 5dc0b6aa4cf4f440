// A front server for the deployment tests: it passes every request on to one of several real
// servers (replicas of a site behind one address) and can break chosen answers, as a load
// balancer, a CDN or a failing network between file and player would.
import { request as httpRequest, createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** What the front does with one request. */
export type Answer =
  /** Passes it on to the replica of this index. */
  | { replica: number }
  /** Cuts the connection without an answer. */
  | 'drop'
  /** Answers with this status and an empty body. */
  | { status: number };

/** One answer a replica gave through the front, as it came over the wire from the replica. */
export interface Passed {
  path: string;
  status: number;
  /** The body's bytes, as sent (compressed where the replica compressed it). */
  bodyBytes: number;
  /** The status line and the headers, as the replica sent them. */
  headerBytes: number;
}

export interface Front {
  /** The site's address through the front, with a trailing slash. */
  url: string;
  /** Every request's path, in order. */
  paths: string[];
  /** Every answer passed on from a replica, in the order they ended. */
  passed: Passed[];
  /** Decides each request's fate from its path (no query); replaceable while the front runs. */
  route: (path: string) => Answer;
  stop(): Promise<void>;
}

/** Starts a front on a free loopback port for the replicas at these addresses. */
export async function startFront(replicas: string[], route: (path: string) => Answer): Promise<Front> {
  const sockets = new Set<Socket>();
  const front: Front = { url: '', paths: [], passed: [], route, stop: async () => {} };
  const server = createServer((incoming: IncomingMessage, outgoing: ServerResponse) => {
    const path = new URL(incoming.url ?? '/', 'http://front').pathname;
    front.paths.push(path);
    const answer = front.route(path);
    if (answer === 'drop') {
      incoming.socket.destroy();
      return;
    }
    if ('status' in answer) {
      outgoing.writeHead(answer.status, { 'content-length': '0', 'cache-control': 'no-store' }).end();
      return;
    }
    const target = new URL(incoming.url ?? '/', replicas[answer.replica]);
    const forwarded = httpRequest(target, { method: incoming.method, headers: incoming.headers }, (reply) => {
      const status = reply.statusCode ?? 502;
      let headerBytes = `HTTP/1.1 ${status} ${reply.statusMessage ?? ''}\r\n\r\n`.length;
      for (let i = 0; i < reply.rawHeaders.length; i += 2) {
        headerBytes += Buffer.byteLength(`${reply.rawHeaders[i]}: ${reply.rawHeaders[i + 1]}\r\n`);
      }
      let bodyBytes = 0;
      reply.on('data', (chunk: Buffer) => (bodyBytes += chunk.length));
      reply.once('end', () => front.passed.push({ path, status, bodyBytes, headerBytes }));
      outgoing.writeHead(status, reply.headers);
      reply.pipe(outgoing);
    });
    forwarded.on('error', () => incoming.socket.destroy());
    incoming.pipe(forwarded);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  front.url = `http://127.0.0.1:${port}/`;
  front.stop = () =>
    new Promise((done) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => done());
    });
  return front;
}

/**
 * Replicas of two builds answering in turn, as during a rolling update: each path's requests go
 * to replica 0, 1, 0, 1, ... counted for that path alone, so the order does not hang on how the
 * browser interleaves its requests.
 */
export function alternating(): (path: string) => Answer {
  const counts = new Map<string, number>();
  return (path) => {
    const count = counts.get(path) ?? 0;
    counts.set(path, count + 1);
    return { replica: count % 2 };
  };
}
