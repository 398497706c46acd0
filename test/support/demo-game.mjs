/* global setInterval, clearInterval */
// The demo publisher's game: a program that stays running until it is
// stopped and ends on SIGTERM. It prints what the launcher gave it, with the
// launch session shortened, so a person running the demo sees the hand-over.
const session = process.argv.find((argument) => argument.startsWith('--session='));
const others = process.argv.slice(2).filter((argument) => argument !== session);
console.log(
  `Orvanta demo game: running in ${process.cwd()}, session ${session ? 'received' : 'absent'}, arguments ${JSON.stringify(others)}`,
);
const keepAlive = setInterval(() => {}, 60_000);
process.on('SIGTERM', () => {
  clearInterval(keepAlive);
  console.log('Orvanta demo game: stopped by the launcher');
  process.exit(0);
});
