/*
 * Plays the server's side of an SMTP conversation, just far enough for a client to deliver mail.
 * Each connection keeps its own parsing state, while finished mails, their recipients and the
 * `refuse` switch are shared by all connections. A test starts the server, gives `url` to the
 * sender and awaits `next`.
 */
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';

/** A loopback SMTP server that keeps each mail's text and recipients, or refuses every recipient. */
export class FakeSmtp {
  readonly mails: string[] = [];
  /** The addresses of each mail's RCPT commands, in the order of `mails`. */
  readonly recipients: string[][] = [];
  /**
   * Read at each RCPT command, so a change takes effect even on a connection that is already open.
   */
  refuse = false;
  private waiters: (() => void)[] = [];

  private constructor(readonly server: Server) {}

  static async start(): Promise<FakeSmtp> {
    const fake: FakeSmtp = new FakeSmtp(
      createServer((socket) => {
        // Undefined while commands are expected; an array from DATA until the line with a single
        // dot, collecting the mail's lines.
        let data: string[] | undefined;
        let recipients: string[] = [];
        let buffered = '';
        socket.write('220 fake ESMTP\r\n');
        socket.on('data', (chunk) => {
          buffered += chunk.toString('utf8');
          let end: number;
          // A chunk may hold several lines or only part of one; what follows the last CRLF stays
          // in `buffered` for the next chunk.
          while ((end = buffered.indexOf('\r\n')) >= 0) {
            const line = buffered.slice(0, end);
            buffered = buffered.slice(end + 2);
            if (data) {
              if (line === '.') {
                fake.mails.push(data.join('\n'));
                fake.recipients.push(recipients);
                recipients = [];
                data = undefined;
                socket.write('250 queued\r\n');
                for (const wake of fake.waiters.splice(0)) wake();
              } else data.push(line);
              continue;
            }
            const verb = line.slice(0, 4).toUpperCase();
            if (verb === 'EHLO' || verb === 'HELO') socket.write('250 fake\r\n');
            else if (verb === 'MAIL') socket.write('250 ok\r\n');
            else if (verb === 'RCPT') {
              recipients.push(/<(.*)>/.exec(line)?.[1] ?? line);
              socket.write(fake.refuse ? '550 no such mailbox\r\n' : '250 ok\r\n');
            } else if (verb === 'DATA') {
              data = [];
              socket.write('354 go on\r\n');
            } else if (verb === 'QUIT') socket.end('221 bye\r\n');
            else socket.write('250 ok\r\n');
          }
        });
        socket.on('error', () => undefined);
      }),
    );
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  get url(): string {
    return `smtp://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Counts from 1 over the server's whole life: `next(2)` gives the second mail, at once if it has
   * already come. It sets no time limit of its own.
   */
  async next(count: number): Promise<string> {
    while (this.mails.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.mails[count - 1];
  }

  close(): void {
    this.server.close();
  }
}
