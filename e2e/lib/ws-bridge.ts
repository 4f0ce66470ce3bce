// One window's side of the WebSocket bridge, spoken from Node: requests answered by id, pushed
// events kept in order of arrival.
import WebSocket from 'ws';
import type { BridgeAnswer } from '../../src/shell/bridge/index.js';

export interface BridgeClient {
  ws: WebSocket;
  pushes: { event: string; payload: unknown }[];
  /** The shell's answer as it came: a result, or the error of a refused request. */
  call(channel: string, ...args: unknown[]): Promise<BridgeAnswer>;
  /** The result of a request; rejects with the shell's error when it is refused. */
  result<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
}

/** Opens the bridge of the page at `pageUrl` (its token in the query) as one window. */
export function openBridge(pageUrl: string, role: 'main' | 'quick'): Promise<BridgeClient> {
  const page = new URL(pageUrl);
  const token = encodeURIComponent(page.searchParams.get('token') ?? '');
  const ws = new WebSocket(`ws://${page.host}/bridge?token=${token}&window=${role}`, {
    origin: page.origin,
  });
  const pending = new Map<number, (answer: BridgeAnswer) => void>();
  const pushes: BridgeClient['pushes'] = [];
  let nextId = 1;
  ws.on('message', (data) => {
    const { id, ...message } = JSON.parse(String(data));
    if (typeof id === 'number') {
      pending.get(id)?.(message);
      pending.delete(id);
    } else if (message.event) pushes.push(message);
  });
  const call = (channel: string, ...args: unknown[]) =>
    new Promise<BridgeAnswer>((answer) => {
      const id = nextId++;
      pending.set(id, answer);
      ws.send(JSON.stringify({ id, channel, args }));
    });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        ws,
        pushes,
        call,
        async result<T>(channel: string, ...args: unknown[]) {
          const answer = await call(channel, ...args);
          if (!answer.ok) throw new Error(answer.error);
          return answer.result as T;
        },
      }),
    );
  });
}
