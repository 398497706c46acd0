// The command line of `npm run publish:files`, read into publishFiles' options.

import { parseArgs } from 'node:util';
import { LAUNCH_PLATFORMS, type PublishOptions, type TorrentExclusion } from './publication-plan.ts';

/**
 * Printed whole for `--help`, and appended to the errors about syntax, the folder count and
 * missing parameters. The option names here and in the `parseArgs` table are separate lists, so a
 * new option has to be added to both.
 */
export const USAGE = `Использование: npm run publish:files -- <папка сборки> --base-url <адрес> --out <папка> --version <версия> [параметры]

  --base-url <адрес>          адрес, по которому папка сборки выложена как есть
  --out <папка>               куда записать files.json и .torrent-файлы
  --version <версия>          версия набора файлов
  --formed-at <дата>          дата формирования (ISO 8601; по умолчанию сейчас)
  --torrent <папка>           опубликовать папку сборки одним torrent (можно несколько раз)
  --torrent-base-url <адрес>  где лежат .torrent-файлы (по умолчанию базовый адрес)
  --announce <адрес>          трекер для всех torrent (можно несколько раз)
  --magnet                    torrent-записи как magnet-ссылки с metadataUrl
  --exclude <папка>:<шаблон>  не загружать файлы torrent-папки по шаблону (можно несколько раз)
  --launch-win32 <путь>       программа игры для Windows (путь в сборке)
  --launch-darwin <путь>      программа игры для macOS
  --launch-linux <путь>       программа игры для Linux
  --no-block-index            без блочных индексов (обновления будут загружать файлы целиком)
  --threads <число>           сколько файлов хешировать одновременно`;

/**
 * Callers must test `help` first: `options` exists only when it is false.
 */
export type PublishCommand = { help: true } | { help: false; options: PublishOptions };

/** Reads the arguments after the script's name; fails with a Russian message on a bad command line. */
export function parsePublishArguments(args: readonly string[]): PublishCommand {
  let parsed;
  try {
    // Strict parsing throws on an unknown option or a missing value. Options marked `multiple`
    // collect into arrays, while a repeated plain option keeps its last value.
    parsed = parseArgs({
      args: [...args],
      allowPositionals: true,
      strict: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        'base-url': { type: 'string' },
        out: { type: 'string' },
        version: { type: 'string' },
        'formed-at': { type: 'string' },
        torrent: { type: 'string', multiple: true },
        'torrent-base-url': { type: 'string' },
        announce: { type: 'string', multiple: true },
        magnet: { type: 'boolean' },
        exclude: { type: 'string', multiple: true },
        'launch-win32': { type: 'string' },
        'launch-darwin': { type: 'string' },
        'launch-linux': { type: 'string' },
        'no-block-index': { type: 'boolean' },
        threads: { type: 'string' },
      },
    });
  } catch (error) {
    throw new Error(`Неверная командная строка: ${(error as Error).message}\n\n${USAGE}`, { cause: error });
  }
  const { values, positionals } = parsed;
  // Checked before the required parameters, so `--help` works alone; a syntax error beside it
  // still fails above.
  if (values.help) return { help: true };
  // An unquoted folder name with a space arrives as two positionals and is refused here.
  if (positionals.length !== 1) throw new Error(`Нужна ровно одна папка сборки.\n\n${USAGE}`);
  // An empty value counts as missing too. The `!` assertions in the returned options rely on this
  // check and on the folder count above.
  for (const required of ['base-url', 'out', 'version'] as const) {
    if (!values[required]) throw new Error(`Не задан параметр --${required}.\n\n${USAGE}`);
  }
  const exclusions: TorrentExclusion[] = (values.exclude ?? []).map((text) => {
    // The first colon splits: `data:a:b` gives folder `data` and pattern `a:b`, so the folder
    // itself can't contain a colon. A missing colon (-1), an empty folder (0) or an empty pattern
    // is refused.
    const colon = text.indexOf(':');
    if (colon <= 0 || colon === text.length - 1) throw new Error(`--exclude ${text}: нужен вид <папка>:<шаблон>`);
    return { folder: text.slice(0, colon), pattern: text.slice(colon + 1) };
  });
  let threads: number | undefined;
  if (values.threads !== undefined) {
    // `Number` turns `abc` into NaN and an empty value into 0, so both fail the check below, as
    // does `2.5`.
    threads = Number(values.threads);
    if (!Number.isInteger(threads) || threads < 1)
      throw new Error(`--threads ${values.threads}: нужно целое число от 1`);
  }
  const launch: PublishOptions['launch'] = {};
  for (const platform of LAUNCH_PLATFORMS) {
    const value = values[`launch-${platform}`];
    if (value !== undefined) launch[platform] = value;
  }
  // Paths stay as typed; the CLI resolves the folders, and the plan checks the rest against the
  // build. Omitted keys leave the defaults to the publishing code: `blockIndexes`, for instance,
  // is switched off only by an explicit false.
  return {
    help: false,
    options: {
      buildFolder: positionals[0]!,
      outFolder: values.out!,
      baseUrl: values['base-url']!,
      version: values.version!,
      ...(values['formed-at'] !== undefined ? { formedAt: values['formed-at'] } : {}),
      torrentFolders: values.torrent ?? [],
      ...(values['torrent-base-url'] !== undefined ? { torrentBaseUrl: values['torrent-base-url'] } : {}),
      announce: values.announce ?? [],
      magnet: values.magnet === true,
      ...(values['no-block-index'] === true ? { blockIndexes: false } : {}),
      exclusions,
      launch,
      ...(threads !== undefined ? { threads } : {}),
    },
  };
}
