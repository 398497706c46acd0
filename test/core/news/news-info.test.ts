/*
 * Runs the news loader against a small HTTP server on the local machine. A test first sets the
 * next answer with `serve`, then calls the loader, which fetches it, checks the status code, the
 * JSON and its members, and builds a record with a checked article link and picture address.
 * Failures are told apart by their message constants. The server also keeps the requests it
 * received, so the way of asking can be checked as well. The closing blocks cover the address
 * parser, the override of the news address and the member names without any request.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ARTICLE_LINK_LABEL,
  getNewsInfoCommand,
  INVALID_ADDRESS_PREFIX,
  loadNewsInfo,
  NEWS_INVALID_TEXT,
  NEWS_MEMBERS,
  NEWS_STATUS_FAILED_PREFIX,
  parseHttpUrl,
  PICTURE_LABEL,
} from '../../../src/core/news/news-info.ts';
import { ERROR_BODY_MEMBERS } from '../../../src/account/request-errors.ts';
import { PUBLISHER_ADDRESSES, resolvePublisherAddresses } from '../../../src/core/start-up/publisher-addresses.ts';

let server: Server;
let baseUrl: string;
/**
 * Read by the server when a request arrives and not reset between tests, so a test has to call
 * `serve` before it loads.
 */
let answer: { status: number; body: string };
let requests: IncomingMessage[];

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push(request);
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    response.end(answer.body);
  });
  // Port 0 lets the system pick a free port. The port can be read from `address()` only after
  // listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  requests = [];
});

