// Path rules for files inside a project that need no disk access, so that the
// interface can apply them too. The resolving rule that looks at the disk
// (`safeProjectPath`) lives in main/projects/project-safety.ts and uses these.

export const PROJECT_PATH_INVALID = 'PROJECT_PATH_INVALID';
export const PROJECT_PATH_OUTSIDE = 'PROJECT_PATH_OUTSIDE';
export const PROJECT_PATH_TOO_LONG = 'PROJECT_PATH_TOO_LONG';
/** The longest name of one file or folder that the file systems the app runs on take, in bytes of UTF-8. */
export const PATH_COMPONENT_MAX_BYTES = 255;
export const PROJECT_LINK_NOT_ALLOWED = 'PROJECT_LINK_NOT_ALLOWED';

// Windows reserves these in every folder, with any extension: the console
// and printer names, the serial and parallel ports 0 to 9 and also with the
// superscript digits ¹, ² and ³ (which Windows treats as the same ports), and
// the console's input and output. Windows drops spaces before the extension
// when it matches them, so "nul .txt" is the device too.
const DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]) *(\..*)?$/i;

/**
 * Whether a project-relative candidate is refused before any resolving: empty,
 * absolute (a leading separator or a drive), or holding a NUL or a colon
 * (which also covers drive-relative forms and alternate data streams).
 */
export function isInvalidCandidate(candidate: unknown): boolean {
  if (typeof candidate !== 'string' || candidate.length === 0) return true;
  if (candidate.includes('\0') || candidate.includes(':')) return true;
  return candidate.startsWith('/') || candidate.startsWith('\\');
}

/**
 * Whether one path component can never name a file of a project: it ends
 * with a dot or a space, or it is a reserved device name alone or with an
 * extension (nul.txt, COM1.log).
 */
export function isInvalidComponent(component: string): boolean {
  return component.endsWith('.') || component.endsWith(' ') || DEVICE_NAME.test(component);
}

const PRIVATE_NAME = /^(credentials|secret|secrets|id_rsa|id_ed25519|id_ecdsa)(\..*)?$/;
// Keys and certificates, and SQLite databases under their usual names with the
// side files SQLite keeps beside them (write-ahead log, shared memory and the
// rollback journal, each a copy of database pages).
const PRIVATE_EXTENSION = /\.(pem|key|p12|pfx|sqlite|sqlite2|sqlite3|sqlitedb|db|db2|db3|s3db|sl3)(-wal|-shm|-journal)?$/;
const PRIVATE_FILES = new Set([
  'edit-manifest.json',
  'resource-references.json',
  'resource-costs.json',
  'marvessol-preview.json',
]);

/**
 * Whether a path names something a preview server or an output list must
 * never expose: hidden names (except .well-known), credential-like names, key
 * and database files and the app's own bookkeeping files, anywhere in the
 * path. Never touches the disk and never fails.
 */
export function isPrivatePreviewPath(value: string): boolean {
  if (typeof value !== 'string') return false;
  const components = value
    .replace(/\\/g, '/')
    .split('/')
    .filter((component) => component.length > 0);
  return components.some((raw) => {
    const component = raw.toLowerCase();
    if (component.startsWith('.') && component !== '.well-known') return true;
    if (component.includes('\0') || component.includes(':')) return true;
    if (component.endsWith('.') || component.endsWith(' ')) return true;
    if (PRIVATE_NAME.test(component)) return true;
    if (PRIVATE_EXTENSION.test(component)) return true;
    return PRIVATE_FILES.has(component);
  });
}
