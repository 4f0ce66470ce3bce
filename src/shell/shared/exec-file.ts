import { execFile } from 'node:child_process';

export interface ExecFileResult {
  stdout: string;
  stderr: string;
}

/**
 * Runs a program directly with its argument list, never through a shell: mount points carry
 * user-chosen names, so nothing may parse the arguments.
 */
export function execFileAsync(program: string, args: readonly string[]): Promise<ExecFileResult> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, shell: false },
      (error, stdout, stderr) => {
        if (error) {
          reject(Object.assign(error, { stdout, stderr }));
          return;
        }
        resolve({ stdout, stderr });
      },
    );
  });
}
