import type { ChildProcess } from 'node:child_process';

/**
 * The address a reference-server process announces ("server ready: http://127.0.0.1:N/"),
 * read from its output; fails when it exits first or says nothing in `timeoutMs`.
 */
export function serverUrlOf(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`the server did not start: ${output}`)),
      timeoutMs,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const ready = /server ready: (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (ready) {
        clearTimeout(timer);
        resolve(ready[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}): ${output}`));
    });
  });
}
