// Node (tests, command-line tool): the files port on node:fs.
import { registerPorts } from '../ports';
import { createNodeFiles } from './files';

/** `documentsDir` null: a platform without a documents directory. */
export function registerNodeFiles(documentsDir: string | null): void {
  registerPorts({ files: createNodeFiles(documentsDir) });
}
