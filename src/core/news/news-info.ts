// The one news item of the main screen: fetched from the
// publisher's news endpoint, checked, and handed to the page as a news record.

import { commandFailure } from '../../shared/command-failure.ts';
import { ERROR_BODY_MEMBERS } from '../../account/request-errors.ts';
import type { CommandAnswer } from '../../shared/commands.ts';
import type { NewsRecord } from '../../shared/records.ts';
import { isPlainRecord } from '../../shared/plain-values.ts';

/**
 * Member names of the news answer. The payload member is the container member
 * of the account service's error answers, taken from there so the
 * two can never differ.
 */
export const NEWS_MEMBERS = Object.freeze({
  status: 'status',
  payload: ERROR_BODY_MEMBERS.container,
  title: 'blogs_name',
  description: 'description',
  articleId: 'blogs_url',
  image: 'img',
});
const NEWS_SUCCESS_STATUS = 'success';

export const NEWS_STATUS_FAILED_PREFIX = 'Не удалось загрузить новость: код ответа ';
export const NEWS_INVALID_TEXT = 'Некорректные данные новости';
export const INVALID_ADDRESS_PREFIX = 'Некорректный адрес: ';
export const ARTICLE_LINK_LABEL = 'ссылка на статью';
export const PICTURE_LABEL = 'картинка новости';

export type NewsInfoDeps = {
  /** NEWS_INFO_URL: ORVANTA_INFO_URL when set and not empty, else the default (publisher-addresses). */
  newsInfoUrl: string;
  /** The site's article address prefix; the encoded blogs_url is appended to it. */
  newsArticlePrefix: string;
  /** The plain HTTP client; defaults to the platform's fetch (no cookies, no token). */
  fetch?: typeof fetch;
};

/** The address's normalised serialisation; anything but an absolute http or https address fails. */
export function parseHttpUrl(value: unknown, label: string): string {
  const failure = () => new Error(INVALID_ADDRESS_PREFIX + label);
  if (typeof value !== 'string') throw failure();
  let address: URL;
  try {
    address = new URL(value);
  } catch {
    throw failure();
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') throw failure();
  return address.href;
}

/** Fetches and checks the current news item. */
export async function loadNewsInfo(deps: NewsInfoDeps): Promise<NewsRecord> {
  const request = deps.fetch ?? fetch;
  const response = await request(deps.newsInfoUrl, { method: 'GET', credentials: 'omit', redirect: 'follow' });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(NEWS_STATUS_FAILED_PREFIX + response.status);
  }
  const answer: unknown = JSON.parse(await response.text());
  const payload = isPlainRecord(answer) ? answer[NEWS_MEMBERS.payload] : undefined;
  if (
    !isPlainRecord(answer) ||
    answer[NEWS_MEMBERS.status] !== NEWS_SUCCESS_STATUS ||
    !isPlainRecord(payload) ||
    typeof payload[NEWS_MEMBERS.title] !== 'string' ||
    typeof payload[NEWS_MEMBERS.description] !== 'string' ||
    typeof payload[NEWS_MEMBERS.articleId] !== 'string'
  ) {
    throw new Error(NEWS_INVALID_TEXT);
  }
  const articleId = (payload[NEWS_MEMBERS.articleId] as string).trim();
  let encodedId: string;
  try {
    encodedId = encodeURIComponent(articleId);
  } catch {
    // A lone surrogate has no UTF-8 form, so no address can be made of it.
    throw new Error(INVALID_ADDRESS_PREFIX + ARTICLE_LINK_LABEL);
  }
  return {
    title: (payload[NEWS_MEMBERS.title] as string).trim(),
    description: (payload[NEWS_MEMBERS.description] as string).trim(),
    url: parseHttpUrl(deps.newsArticlePrefix + encodedId, ARTICLE_LINK_LABEL),
    img: parseHttpUrl(payload[NEWS_MEMBERS.image], PICTURE_LABEL),
  };
}

/** The command news:get-info: the record as `data`, or the failure's message. */
export async function getNewsInfoCommand(deps: NewsInfoDeps): Promise<CommandAnswer<'news:get-info'>> {
  try {
    return { success: true, data: await loadNewsInfo(deps) };
  } catch (error) {
    return commandFailure(error);
  }
}
