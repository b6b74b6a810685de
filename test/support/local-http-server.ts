/*
 * Gives a test a real HTTP endpoint on the loopback interface, ready for requests once the promise
 * resolves.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface LocalHttpServer {
  readonly url: string;
  close(): Promise<void>;
}

/** A node:http server on 127.0.0.1 at a free port, answering with `handle`. */
export async function localHttpServer(
  handle: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<LocalHttpServer> {
  const server: Server = createServer(handle);
  // Port 0 lets the system choose; the address can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve, reject) => {
        // `close` calls back only after open connections end, so kept-alive ones are cut first.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
