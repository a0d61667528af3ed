// A stand-in for the X11 feedback helper: answers its protocol in memory and
// appends each operation it received to the log file. Started "silent" it
// never answers; "failing" answers every create with an error; a create whose
// title ends in "crash" makes it exit at once. It ends with its input.
import fs from 'node:fs';

const [log, mode] = process.argv.slice(2);
let next = 100;
let pending = '';
const write = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
fs.appendFileSync(log, `pid ${process.pid}\n`);
write({ event: 'ready' });
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  pending += chunk;
  let newline;
  while ((newline = pending.indexOf('\n')) >= 0) {
    const message = JSON.parse(pending.slice(0, newline));
    pending = pending.slice(newline + 1);
    fs.appendFileSync(log, `${message.op}${message.window ? ` ${message.window}` : ''}\n`);
    if (mode === 'silent') continue;
    if (message.op === 'create' && String(message.title).endsWith('crash')) process.exit(3);
    if (message.op === 'create' && mode === 'failing') write({ n: message.n, error: 'BadAlloc' });
    else if (message.op === 'create') write({ n: message.n, window: String(next++) });
    else if (message.op === 'display') write({ n: message.n, bounds: { x: 0, y: 0, width: 1000, height: 700 }, workArea: { x: 0, y: 0, width: 1000, height: 660 } });
    else write({ n: message.n });
  }
});
process.stdin.on('end', () => process.exit(0));
