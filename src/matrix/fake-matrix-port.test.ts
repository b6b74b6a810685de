/*
 * Runs the shared port contract against the in-memory fake. Each setup gets its own server, and
 * the ports made from it are tracked so that disposal can stop them.
 */
import { FakeMatrixPort } from "./fake-matrix-port.ts";
import { FakeMatrixServer } from "./fake-matrix-server.ts";
import { describeMatrixPortContract } from "./matrix-port-contract.ts";

describeMatrixPortContract("fake", async () => {
  const server = new FakeMatrixServer();
  const ports: FakeMatrixPort[] = [];
  const track = (port: FakeMatrixPort) => {
    ports.push(port);
    return port;
  };
  return {
    homeserverUrl: server.baseUrl,
    newPort: async () => track(new FakeMatrixPort(server)),
    portWithSession: async (identity) => track(new FakeMatrixPort(server, identity)),
    newPortWithLateKeys: async () => {
      const port = track(new FakeMatrixPort(server));
      // Wrapped in an arrow function so that `holdRoomKeys` keeps its port as `this`.
      return { port, holdKeys: () => port.holdRoomKeys() };
    },
    issueJwt: async (localpart) => server.issueJwt(`@${localpart}:${server.serverName}`),
    dispose: async () => {
      await Promise.all(ports.map((port) => port.stopClient()));
    },
  };
});
