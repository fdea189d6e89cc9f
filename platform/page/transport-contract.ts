// What the bridge script receives from the shell layer inside the page. The
// transport is captured before any page script runs; page scripts never see it.

export interface PageTransport {
  /** Sends a request; rejects with "Error invoking remote method '<channel>': <kind>: <message>". */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Sends a one-way message. */
  send(channel: string, args: unknown[]): void;
  /** Listens to an event of the main process; returns the function that stops listening. */
  subscribe(event: string, listener: (payload: unknown) => void): () => void;
  /** The operating system's name as the main process reports it. */
  readonly platform: string;
}
