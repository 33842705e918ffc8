// A TCP gate the browser tests put between the page and a server, to cut the network for real:
// connections in flight are dropped and new ones refused, whatever the browser's own state.
import { connect, createServer as createNetServer, type Socket } from "node:net";

/**
 * A TCP gate in front of a server: open, cut (every connection refused or dropped), hung
 * (every connection accepted and never answered: weak signal, a captive portal), or re-aimed.
 */
export class Gate {
  private _open = true;
  private _hung = false;
  private readonly _sockets = new Set<Socket>();
  private constructor(
    private _upstream: number,
    private readonly _server: ReturnType<typeof createNetServer>,
  ) {}

  static async start(upstream: number): Promise<Gate> {
    const server = createNetServer();
    const gate = new Gate(upstream, server);
    server.on("connection", (down) => gate._pass(down));
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    return gate;
  }

  get port(): number {
    return (this._server.address() as { port: number }).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  cut(): void {
    this._open = false;
    this._dropAll();
  }

  hang(): void {
    this._dropAll();
    this._hung = true;
  }

  /** Open again, to the same server or another one. */
  open(upstream = this._upstream): void {
    this._upstream = upstream;
    this._dropAll();
    this._open = true;
    this._hung = false;
  }

  close(): Promise<void> {
    this._dropAll();
    return new Promise((ok) => this._server.close(() => ok()));
  }

  private _dropAll(): void {
    for (const s of this._sockets) s.destroy();
    this._sockets.clear();
  }

  private _pass(down: Socket): void {
    if (!this._open) {
      down.destroy();
      return;
    }
    if (this._hung) {
      this._sockets.add(down);
      down.on("error", () => down.destroy());
      down.resume();
      return;
    }
    const up = connect(this._upstream, "127.0.0.1");
    for (const s of [down, up]) {
      this._sockets.add(s);
      s.on("error", () => {
        down.destroy();
        up.destroy();
      });
      s.on("close", () => {
        this._sockets.delete(s);
        (s === down ? up : down).destroy();
      });
    }
    down.pipe(up);
    up.pipe(down);
  }
}
