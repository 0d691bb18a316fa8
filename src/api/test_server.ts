// A real loopback HTTP server for the client's tests: records what arrives, answers by handler.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One entry is stored for each request whose body arrived whole; body stays raw bytes, so a test
 * decodes it itself.
 */
export interface Received {
  method: string;
  url: string;
  /** Header names in lower case, in the order they arrived. */
  headerNames: string[];
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

export interface TestServer {
  origin: string;
  received: Received[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  // Until handle is called, every request is still recorded but gets an empty 404.
  let handler: Handler = (_req, res) => res.writeHead(404).end();
  const received: Received[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const headerNames: string[] = [];
      // rawHeaders alternates names and values, so the step of 2 picks the names; a header sent
      // twice appears twice.
      for (let i = 0; i < req.rawHeaders.length; i += 2) headerNames.push(req.rawHeaders[i].toLowerCase());
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headerNames,
        headers: req.headers,
        body,
      });
      // Recording comes first, so a client that has its answer can already find the request in
      // received.
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    handle(h) {
      handler = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are cut first, since close waits for them to end.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
