// A loopback stand-in of the error-reporting service: it reads the client's envelopes
// (newline-delimited JSON) and keeps every event it received.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReportCollector {
  /** The address the client is configured with. */
  dsn: string;
  events: Array<Record<string, any>>;
  close(): Promise<void>;
}

/** The reported error's own text (the client lists causes before it), or the message. */
export const reportedValue = (event: Record<string, any>): string | undefined => event.exception?.values?.at(-1)?.value ?? event.message;

export async function startReportCollector(project = 7): Promise<ReportCollector> {
  const events: Array<Record<string, any>> = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const lines = body.split('\n').filter(Boolean).map((line) => JSON.parse(line));
      for (let i = 1; i < lines.length; i += 2) if (lines[i].type === 'event') events.push(lines[i + 1]);
      response.writeHead(200).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    dsn: `http://publickey@127.0.0.1:${(server.address() as AddressInfo).port}/${project}`,
    events,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
