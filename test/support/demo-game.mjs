/* global setInterval, clearInterval */
// The demo publisher's game: a program that stays running until it is
// stopped and ends on SIGTERM, as the launcher expects of the game.
const keepAlive = setInterval(() => {}, 60_000);
process.on('SIGTERM', () => {
  clearInterval(keepAlive);
  process.exit(0);
});
