// Writes the compiled form of a package's large files beside the main
// process bundle: `node write-code-cache.js <bundle folder> <package> <root>`.
import { writeCodeCache } from '../main/platform/code-cache';

const [bundleDir, packageName, root] = process.argv.slice(2);
writeCodeCache(bundleDir, packageName, root).catch((error: unknown) => {
  process.stderr.write(`The code cache was not written: ${error instanceof Error ? error.message : String(error)}\n`);
});
