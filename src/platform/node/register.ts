// Node (tests, command-line tool): the documents layer's ports on node:fs and worker_threads.
import { registerPorts } from '../ports';
import { nodeCodecWorkers } from './codecWorkers';
import { createNodeFiles } from './files';

/** `documentsDir` null: a platform without a documents directory. */
export function registerNodeFiles(documentsDir: string | null): void {
  registerPorts({ files: createNodeFiles(documentsDir), codecWorkers: nodeCodecWorkers });
}
