import { request } from 'node:http';

export interface HttpAnswer {
  status: number;
  text: string;
}

/**
 * One request to the runtime over plain HTTP: a POST with the body as JSON, or a GET without one.
 * No time-out of any kind is set (a model may take minutes to load); only the signal ends a
 * request early.
 */
export function sendJson(url: string, body: unknown, signal?: AbortSignal): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    const outgoing = request(
      url,
      {
        method: payload ? 'POST' : 'GET',
        headers: {
          'content-type': 'application/json',
          ...(payload ? { 'content-length': payload.length } : {}),
        },
        signal,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('error', reject);
        answer.on('close', () => {
          if (!answer.complete) reject(new Error('The connection closed before the answer ended'));
        });
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}
