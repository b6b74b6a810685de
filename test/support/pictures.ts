import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Bytes that pass for a PNG file: its signature, then a pattern that differs with `seed`. */
export function pictureBytes(length: number, seed = 1): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(Math.max(length, pngSignature.length));
  bytes.set(pngSignature);
  for (let index = pngSignature.length; index < bytes.length; index++) {
    bytes[index] = (index * 131 + seed * 7919) & 0xff;
  }
  return bytes;
}

export interface LocalHttpServer {
  readonly url: string;
  close(): Promise<void>;
}

/** A node:http server on 127.0.0.1 at a free port, answering with `handle`. */
export async function localHttpServer(
  handle: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<LocalHttpServer> {
  const server: Server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
