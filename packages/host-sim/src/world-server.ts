/**
 * The world as a WebSocket server on the loopback interface, so that phones running in browsers reach it.
 * Each connection is one app process of the phone named in its path; a second connection for the same
 * phone takes the place of the first.
 */
import type { IncomingMessage } from "node:http";
import { type WebSocket, WebSocketServer } from "ws";
import type { Phone } from "./phone.ts";
import { parseClientMessage, phoneFromPath, type ServerMessage } from "./wire-protocol.ts";
import type { World } from "./world.ts";

export interface WorldServerOptions {
  /** The port to listen on; 0 picks a free one. */
  port: number;
  /** Phones unknown to the world are made when they first connect, instead of being refused. */
  createPhones?: boolean;
}

/** Close code for a connection that another one for the same phone replaced, or that the phone ended. */
export const CLOSE_SESSION_ENDED = 4000;
/** Close code for a message that is not part of the protocol. */
export const CLOSE_BAD_MESSAGE = 4400;

export class WorldServer {
  private constructor(
    private readonly _server: WebSocketServer,
    readonly port: number,
  ) {}

  static start(world: World, options: WorldServerOptions): Promise<WorldServer> {
    const phoneOf = (req: IncomingMessage): Phone | undefined => {
      const name = phoneFromPath(req.url ?? "");
      if (name === null) return undefined;
      return world.findPhone(name) ?? (options.createPhones ? world.addPhone(name) : undefined);
    };
    return new Promise((resolve, reject) => {
      const server = new WebSocketServer({
        host: "127.0.0.1",
        port: options.port,
        verifyClient: (info, done) => {
          if (phoneOf(info.req)) done(true);
          else done(false, 404, "no such phone");
        },
      });
      server.once("error", reject);
      server.once("listening", () => {
        server.off("error", reject);
        const address = server.address();
        const port = typeof address === "object" && address ? address.port : options.port;
        resolve(new WorldServer(server, port));
      });
      server.on("connection", (socket, req) => {
        const phone = phoneOf(req);
        if (phone) serve(phone, socket);
        else socket.close(CLOSE_SESSION_ENDED, "no such phone");
      });
    });
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** Ends every connection and stops listening. */
  close(): Promise<void> {
    for (const client of this._server.clients) client.terminate();
    return new Promise((resolve, reject) =>
      this._server.close((error) => (error ? reject(error) : resolve())),
    );
  }
}

function serve(phone: Phone, socket: WebSocket): void {
  const send = (message: ServerMessage) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const session = phone.attach({
    event: (channel, event) => send({ t: "event", channel, event }),
    closed: (reason) => socket.close(CLOSE_SESSION_ENDED, reason.slice(0, 120)),
  });
  socket.on("message", (data, isBinary) => {
    const message = isBinary ? null : parseClientMessage(data.toString());
    if (!message) {
      socket.close(CLOSE_BAD_MESSAGE, "not a host message");
      return;
    }
    if (message.t === "listen") {
      session.listen(message.channel);
      return;
    }
    void session
      .call(message.channel, message.method, message.arg)
      .then((reply) => send({ t: "reply", id: message.id, ...reply }));
  });
  socket.on("close", () => session.close("the connection closed"));
}
