// The player's launch argument line, split the way a simple shell would.
// Nothing here touches a shell: the pieces go to the game as they are.

const WHITE_SPACE = /\s/u;

/** Splits an argument line into arguments; a non-text or blank line gives none. */
export function parseLaunchArguments(line: unknown): string[] {
  if (typeof line !== 'string' || line.trim() === '') return [];
  const result: string[] = [];
  let token = '';
  let quote: '"' | "'" | null = null;
  let escaped = false;
  for (const character of line) {
    if (escaped) {
      token += character;
      escaped = false;
    } else if (character === '\\') {
      escaped = true;
    } else if (quote !== null) {
      if (character === quote) quote = null;
      else token += character;
    } else if (character === '"' || character === "'") {
      quote = character;
    } else if (WHITE_SPACE.test(character)) {
      if (token !== '') {
        result.push(token);
        token = '';
      }
    } else {
      token += character;
    }
  }
  if (escaped) token += '\\';
  if (token !== '') result.push(token);
  return result;
}
