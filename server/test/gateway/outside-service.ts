// A bare outside service for gateway tests: it keeps every request exactly as it arrived (the
// raw path with its query string, the body) and answers whatever the test tells it, or never.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** Path and query string as sent, nothing decoded. */
  target: string;
  contentType: string;
  body: string;
}

export interface OutsideService {
  url: string;
  received: ReceivedRequest[];
  /** The next answers: a status and body, or `'silent'` to leave the request unanswered. */
  answer(status: number, body: string): void;
  silent(): void;
  close(): Promise<void>;
}

export async function startOutsideService(): Promise<OutsideService> {
  let reply: { status: number; body: string } | 'silent' = { status: 200, body: '{}' };
  const received: ReceivedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        target: req.url ?? '',
        contentType: req.headers['content-type'] ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
      });
      if (reply === 'silent') return;
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    answer(status, body) {
      reply = { status, body };
    },
    silent() {
      reply = 'silent';
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
