/**
 * A real HTTP server on 127.0.0.1 for tests: it records every request it receives, in order, and
 * answers each with the test's handler.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path and query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
}

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestServer {
  /** The server's base address, ending in "/". */
  readonly baseUrl: string;
  readonly requests: readonly RecordedRequest[];
  /** Replaces the handler for the requests that follow. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

const notFound: Handler = (_request, response) => {
  response.writeHead(404, { 'content-type': 'text/plain' }).end('no handler');
};

/** Starts a server on a free port of 127.0.0.1. */
export async function startTestServer(handler: Handler = notFound): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  let current = handler;
  const server = createServer((request, response) => {
    requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
    current(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    requests,
    handle(next) {
      current = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}

/** A handler that answers with a fixed status, headers and body. */
export function answer(
  status: number,
  headers: Record<string, string>,
  body: string | Uint8Array = '',
): Handler {
  return (_request, response) => {
    response.writeHead(status, headers).end(body);
  };
}
