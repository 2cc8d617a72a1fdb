/** What a push connection tells its opener. */
export type PushHandlers = {
  /** The connection is up: whatever happened while it was down is to be fetched now. */
  opened(): void;
  /** The server says there is something new. */
  message(data: string): void;
  /** The connection failed or ended; it is not reopened by itself. */
  failed(): void;
};

export type PushConnection = { close(): void };

export interface PushAccess {
  /** Opens a server-sent event stream at `url`. */
  open(url: string, handlers: PushHandlers): PushConnection;
}
