import { describe, expect, it } from 'vitest';
import {
  CERTIFICATE_ERROR_CODES,
  CERTIFICATE_ERROR_TEXT,
  describeRequestError,
  isCertificateError,
  RequestError,
} from '../../src/account/request-errors.ts';

const FALLBACK = 'Запасной текст';

describe('isCertificateError', () => {
  it.each(CERTIFICATE_ERROR_CODES)('knows the code %s', (code) => {
    expect(isCertificateError({ code })).toBe(true);
  });

  it.each([
    [
      'a cause with DEPTH_ZERO_SELF_SIGNED_CERT',
      { message: 'x', cause: { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' } },
      true,
    ],
    ['the cause code when the own code is empty', { code: '', cause: { code: 'CERT_HAS_EXPIRED' } }, true],
    ['not the cause code when the own code is set', { code: 'ECONNRESET', cause: { code: 'CERT_HAS_EXPIRED' } }, false],
    ['"Unable To Verify" in any case', { message: 'UNABLE to Verify the first certificate' }, true],
    ['"certificate" anywhere', { message: 'bad Certificate chain' }, true],
    ['"self signed"', { message: 'self signed thing' }, true],
    [
      'the cause message when the own message is empty',
      { message: '', cause: { message: 'certificate revoked' } },
      true,
    ],
    [
      'not the cause message when the own message is set',
      { message: 'boom', cause: { message: 'certificate' } },
      false,
    ],
    ['a refused connection', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:1' }, false],
    ['nothing at all', {}, false],
    ['null', null, false],
    ['a text', 'certificate', false],
    ['a number', 7, false],
  ])('%s', (_label, failure, expected) => {
    expect(isCertificateError(failure)).toBe(expected);
  });

  it('never throws, even on a hostile value', () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('no');
        },
      },
    );
    expect(isCertificateError(hostile)).toBe(false);
  });
});

function answered(status: number, body: unknown, message = `Request failed with status code ${status}`) {
  return new RequestError({ message, status, body });
}

describe('describeRequestError', () => {
  it.each<[string, unknown, string]>([
    ['the primary message member', answered(400, { detail: 'Первичный', message: 'Второй' }), 'Первичный'],
    ['the message member', answered(400, { message: 'Сообщение', error: 'Ошибка' }), 'Сообщение'],
    ['the error member', answered(400, { error: 'Ошибка' }), 'Ошибка'],
    ['the primary message inside data', answered(400, { data: { detail: 'Внутри data' } }), 'Внутри data'],
    ['the message inside the container', answered(400, { result: { message: 'Внутри result' } }), 'Внутри result'],
    ['data before the container', answered(400, { result: { message: 'b' }, data: { detail: 'a' } }), 'a'],
    ['a text body', answered(502, '<html>Bad gateway</html>'), '<html>Bad gateway</html>'],
    ['the standard text of the status last', answered(500, {}), 'Внутренняя ошибка сервера аккаунта (код 500)'],
    ['the standard text of a 401', answered(401, ''), 'Сервер аккаунта не принял данные входа (код 401)'],
    ['a status without a text of its own', answered(418, {}), 'Сервер аккаунта ответил ошибкой (код 418)'],
    ['the own message without a status', new RequestError({ message: 'connect ECONNREFUSED' }), 'connect ECONNREFUSED'],
    [
      'spaces-only candidates skipped, the winner untrimmed',
      answered(400, { detail: '   ', message: ' с пробелами ' }),
      ' с пробелами ',
    ],
    ['line breaks count as white space', answered(400, { detail: '\n\t', error: 'Ошибка' }), 'Ошибка'],
    [
      'only text candidates count',
      answered(400, { detail: 42, message: { a: 1 }, error: ['x'] }),
      'Сервер аккаунта отклонил запрос (код 400)',
    ],
    ['a number body yields the status text', answered(500, 17), 'Внутренняя ошибка сервера аккаунта (код 500)'],
    [
      'an array body yields the status text',
      answered(500, [{ detail: 'no' }]),
      'Внутренняя ошибка сервера аккаунта (код 500)',
    ],
    ['a blank text body is skipped', answered(502, '   '), 'Сервер аккаунта недоступен (код 502)'],
    ['no response and an empty message', new RequestError({ message: '' }), FALLBACK],
    ['an axios-shaped failure', { response: { status: 400, data: { detail: 'axios' } }, message: 'm' }, 'axios'],
    ['a plain Error', new Error('Обычная ошибка'), 'Обычная ошибка'],
    ['undefined', undefined, FALLBACK],
    ['null', null, FALLBACK],
    ['a text failure', 'строка', FALLBACK],
    ['an object without anything', {}, FALLBACK],
  ])('answers %s', (_label, failure, expected) => {
    expect(describeRequestError(failure, FALLBACK)).toBe(expected);
  });

  it('answers the certificate text even when the body holds a message', () => {
    const failure = new RequestError({
      message: 'x',
      status: 400,
      body: { detail: 'Сообщение сервера' },
      cause: new RequestError({ message: '', code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }),
    });
    expect(describeRequestError(failure, FALLBACK)).toBe(CERTIFICATE_ERROR_TEXT);
  });

  it('never throws, even on a hostile value', () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('no');
        },
      },
    );
    expect(describeRequestError(hostile, FALLBACK)).toBe(FALLBACK);
  });
});
