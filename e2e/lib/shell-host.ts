// The shell in the browser host as its own process, as `npm run shell` starts it, on a port of
// its own; it prints the page's address once it is ready.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface ShellHost {
  child: ChildProcess;
  /** The main window's address, token included. */
  url: string;
  output(): string;
  /** Ends the shell as a quit does (SIGTERM), killing it if it hangs. */
  stop(): Promise<void>;
}

export function startShellHost(env: NodeJS.ProcessEnv): Promise<ShellHost> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'src/shell/hosts/web/main.ts')],
    { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(killer);
  };
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Velmora is running\. Open (\S+)/.exec(output);
      if (match) resolve({ child, url: match[1], output: () => output, stop });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`The shell exited (${code}):\n${output}`)));
  });
}
