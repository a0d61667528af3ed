// A stand-in for the input-monitor helper: appends its pid to the side file,
// then writes to standard output whatever the test appends to the script
// file. It ends when its standard input ends, unless started "stubborn".
import fs from 'node:fs';

const [script, side, mode] = process.argv.slice(2);
fs.appendFileSync(side, `${process.pid}\n`);
let sent = 0;
setInterval(() => {
  const text = fs.existsSync(script) ? fs.readFileSync(script, 'utf8') : '';
  if (text.length > sent) {
    process.stdout.write(text.slice(sent));
    sent = text.length;
  }
}, 10);
if (mode === 'stubborn') process.on('SIGTERM', () => {});
else process.stdin.on('end', () => process.exit(0)).resume();
