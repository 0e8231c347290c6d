import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * A proxy in front of the real server that breaks chosen requests the way networks and servers
 * really break: over TCP, not inside the browser. The app is opened on the proxy's own origin, so
 * everything it asks for passes through here.
 */
export type Fault =
  /** Takes the request and never answers. */
  | { kind: 'stall' }
  /** Resets the connection (TCP RST) before any answer. */
  | { kind: 'reset' }
  /** Sends the real answer's head, with its full Content-Length, then hangs up after `fraction` of the body. */
  | { kind: 'cut'; fraction: number }
  /** Answers with this instead; a body given as chunks goes out chunked, without a length. */
  | { kind: 'answer'; status: number; headers: Record<string, string>; body: Buffer | Buffer[] };

export interface FaultProxy {
  url: string;
  /** Breaks every later request whose path matches; null mends it. */
  fault(path: RegExp, fault: Fault | null): void;
  /** How many requests reached a fault so far. */
  readonly injected: number;
  close(): Promise<void>;
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

export async function startFaultProxy(upstream: string): Promise<FaultProxy> {
  const target = new URL(upstream);
  const faults: { path: RegExp; fault: Fault }[] = [];
  const sockets = new Set<Socket>();
  let injected = 0;

  function passOn(incoming: IncomingMessage, outgoing: ServerResponse, onAnswer?: (answer: IncomingMessage) => void): void {
    const upstreamRequest = forward(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: target.host },
      },
      (answer) => {
        if (onAnswer !== undefined) return onAnswer(answer);
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstreamRequest.on('error', () => outgoing.destroy());
    incoming.pipe(upstreamRequest);
  }

  const server = createServer((incoming, outgoing) => {
    const path = new URL(incoming.url ?? '/', 'http://proxy').pathname;
    const fault = faults.find((entry) => entry.path.test(path))?.fault;
    if (fault === undefined) return passOn(incoming, outgoing);
    injected++;
    switch (fault.kind) {
      case 'stall':
        return;
      case 'reset':
        incoming.socket.resetAndDestroy();
        return;
      case 'cut':
        // Upstream answers in full; the bytes that reach the browser stop part-way.
        passOn(incoming, outgoing, (answer) => {
          void readAll(answer).then((body) => {
            const headers = { ...answer.headers, 'content-length': String(body.length) };
            delete headers['transfer-encoding'];
            outgoing.writeHead(answer.statusCode ?? 200, headers);
            outgoing.write(body.subarray(0, Math.floor(body.length * fault.fraction)), () => incoming.socket.destroy());
          });
        });
        return;
      case 'answer': {
        outgoing.writeHead(fault.status, fault.headers);
        if (Buffer.isBuffer(fault.body)) return void outgoing.end(fault.body);
        for (const chunk of fault.body) outgoing.write(chunk);
        outgoing.end();
        return;
      }
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('proxy did not bind a TCP port');

  return {
    url: `http://127.0.0.1:${address.port}`,
    fault(path, fault) {
      const at = faults.findIndex((entry) => entry.path.source === path.source);
      if (at !== -1) faults.splice(at, 1);
      if (fault !== null) faults.unshift({ path, fault });
    },
    get injected() {
      return injected;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
