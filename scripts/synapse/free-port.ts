import net from "node:net";

function listenOnce(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === "object") resolve(address.port);
        else reject(new Error("The system gave no port."));
      });
    });
  });
}

/** A TCP port on 127.0.0.1 that was free a moment ago (the system picks it). */
export function freePort(): Promise<number> {
  return listenOnce(0);
}

/** `preferred` when it is free on 127.0.0.1, otherwise another free port. */
export function freePortPreferring(preferred: number | undefined): Promise<number> {
  if (preferred === undefined) return freePort();
  return listenOnce(preferred).catch(() => freePort());
}
