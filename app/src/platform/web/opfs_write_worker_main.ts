// The entry of the private file system's writer worker (see opfs_write_worker.ts).
import type { WriteReply, WriteRequest } from './opfs_write_protocol';
import { writeRequestHandler } from './opfs_write_worker';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<WriteRequest>) => void): void;
  postMessage(message: WriteReply): void;
}

const scope = globalThis as unknown as WorkerScope;
const onRequest = writeRequestHandler((message) => scope.postMessage(message));
scope.addEventListener('message', (event) => onRequest(event.data));
