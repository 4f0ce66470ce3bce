// Mail outside dev mode goes over SMTP; a small SMTP server on loopback receives it.
import { createServer, type Server } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@velmora/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from './service.js';
import { memorySessionStore, SERVICE_START_TIMEOUT } from './testing.js';

interface Received {
  from: string;
  to: string[];
  data: string;
}

/**
 * Just enough SMTP to take messages: greeting, EHLO, MAIL, RCPT, DATA, QUIT. Each connection is
 * greeted once `ready()` resolves, as a slow mail server would.
 */
function smtpServer(received: Received[], ready: () => Promise<void>): Server {
  return createServer(async (socket) => {
    let message: Received = { from: '', to: [], data: '' };
    let inData = false;
    let buffer = '';
    await ready();
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let at: number;
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            received.push(message);
            message = { from: '', to: [], data: '' };
            socket.write('250 queued\r\n');
          } else {
            message.data += `${line}\n`;
          }
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 test\r\n');
        else if (/^MAIL FROM:/i.test(line)) {
          message.from = line.slice(10);
          socket.write('250 ok\r\n');
        } else if (/^RCPT TO:/i.test(line)) {
          message.to.push(line.slice(8));
          socket.write('250 ok\r\n');
        } else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
}

describe('mail over SMTP', () => {
  const received: Received[] = [];
  let slow: { until: Promise<void>; release: () => void } | null = null;
  const smtp = smtpServer(received, async () => slow?.until);
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-smtp-'));
  let service: AccountService;
  const printed: string[] = [];

  beforeAll(async () => {
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const { port } = smtp.address() as { port: number };
    service = await startAccountService({
      port: 0,
      dataDir,
      tokenSigningKey: 'a-signing-key-that-is-long-enough-to-use',
      smtp: { host: '127.0.0.1', port, secure: false, from: 'Velmora <no-reply@example.com>' },
      publicUrl: 'https://accounts.example.com',
      print: (line) => printed.push(line),
    });
  }, SERVICE_START_TIMEOUT);
  afterAll(async () => {
    await service?.close();
    await new Promise((resolve) => smtp.close(resolve));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('sends the verification link, on the public address, to the new account', async () => {
    const client = createClient({
      baseUrl: service.url,
      clientVersion: '1',
      session: memorySessionStore(),
    });
    await client.auth.signUp({
      email: 'smtp@example.com',
      password: 'correct horse battery',
      deviceId: 'd',
    });
    expect(received).toHaveLength(1);
    expect(received[0].to).toEqual(['<smtp@example.com>']);
    // The body is quoted-printable: undo its soft line breaks and escaped equals signs.
    const body = received[0].data.replace(/=\n/g, '').replace(/=3D/g, '=');
    expect(body).toMatch(/https:\/\/accounts\.example\.com\/verify\?token=[A-Za-z0-9_-]{40,}/);
    expect(service.mailbox()).toEqual([]);
    expect(printed.join('\n')).not.toContain('token=');
  });

  it('answers a password reset before the mail is sent, the same as for an address with no account', async () => {
    let release = () => {};
    slow = { until: new Promise<void>((resolve) => (release = resolve)), release };
    const before = received.length;
    const ask = (email: string) =>
      fetch(`${service.url}/v1/auth/password-reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email }),
        // Waiting on the held mail server would be the fault itself.
        signal: AbortSignal.timeout(20_000),
      }).then(async (response) => [response.status, await response.text()]);
    try {
      const known = await ask('smtp@example.com');
      const unknown = await ask('nobody@example.com');
      expect(known).toEqual([200, '{"ok":true}']);
      expect(unknown).toEqual(known);
      expect(received).toHaveLength(before); // the mail server has not even greeted yet
    } finally {
      slow.release();
    }
    await service.settled();
    expect(received.slice(before).map((m) => m.to)).toEqual([['<smtp@example.com>']]);
    expect(received.at(-1)!.data).toContain('reset-password?token');
  });
});
