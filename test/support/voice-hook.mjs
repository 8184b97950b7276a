// A stand-in of the `voice-hook` helper: prints the lines it is given, comma-separated in its first
// argument, then waits until its standard input closes, which is how the program asks it to stop.
// "exit" ends it at once, as a crash would.
import process from 'node:process';

for (const line of (process.argv[2] ?? '').split(',').filter(Boolean)) {
  if (line === 'exit') process.exit(3);
  process.stdout.write(`${line}\n`);
}
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
