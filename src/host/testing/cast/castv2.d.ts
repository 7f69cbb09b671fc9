// The parts of the castv2 package (a Cast protocol server, used by the fake receiver) that the tests use.
declare module 'castv2' {
  import type { EventEmitter } from 'node:events';
  import type { Server as TlsServer, TlsOptions, TLSSocket } from 'node:tls';

  export class Server extends EventEmitter {
    constructor(options: TlsOptions);
    server: TlsServer;
    clients: Record<string, { socket: TLSSocket }>;
    listen(port: number, host: string, callback: () => void): void;
    close(): void;
    send(clientId: string, sourceId: string, destinationId: string, namespace: string, data: string): void;
    on(
      event: 'message',
      listener: (
        clientId: string,
        sourceId: string,
        destinationId: string,
        namespace: string,
        data: string,
      ) => void,
    ): this;
  }
  const castv2: { Server: typeof Server };
  export default castv2;
}
