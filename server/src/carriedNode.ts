// Imported first by the server's start and by every command, before anything loads better-sqlite3: on a Node
// that the packed release carries no binary for, the process ends here with exit code 2 and says why.
import { refusalForThisNode } from './runtime';

const refusal = refusalForThisNode();
if (refusal !== undefined) {
  process.stderr.write(`${refusal}\n`);
  process.exit(2);
}
