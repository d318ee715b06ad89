import type { ChildProcess } from 'node:child_process';

/**
 * The address a child process says it listens on: the first match of `pattern` in what it prints.
 * Its pipes are read for as long as it runs, or a full pipe would stall it; `onOutput` sees all of it.
 * A child that neither listens within 30 s nor lives is killed and its output given in the error.
 */
export function listeningAddress(child: ChildProcess, name: string, pattern: RegExp, onOutput?: (chunk: Buffer) => void): Promise<string> {
  let output = '';
  return new Promise<string>((resolveOrigin, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${name} did not start within 30 s:\n${output}`));
    }, 30_000);
    let started = false;
    const keep = (chunk: Buffer) => {
      onOutput?.(chunk);
      if (started) return;
      output += chunk.toString();
      const m = pattern.exec(output);
      if (m) {
        started = true;
        clearTimeout(timer);
        resolveOrigin(m[1]);
      }
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (!started) reject(new Error(`${name} exited with ${code} before listening:\n${output}`));
    });
  });
}
