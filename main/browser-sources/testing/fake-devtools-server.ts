// Test support: a WebSocket peer on 127.0.0.1 that speaks enough of the
// DevTools protocol to stand for a browser that is not ours. It records every
// command it receives and answers each with what the test's handler returns.
import { WebSocketServer, type WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';

export interface ReceivedCommand {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** A frame to send back for a command: a result, an error, nothing (no answer), or raw frames. */
export type CommandAnswer = { result: unknown } | { error: { code: number; message: string } } | { silent: true } | { frames: (string | Buffer)[] };

export interface FakeDevToolsServer {
  port: number;
  /** The browser path the endpoint file names. */
  path: string;
  /** The text a browser would write to its DevToolsActivePort file for this peer. */
  endpointFileText: string;
  commands: ReceivedCommand[];
  connections(): number;
  /** Closes every client socket, as a browser the user closed. */
  dropClients(): void;
  close(): Promise<void>;
}

export async function startFakeDevToolsServer(answer: (command: ReceivedCommand) => CommandAnswer = () => ({ result: {} })): Promise<FakeDevToolsServer> {
  const path = '/devtools/browser/0f1e2d3c-aaaa-bbbb-cccc-123456789abc';
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const commands: ReceivedCommand[] = [];
  const clients = new Set<WebSocket>();
  let connections = 0;
  server.on('connection', (socket) => {
    connections += 1;
    clients.add(socket);
    socket.on('close', () => clients.delete(socket));
    socket.on('message', (data) => {
      const command = JSON.parse(data.toString()) as ReceivedCommand;
      commands.push(command);
      const reply = answer(command);
      if ('silent' in reply) return;
      if ('frames' in reply) {
        for (const frame of reply.frames) socket.send(frame);
        return;
      }
      socket.send(JSON.stringify({ id: command.id, ...reply }));
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    path,
    endpointFileText: `${port}\n${path}`,
    commands,
    connections: () => connections,
    dropClients: () => {
      for (const client of clients) client.close();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}