function serve(body: unknown, status = 200): void {
  // Text goes out unchanged, which allows bodies that are not JSON. Anything else is serialised,
  // and that drops members set to undefined, so `{ img: undefined }` reaches the loader as a
  // missing picture.
  answer = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

/**
 * A complete, valid answer by default. The given members are spread last and replace the valid
 * ones, so a test spoils just the member it is about.
 */
function newsAnswer(item: Record<string, unknown>, status: unknown = 'success'): unknown {
  return {
    [NEWS_MEMBERS.status]: status,
    [NEWS_MEMBERS.payload]: {
      blogs_name: 'Заголовок',
      description: 'Описание',
      blogs_url: 'novaya-glava',
      img: 'https://cdn.orvanta.net/news/1.png',
      ...item,
    },
  };
}

/**
 * A function and not a constant, because the base address is known only after the server has
 * started.
 */
const load = () => loadNewsInfo({ newsInfoUrl: `${baseUrl}/news`, newsArticlePrefix: 'https://orvanta.net/blog/' });

describe('loadNewsInfo against a local endpoint', () => {
  // Only outer blanks are trimmed; the double space inside the title stays. The slash in the
  // identifier becomes `%2F`, so it cannot add a path segment to the link. In the picture address
  // the host is lower-cased and the default port 443 dropped, but the letter case of the path is
  // kept.
  it('builds the news record with trimmed texts and normalised addresses, with a plain GET', async () => {
    serve(
      newsAnswer({
        blogs_name: '  Новая  глава \n',
        description: '\tСобытие  недели ',
        blogs_url: '  path/with space?&x  ',
        img: 'HTTPS://CDN.Orvanta.NET:443/News/Pic.PNG',
      }),
    );
    expect(await load()).toEqual({
      title: 'Новая  глава',
      description: 'Событие  недели',
      url: 'https://orvanta.net/blog/path%2Fwith%20space%3F%26x',
      img: 'https://cdn.orvanta.net/News/Pic.PNG',
    });
    expect(requests).toHaveLength(1);
    expect(requests[0]?.method).toBe('GET');
    expect(requests[0]?.headers.cookie).toBeUndefined();
    expect(requests[0]?.headers.authorization).toBeUndefined();
  });

  // Letters, digits and `-_.!~*'()` stay as they are. The Cyrillic letter is two bytes in UTF-8
  // and so gives two escapes, `%D1%91`.
  it('encodes blogs_url as encodeURIComponent does', async () => {
    serve(newsAnswer({ blogs_url: "A-z_0.9!~*'()/ ё" }));
    expect((await load()).url).toBe("https://orvanta.net/blog/A-z_0.9!~*'()%2F%20%D1%91");
  });

  it('fails a 404 with the status message ending in 404', async () => {
    // The body has no payload, so if the status code were not checked first this would fail with
    // the invalid-news text instead.
    serve('{"status":"success"}', 404);
    await expect(load()).rejects.toThrow(NEWS_STATUS_FAILED_PREFIX + '404');
    expect(NEWS_STATUS_FAILED_PREFIX + '404').toMatch(/404$/);
  });

  it('fails a body that is not JSON with the parser’s message', async () => {
    serve('<html>');
    await expect(load()).rejects.toThrow(SyntaxError);
  });

  // The payload is complete in both answers, so the status value alone must cause the refusal, and
  // it is compared with its letter case.
  it('refuses another status value even with a complete payload', async () => {
    serve(newsAnswer({}, 'error'));
    await expect(load()).rejects.toThrow(NEWS_INVALID_TEXT);
    serve(newsAnswer({}, 'SUCCESS'));
    await expect(load()).rejects.toThrow(NEWS_INVALID_TEXT);
  });

  it('refuses a missing payload or non-text members', async () => {
    // An array and null are valid JSON too; they must end in the same message and not in a
    // TypeError from reading a member.
    for (const body of [
      { status: 'success' },
      { status: 'success', [NEWS_MEMBERS.payload]: null },
      { status: 'success', [NEWS_MEMBERS.payload]: 'item' },
      newsAnswer({ blogs_name: 5 }),
      newsAnswer({ description: undefined }),
      newsAnswer({ blogs_url: null }),
      [],
      null,
    ]) {
      serve(body);
      await expect(load(), JSON.stringify(body)).rejects.toThrow(NEWS_INVALID_TEXT);
    }
  });

  it('fails the whole load on a missing, relative or javascript: picture, naming the picture', async () => {
    // Relative addresses fail because there is no base to resolve them against; the `javascript:`
    // and `ftp:` ones parse but have the wrong scheme.
    for (const img of [undefined, '/news/1.png', 'news/1.png', 'javascript:alert(1)', 'ftp://cdn/1.png', ' ', 42]) {
      serve(newsAnswer({ img }));
      await expect(load(), String(img)).rejects.toThrow(INVALID_ADDRESS_PREFIX + PICTURE_LABEL);
    }
  });

  it('fails an article identifier holding a lone surrogate with the address message, naming the link', async () => {
    // `JSON.stringify` writes the lone surrogate as an escape, so it survives the transfer.
    // `encodeURIComponent` then throws a URIError on it, which the loader has to turn into its own
    // message.
    serve(newsAnswer({ blogs_url: 'glava-\ud800' }));
    await expect(load()).rejects.toThrow(INVALID_ADDRESS_PREFIX + ARTICLE_LINK_LABEL);
  });

  it('fails on an article prefix that does not give an http address', async () => {
    serve(newsAnswer({}));
    // The picture is valid here, so the label in the message shows that the joined link was
    // checked.
    await expect(
      loadNewsInfo({ newsInfoUrl: `${baseUrl}/news`, newsArticlePrefix: 'javascript:void/' }),
    ).rejects.toThrow(INVALID_ADDRESS_PREFIX + ARTICLE_LINK_LABEL);
  });

  // The command resolves in all three cases: a failure becomes a value with its message, not a
  // rejection.
  it('answers news:get-info with data or the failure’s message', async () => {
    serve(newsAnswer({}));
    expect(
      await getNewsInfoCommand({ newsInfoUrl: `${baseUrl}/news`, newsArticlePrefix: 'https://orvanta.net/blog/' }),
    ).toMatchObject({ success: true, data: { title: 'Заголовок', url: 'https://orvanta.net/blog/novaya-glava' } });
    serve('', 500);
    expect(
      await getNewsInfoCommand({ newsInfoUrl: `${baseUrl}/news`, newsArticlePrefix: 'https://orvanta.net/blog/' }),
    ).toEqual({ success: false, error: NEWS_STATUS_FAILED_PREFIX + '500' });
    // No news answer is expected on this port. The wording of the failure comes from the HTTP
    // client, so only the flag is compared.
    expect(
      await getNewsInfoCommand({
        newsInfoUrl: 'http://127.0.0.1:9/news',
        newsArticlePrefix: 'https://orvanta.net/blog/',
      }),
    ).toMatchObject({ success: false });
  });
});

describe('parseHttpUrl', () => {
  // Port 80 is the default for http and disappears; 8443 is not the default for https and stays.
  it('normalises scheme and host case, the default port and an empty path', () => {
    expect(parseHttpUrl('HTTP://EXAMPLE.com:80', 'x')).toBe('http://example.com/');
    expect(parseHttpUrl('https://Example.com:8443/a b', 'x')).toBe('https://example.com:8443/a%20b');
  });
  it('refuses non-texts, unparsable and non-http addresses with one message', () => {
    for (const value of [null, undefined, 1, '', 'example.com', 'mailto:a@b.c', 'file:///etc/passwd', 'data:,x']) {
      expect(() => parseHttpUrl(value, 'метка'), String(value)).toThrow(INVALID_ADDRESS_PREFIX + 'метка');
    }
  });
});

describe('NEWS_INFO_URL and member names', () => {
  it('takes ORVANTA_INFO_URL when set and not empty', () => {
    const build = { packaged: true, development: false };
    // An empty variable counts as unset; otherwise it would replace the built-in address with
    // nothing.
    expect(resolvePublisherAddresses({ ORVANTA_INFO_URL: '' }, build).newsInfoUrl).toBe(
      PUBLISHER_ADDRESSES.newsInfoUrl,
    );
    expect(resolvePublisherAddresses({}, build).newsInfoUrl).toBe(PUBLISHER_ADDRESSES.newsInfoUrl);
    expect(resolvePublisherAddresses({ ORVANTA_INFO_URL: 'http://127.0.0.1:1/n' }, build).newsInfoUrl).toBe(
      'http://127.0.0.1:1/n',
    );
  });
  it('names the payload as the container of the account service’s error answers', () => {
    // `newsAnswer` builds its bodies from these same constants, so a renamed member would go
    // unnoticed above. Here status, description and image are pinned as literal names, and the
    // payload is tied to the name used for account errors.
    expect(NEWS_MEMBERS.payload).toBe(ERROR_BODY_MEMBERS.container);
    expect(NEWS_MEMBERS).toMatchObject({ status: 'status', description: 'description', image: 'img' });
  });
});
