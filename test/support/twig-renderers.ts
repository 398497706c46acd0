// The file library's template rendered by both engines a publisher's site may use: twig.js (as the
// development site does) and PHP 8 with Debian's php-twig, so a test can hold them to one reading.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Twig from 'twig';

const LIBRARY_TEMPLATE = fileURLToPath(new URL('../../src/library/templates/library.twig', import.meta.url));
const PHP_RENDERER = fileURLToPath(new URL('./render-twig.php', import.meta.url));
const PHP_TWIG = '/usr/share/php/Twig/autoload.php';

export type TemplateRenderer = { engine: string; render(context: Record<string, unknown>): string };

const twigJs: TemplateRenderer = {
  engine: 'twig.js',
  render(context) {
    const source = readFileSync(LIBRARY_TEMPLATE, 'utf8');
    return Twig.twig({ data: source, autoescape: true, rethrow: true }).render(context);
  },
};

/** PHP's reading; without php or php-twig it fails with a message saying how to install them. */
const phpTwig: TemplateRenderer = {
  engine: 'PHP Twig',
  render(context) {
    if (!existsSync(PHP_TWIG)) {
      throw new Error('PHP Twig was not found: apt-get install php-cli php-twig (.ci/run installs them).');
    }
    return execFileSync('php', [PHP_RENDERER, LIBRARY_TEMPLATE], {
      input: JSON.stringify(context),
      encoding: 'utf8',
    });
  },
};

export const TEMPLATE_RENDERERS: readonly TemplateRenderer[] = [twigJs, phpTwig];
