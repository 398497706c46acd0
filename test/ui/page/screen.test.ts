// The screen's behaviour over a fake bridge whose answers come back in any
// order and whose records arrive while commands still wait.
import { describe, expect, it } from 'vitest';
import type { BridgeAnswer } from '../../../src/shared/commands.ts';
import type { DownloadStatusRecord } from '../../../src/shared/records.ts';
import type { StatusFields } from '../../support/status-fields.ts';
import { createScreen, type Screen } from '../../../src/ui/page/screen.ts';
import { mainButtonForm, type ScreenState } from '../../../src/ui/page/screen-state.ts';
import { SIGN_IN_TEXTS, hasAccount, formatAuthError } from '../../../src/ui/page/session.ts';
import { SCREEN_TEXTS } from '../../../src/ui/page/screen-texts.ts';
import { STATUS_TEXTS } from '../../../src/ui/page/status-texts.ts';
import { DEFAULT_NEWS } from '../../../src/ui/page/default-news.ts';
import { screenFields, setScreenFields, type ScreenFields } from '../../support/screen-fields.ts';
import { createFakeBridge, settle, type FakeBridge } from '../../support/fake-launcher-bridge.ts';

/**
 * An account answer that hasAccount accepts, since its data carries a non-zero id. The const
 * assertion keeps success as the literal true, so the object fits the answer type of the account
 * operation without a cast.
 */
const ACCOUNT = { success: true, data: { id: 7, username: 'player' } } as const;
/**
 * Records and answers that carry this manifest bring its play time and session count into the
 * state. The figures 3725 and 4 are repeated as plain numbers in the expectations below, so a
 * change here needs the same change there.
 */
const MANIFEST = {
  productName: 'Orvanta',
  version: '1.0.0',
  lastUpdatedAt: '2026-01-01T00:00:00.000Z',
  playTimeSeconds: 3725,
  playSessions: 4,
};
/**
 * Transfer figures are in bytes. The percentages expected below come from the ratio of two
 * multiples of this unit, such as 1 of 4 giving 25.
 */
const MiB = 1024 * 1024;
/** A download status record as the core might send it, also a malformed one. */
const status = (fields: StatusFields) => fields as DownloadStatusRecord;
/** A check's success, with the folder it found when there is one. */
const checked = (fields: {
  installed: boolean;
  installDirectory?: string;
}): BridgeAnswer<'checkInstallationOnOpen'> => ({
  success: true,
  issues: [],
  version: '1.0.0',
  ...fields,
});

/**
 * Returns with the opening requests still unanswered, so a caller decides the order and the
 * outcome of the answers. The returned state is the screen's own object, not a snapshot: tests
 * read later changes through it and also write to it to set up a case.
 */
function started(): { fake: FakeBridge; screen: Screen; state: ScreenState } {
  const fake = createFakeBridge();
  const screen = createScreen(fake.bridge);
  screen.start();
  return { fake, screen, state: screen.state };
}

/** Started, signed in through the start-up session check, with its check answered. */
async function signedIn(
  checkAnswer: BridgeAnswer<'checkInstallationOnOpen'> = checked({
    installed: true,
    installDirectory: '/games/orvanta',
  }),
) {
  const run = started();
  // Refusing the news leaves the default item in place. The news link test relies on this when it
  // expects the address of DEFAULT_NEWS to be opened.
  run.fake.answer('getNewsInfo', { success: false, error: 'нет новостей' });
  // These arguments become the text that counts as already saved, which is why saving without an
  // edit sends nothing in the launch arguments test.
  run.fake.answer('getSettings', { success: true, launchArguments: '-windowed' });
  run.fake.answer('account', ACCOUNT);
  // The installation check is requested only after the account answer has been handled. Without
  // this wait there would be no such request to answer yet.
  await settle();
  // Even a successful check with installed true does not by itself turn the main button to play:
  // with no flags set afterwards, the button still asks for install options. Tests that need an
  // installed game therefore emit a ready record or set the flag by hand.
  run.fake.answer('checkInstallationOnOpen', checkAnswer);
  await settle();
  return run;
}

/**
 * Lists what has been sent so far in order, answered or not. It differs from fake.pending(), which
 * drops an operation once it has its answer, so use this one to count requests and pending() to
 * see what still waits.
 */
const ops = (fake: FakeBridge) => fake.calls.map((call) => call.operation);

describe('start-up', () => {
  it('without a bridge shows only the notice: no request, no dialog', () => {
    const screen = createScreen(undefined);
    screen.start();
    expect(screen.state.statusText).toBe(STATUS_TEXTS.noBridge);
    expect(screen.state.dialogs.signInOpen).toBe(false);
    // Tear-down has to work on a screen that had no bridge to subscribe to. There is no assertion
    // after it, so the test fails here only if the call throws.
    screen.tearDown();
  });

  it('sends news, settings and account at once, subscribes in order, and handles answers in any order', async () => {
    const { fake, state } = started();
    // The exact list also shows that the installation check is not among the opening requests. It
    // has to wait until an account is known.
    expect(ops(fake)).toEqual(['getNewsInfo', 'getSettings', 'account']);
    expect(state.statusText).toBe(STATUS_TEXTS.sessionCheck);
    // The listener is in place before any request has been answered, so a record that comes early
    // still reaches the state.
    expect(fake.listenerCount('onDownloadStatus')).toBe(1);
    // A record before any answer, then the answers in reverse order.
    fake.emit('onDownloadStatus', status({ state: 'checking', fileId: 'a.pak', received: 1, total: 4 }));
    // A record takes effect inside emit, so no settle is needed before reading the state. It also
    // counts before the player is signed in.
    expect(state.game.checking).toBe(true);
    fake.answer('account', ACCOUNT);
    await settle();
    expect(state.session.signedIn).toBe(true);
    // Handling the account answer starts the installation check, and the status line moves from
    // the session text to the check text while news and settings are still unanswered.
    expect(state.statusText).toBe(STATUS_TEXTS.check);
    fake.answer('getSettings', { success: true, launchArguments: '-fps 60' });
    fake.answer('getNewsInfo', {
      success: true,
      data: {
        title: 'Осада',
        description: 'Событие',
        url: 'https://orvanta.net/blog/1',
        img: 'https://cdn.orvanta.net/1.jpg',
      },
    });
    await settle();
    expect(state.settings.launchArguments).toBe('-fps 60');
    expect(state.news.title).toBe('Осада');
    fake.answer('checkInstallationOnOpen', checked({ installed: true, installDirectory: '/games/orvanta' }));
    await settle();
    // The check's answer clears the checking flag that the early record raised, and it supplies
    // the folder. The sign-in dialog has stayed closed because the account answer held an account.
    expect(screenFields(state)).toMatchObject({
      checking: false,
      installationChecked: true,
      installDirectory: '/games/orvanta',
      signInDialogOpen: false,
    });
  });

  it('a failing account request opens sign-in with its message; a message-less one gets the session-failure text', async () => {
    // An error with a message shows that message, while an empty message falls back to the fixed
    // text. Each case starts its own screen, because the account request of a screen that has
    // failed once is already used up.
    for (const [failure, text] of [
      [new Error('connect ECONNREFUSED'), 'connect ECONNREFUSED'],
      [new Error(''), STATUS_TEXTS.sessionFailure],
    ] as const) {
      const { fake, state } = started();
      fake.fail('account', failure);
      await settle();
      expect(screenFields(state)).toMatchObject({ signedIn: false, signInDialogOpen: true, statusText: text });
      // Without an account the flow stops before the installation check, so no such request may be
      // waiting.
      expect(fake.pending()).not.toContain('checkInstallationOnOpen');
    }
  });

  it('a saved sign-in the core could not read opens sign-in saying why; an ordinary signed-out start says nothing', async () => {
    const lost = { success: false, savedSignInLost: true, error: 'Сохранённый вход не удалось прочитать' } as const;
    // Both answers are failures with an error text, and the savedSignInLost flag alone decides
    // whether the dialog shows it. Without the flag the dialog opens with an empty error, so an
    // ordinary signed-out start does not look like a fault.
    for (const [answer, shown] of [
      [lost, 'Сохранённый вход не удалось прочитать'],
      [{ success: false, error: 'Требуется повторный вход' }, ''],
    ] as const) {
      const { fake, state } = started();
      fake.answer('account', answer);
      await settle();
      expect(screenFields(state)).toMatchObject({ signedIn: false, signInDialogOpen: true, authError: shown });
    }
  });

  // The last column says whether the answer counts as signed in. Success alone is not enough: a
  // missing id, 0 and an empty string are refused, while an id nested one level deeper, in
  // data.data, is accepted.
  it.each<[string, BridgeAnswer<'account'>, boolean]>([
    ['without an id', { success: true, data: { username: 'x' } }, false],
    ['with id 0', { success: true, data: { id: 0 } }, false],
    ['with an empty id', { success: true, data: { id: '' } }, false],
    ['failed', { success: false, error: 'Сессия истекла' }, false],
    ['with a nested data.id', { success: true, data: { data: { id: 'u-1' } } }, true],
    ['with an id', ACCOUNT, true],
  ])('an account answer %s', async (_name, answer, found) => {
    // The rule is checked on the function itself and then through a started screen, so the screen
    // cannot drift away from hasAccount unnoticed.
    expect(hasAccount(answer)).toBe(found);
    const { fake, state } = started();
    fake.answer('account', answer);
    await settle();
    expect(state.session.signedIn).toBe(found);
    expect(state.dialogs.signInOpen).toBe(!found);
    // The check is requested exactly when an account was found. This ties the sign-in state and
    // the follow-up request together for both outcomes.
    expect(fake.pending().includes('checkInstallationOnOpen')).toBe(found);
    // An answer without an account leaves the status line as it was, even in the row that carries
    // its own error text. This differs from a request that fails outright, whose message goes to
    // the line.
    if (!found) expect(state.statusText).toBe(STATUS_TEXTS.sessionCheck);
  });

  it('a failed news answer keeps the default item; a news request without an answer shows its failure', async () => {
    const { fake, state } = started();
    fake.answer('getNewsInfo', { success: false, error: 'нет' });
    await settle();
    expect(state.news).toEqual(DEFAULT_NEWS);
    // A second screen is needed because the first one's news request has already been answered. An
    // answer that says no and a request that breaks off take different paths: the first keeps the
    // default item, the second puts a failure text on the status line.
    const second = started();
    second.fake.fail('getNewsInfo', new Error(''));
    await settle();
    expect(second.state.statusText).toBe(STATUS_TEXTS.newsFailure);
  });

  it('a news record of wrong types shows texts and the default picture, never markup or a crash', async () => {
    const { fake, state } = started();
    // The typed answer would not allow a number as the title, hence answerMalformed. The data also
    // lacks a url and has an empty img, so one answer covers wrong, missing and empty fields.
    fake.answerMalformed('getNewsInfo', { success: true, data: { title: 42, description: '<b>x</b>', img: '' } });
    await settle();
    // The number 42 becomes an empty title instead of being turned into text, and the missing url
    // becomes an empty string. The tags in the description stay in it as plain characters, and the
    // empty img is replaced by the default picture.
    expect(state.news).toEqual({ title: '', description: '<b>x</b>', url: '', img: DEFAULT_NEWS.img });
  });

  it('a failed settings answer puts its error on the status line', async () => {
    const { fake, state } = started();
    fake.answer('getSettings', { success: false, error: 'Файл настроек повреждён' });
    await settle();
    expect(state.statusText).toBe('Файл настроек повреждён');
  });

  it('tear-down ends all three subscriptions', () => {
    const { fake, screen } = started();
    // The opening requests are still unanswered at this point, so ending the subscriptions does
    // not depend on them having finished.
    screen.tearDown();
    for (const stream of ['onDownloadStatus', 'onGameStatus', 'onUpdateCheckStatus'] as const) {
      expect(fake.listenerCount(stream)).toBe(0);
    }
  });
});

describe('download status records', () => {
  it('figures: speed kept only for running, 0 % for a missing total, whole percents', async () => {
    const { fake, state } = await signedIn();
    // One MiB of three is 33.3 percent, and the state holds the whole number 33. The running
    // record also raises installing, which nothing else in this test has set.
    fake.emit(
      'onDownloadStatus',
      status({ state: 'running', fileId: 'a', type: 'http', received: MiB, total: 3 * MiB, downloadSpeed: 2048 }),
    );
    expect(screenFields(state)).toMatchObject({
      receivedBytes: MiB,
      totalBytes: 3 * MiB,
      progressPercent: 33,
      speedBytesPerSecond: 2048,
      installing: true,
    });
    expect(state.statusText).toBe('Обработка: a');
    // This record names neither a total nor a speed. The total becomes 0 and the percentage 0 with
    // it, rather than the result of a division by zero, while the 2048 of the record before is
    // kept because the state is still running.
    fake.emit('onDownloadStatus', status({ state: 'running', fileId: 'a', type: 'http', received: 2 * MiB }));
    expect(screenFields(state)).toMatchObject({ speedBytesPerSecond: 2048, totalBytes: 0, progressPercent: 0 });
    // A cancelled record without figures clears them, and here the speed goes to 0 as well.
    // Keeping the last known speed is a privilege of running records.
    fake.emit('onDownloadStatus', status({ state: 'cancelled' }));
    expect(screenFields(state)).toMatchObject({
      speedBytesPerSecond: 0,
      receivedBytes: 0,
      totalBytes: 0,
      progressPercent: 0,
      installing: false,
      statusText: 'Загрузка отменена',
    });
  });

  // Each row gives a name, the record, the fields set before it and the fields expected after it.
  // Only the listed fields are compared, so a flag that a record must leave alone has to be listed
  // on both sides, such as installing in the ready row and checking in the complete row. In the
  // not-installed row the received 5 is reset to 0 while the total of 10 stays.
  it.each<[string, StatusFields, Partial<ScreenFields>, Partial<ScreenFields>]>([
    [
      'running',
      { state: 'running' },
      { checking: true },
      { checking: false, installing: true, statusText: STATUS_TEXTS.installStart },
    ],
    ['checking', { state: 'checking', fileId: 'b.pak' }, {}, { checking: true, statusText: 'Проверка: b.pak' }],
    [
      'ready leaves installing alone',
      { state: 'ready', installDirectory: '/g', localManifest: MANIFEST, received: 8, total: 8 },
      { checking: true, installing: true },
      {
        checking: false,
        installing: true,
        gameInstalled: true,
        installDirectory: '/g',
        playTimeSeconds: 3725,
        playSessions: 4,
        progressPercent: 100,
        statusText: STATUS_TEXTS.ready,
      },
    ],
    [
      'not-installed',
      { state: 'not-installed', received: 5, total: 10, issues: [{ reason: 'нет файла' }] },
      { checking: true, gameInstalled: true },
      {
        checking: false,
        gameInstalled: false,
        progressPercent: 0,
        receivedBytes: 0,
        totalBytes: 10,
        statusText: STATUS_TEXTS.notInstalled,
      },
    ],
    [
      'complete leaves checking alone',
      { state: 'complete', installDirectory: '/g', localManifest: MANIFEST },
      { checking: true, installing: true },
      {
        checking: true,
        installing: false,
        gameInstalled: true,
        installDirectory: '/g',
        statusText: STATUS_TEXTS.ready,
      },
    ],
    [
      'error',
      { state: 'error', error: 'Нет места на диске' },
      { installing: true },
      { installing: false, statusText: 'Нет места на диске' },
    ],
    [
      'the lone check-error of a failed folder restore',
      { state: 'check-error', error: 'Не удалось восстановить папку игры' },
      { checking: true, gameInstalled: true },
      { checking: false, gameInstalled: false, statusText: 'Не удалось восстановить папку игры' },
    ],
    [
      'an unknown state changes only the figures',
      { state: 'paused' as never, received: 1, total: 2 },
      { checking: true, statusText: 'x' },
      { checking: true, statusText: 'x', progressPercent: 50 },
    ],
  ])('%s', async (_name, fields, before, after) => {
    const { fake, state } = await signedIn();
    // The starting fields are set after the sign-in has run to its end. Set earlier, they would be
    // changed by the start-up answers, since the check's answer clears checking.
    setScreenFields(state, before);
    fake.emit('onDownloadStatus', status(fields));
    expect(screenFields(state)).toMatchObject(after);
  });

  it('figures out of range do not break the bar; a failure without its text gets a stand-in', async () => {
    const { fake, state } = await signedIn();
    // 50 of 10 would be 500 percent, and the bar is held at 100.
    fake.emit('onDownloadStatus', status({ state: 'running', received: 50, total: 10 }));
    expect(state.transfer.progressPercent).toBe(100);
    // A negative total counts like a missing one for the percentage, which is 0 here instead of
    // -500. The raw figures 5 and -1 still reach the state as sent; just the percentage is kept in
    // range.
    fake.emit('onDownloadStatus', status({ state: 'running', received: 5, total: -1 }));
    expect(screenFields(state)).toMatchObject({ receivedBytes: 5, totalBytes: -1, progressPercent: 0 });
    fake.emit('onDownloadStatus', status({ state: 'error' }));
    expect(state.statusText).toBe(STATUS_TEXTS.unknownFailure);
  });
});

describe('main button and flags', () => {
  // The rows run from the strongest flag to the weakest, each dropping the flag that decided the
  // row before. Installing wins over checking, and checking wins over a running game. A running
  // game counts only when the game is also installed: gameRunning alone still gives install.
  it.each<[Partial<ScreenFields>, ReturnType<typeof mainButtonForm>]>([
    [{ installing: true, checking: true, gameInstalled: true, gameRunning: true }, 'cancel'],
    [{ checking: true, gameInstalled: true, gameRunning: true }, 'wait'],
    [{ gameInstalled: true, gameRunning: true }, 'stop'],
    [{ gameInstalled: true }, 'play'],
    [{ gameRunning: true }, 'install'],
    [{}, 'install'],
  ])('%o shows %s', (flags, form) => {
    // The form depends on the state alone, so a screen without a bridge that was never started is
    // enough.
    const state = createScreen(undefined).state;
    setScreenFields(state, flags);
    expect(mainButtonForm(state)).toBe(form);
  });

  // The second column is the one operation a press must send, and null stands for a press that
  // sends nothing. The rows follow the same order of precedence as the button's form.
  it.each<[Partial<ScreenFields>, string | null]>([
    [{ installing: true }, 'cancelInstall'],
    [{ checking: true }, null],
    [{ gameInstalled: true, gameRunning: true }, 'stopGame'],
    [{ gameInstalled: true }, 'launchGame'],
    [{}, 'getInstallOptions'],
  ])('the main button with %o sends %s', async (flags, operation) => {
    const { fake, screen, state } = await signedIn();
    setScreenFields(state, flags);
    // The sign-in has already sent its own requests. Remembering their number lets the comparison
    // below look only at what the press added.
    const before = fake.calls.length;
    // The request goes out before the method first waits, so it can be read at once. The promise
    // is left unawaited because no answer is given here and awaiting it could hang the test; the
    // same holds for the other void calls in this file.
    void screen.pressMainButton();
    expect(fake.calls.slice(before).map((call) => call.operation)).toEqual(operation === null ? [] : [operation]);
  });

  it('play: "Закрыть игру" only once both game status running and the launch answer arrived', async () => {
    const { fake, screen, state } = await signedIn();
    // The ready record is what marks the game as installed. Without it the form would be install
    // and not play once the launch is over.
    fake.emit('onDownloadStatus', status({ state: 'ready', installDirectory: '/games/orvanta' }));
    void screen.play();
    // Pressing play raises the waiting form at once, before the core has said anything, so the
    // button cannot be used for a second launch meanwhile.
    expect(mainButtonForm(state)).toBe('wait');
    expect(state.statusText).toBe(STATUS_TEXTS.launching);
    // The game reports that it runs while the launch request still waits. The form stays at wait,
    // because the checking flag outranks a running game; the launch answer then clears that flag
    // and stop appears.
    fake.emit('onGameStatus', { state: 'running', tracked: true });
    expect(mainButtonForm(state)).toBe('wait');
    fake.answer('launchGame', { success: true, tracked: true, external: false });
    await settle();
    expect(mainButtonForm(state)).toBe('stop');
    expect(state.statusText).toBe(STATUS_TEXTS.launched);
    // The exit record brings a newer manifest, so the play time goes to 7200 and the sessions to 5
    // without another check. The installed flag survives the exit, which is why the button returns
    // to play.
    fake.emit('onGameStatus', {
      state: 'exited',
      tracked: true,
      localManifest: { ...MANIFEST, playTimeSeconds: 7200, playSessions: 5 },
    });
    expect(screenFields(state)).toMatchObject({
      gameRunning: false,
      playTimeSeconds: 7200,
      playSessions: 5,
      statusText: STATUS_TEXTS.gameEnded,
    });
    expect(mainButtonForm(state)).toBe('play');
  });

  // The difference that matters is needsInstall. A refusal with it clears gameInstalled, so the
  // button offers an install again; a refusal without it shows its text and leaves the game
  // installed. A preview launch succeeds but starts no tracked game, so it gets its own text.
  it.each<[string, BridgeAnswer<'launchGame'>, Partial<ScreenFields>]>([
    [
      'a test launch',
      { success: true, tracked: false, preview: true },
      { statusText: STATUS_TEXTS.testLaunch, gameInstalled: true },
    ],
    [
      'a launch needing an install',
      { success: false, error: 'Игра не установлена', needsInstall: true },
      { statusText: 'Игра не установлена', gameInstalled: false },
    ],
    [
      'a refused launch of a running game',
      { success: false, error: 'Игра уже запущена' },
      { statusText: 'Игра уже запущена', gameInstalled: true },
    ],
  ])('%s', async (_name, answer, after) => {
    const { fake, screen, state } = await signedIn();
    state.game.installed = true;
    void screen.play();
    fake.answer('launchGame', answer);
    await settle();
    // Whatever the outcome, the waiting flag that play raised has to be cleared, or the button
    // would stay on wait.
    expect(screenFields(state)).toMatchObject({ checking: false, ...after });
  });

  it('repeated "Закрыть игру" clicks while the core asks send one stop; a cancelled stop shows nothing', async () => {
    const { fake, screen, state } = await signedIn();
    setScreenFields(state, { gameInstalled: true, gameRunning: true, statusText: 'до' });
    void screen.stopGame();
    // This click comes while the first stop request is unanswered, so it must be dropped rather
    // than queued.
    void screen.stopGame();
    expect(ops(fake).filter((op) => op === 'stopGame')).toHaveLength(1);
    fake.answer('stopGame', { success: false, canceled: true });
    await settle();
    expect(state.statusText).toBe('до');
    // The cancelled answer has to release the guard against repeated clicks. If it did not, this
    // call would send nothing and the player could not try again.
    void screen.stopGame();
    fake.answer('stopGame', { success: false, error: 'Не удалось закрыть игру' });
    await settle();
    expect(state.statusText).toBe('Не удалось закрыть игру');
  });

  it('game status error ends the game with its text', async () => {
    const { fake, state } = await signedIn();
    state.game.running = true;
    fake.emit('onGameStatus', { state: 'error', error: 'Игра завершилась с ошибкой' });
    expect(screenFields(state)).toMatchObject({ gameRunning: false, statusText: 'Игра завершилась с ошибкой' });
  });

  it('an update-check record replaces the line, even a check verdict', async () => {
    const { fake, state } = await signedIn();
    // The ready record puts a check verdict on the status line first, so the assertions below show
    // that the update-check records do replace it.
    fake.emit('onDownloadStatus', status({ state: 'ready' }));
    fake.emit('onUpdateCheckStatus', { state: 'checking', target: 'launcher' });
    fake.emit('onUpdateCheckStatus', { state: 'complete', target: 'launcher', installed: true });
    expect(state.statusText).toBe('Установлена последняя версия лаунчера');
    expect(state.game.installed).toBe(true);
  });

  it('a window opened while an install runs: install button first, the next running record makes it cancel', async () => {
    // The check is refused because an install is already going on, and the refusal alone does not
    // raise installing. The window therefore starts with the install form.
    const { fake, state } = await signedIn({ success: false, error: 'Установка уже идёт', installed: false });
    expect(mainButtonForm(state)).toBe('install');
    // A running record raises installing, which outranks the other flags, so the button turns to
    // cancel. One MiB of four gives the 25 percent expected below.
    fake.emit(
      'onDownloadStatus',
      status({ state: 'running', fileId: 'a', type: 'http', received: MiB, total: 4 * MiB }),
    );
    expect(mainButtonForm(state)).toBe('cancel');
    expect(state.transfer.progressPercent).toBe(25);
  });

  it('a window opened while the game runs shows play, and play shows the core refusal', async () => {
    const { fake, screen, state } = await signedIn();
    fake.emit('onDownloadStatus', status({ state: 'ready' }));
    // No game status record has reached this screen, so it does not know that the game runs and
    // offers play. The core's refusal then tells the player.
    expect(mainButtonForm(state)).toBe('play');
    void screen.play();
    fake.answer('launchGame', { success: false, error: 'Игра уже запущена' });
    await settle();
    expect(state.statusText).toBe('Игра уже запущена');
  });
});

describe('installation check', () => {
  it('a success without installDirectory or installed empties the folder; a failure drops gameInstalled', async () => {
    const { fake, screen, state } = await signedIn();
    expect(state.game.installDirectory).toBe('/games/orvanta');
    state.game.installed = true;
    void screen.verifyFiles();
    expect(state.statusText).toBe(STATUS_TEXTS.verify);
    // The answer succeeds but names no folder, and the missing value empties the known one instead
    // of keeping it.
    fake.answer('verifyInstallation', { success: true, installed: false, issues: [], version: '1' });
    await settle();
    expect(state.game.installDirectory).toBe('');
    // With no folder left there is nothing to verify, so the call returns without a request.
    void screen.verifyFiles();
    expect(fake.pending()).not.toContain('verifyInstallation');
    // The folder is put back by hand, since an empty one would stop the next verification before
    // it is sent. The failure that follows keeps this folder and clears gameInstalled, the reverse
    // of the case above.
    state.game.installDirectory = '/g';
    void screen.verifyFiles();
    fake.answer('verifyInstallation', {
      success: false,
      installed: false,
      error: 'Не удалось загрузить список файлов',
    });
    await settle();
    expect(screenFields(state)).toMatchObject({
      gameInstalled: false,
      installDirectory: '/g',
      statusText: 'Не удалось загрузить список файлов',
    });
  });

  it('verify is ignored while checking or installing', async () => {
    const { fake, screen, state } = await signedIn();
    for (const flags of [{ checking: true }, { installing: true }]) {
      // Both flags are cleared before the case's own flag is applied, so the second round tests
      // installing alone and not a checking flag left over from the first.
      setScreenFields(state, { checking: false, installing: false, ...flags });
      // Awaiting is possible without an answer because an ignored call sends nothing. If the guard
      // were lost, this line would wait for an answer that nobody gives.
      await screen.verifyFiles();
    }
    expect(ops(fake)).not.toContain('verifyInstallation');
  });

  it('a check without any answer clears checking and says so', async () => {
    // The signedIn helper would answer the check, so this case goes through the start-up by hand
    // and lets the check break off. The state then must not count the installation as checked.
    const run = started();
    run.fake.answer('account', ACCOUNT);
    await settle();
    run.fake.fail('checkInstallationOnOpen', new Error(''));
    await settle();
    expect(screenFields(run.state)).toMatchObject({
      checking: false,
      installationChecked: false,
      statusText: STATUS_TEXTS.noAnswer,
    });
  });

  it('choosing an existing folder always runs a full verification; a dismissed picker shows nothing', async () => {
    const { fake, screen, state } = await signedIn();
    state.statusText = 'до';
    void screen.chooseExistingInstallation();
    fake.answer('selectInstallDirectory', { success: false, canceled: true });
    await settle();
    expect(state.statusText).toBe('до');
    void screen.chooseExistingInstallation();
    fake.answer('selectInstallDirectory', { success: true, installDirectory: '/other', manifest: MANIFEST });
    await settle();
    // The folder and the play figures come from the picker's answer and are shown at once, while
    // the verification it starts is still waiting and keeps checking raised.
    expect(screenFields(state)).toMatchObject({
      installDirectory: '/other',
      playTimeSeconds: 3725,
      playSessions: 4,
      checking: true,
    });
    expect(fake.pending()).toEqual(['verifyInstallation']);
    // The verification from the previous choice is still unanswered here. Choosing a folder is not
    // held back by the checking flag, unlike verifyFiles, which is ignored while the flag is up.
    void screen.chooseExistingInstallation();
    fake.answer('selectInstallDirectory', { success: false, error: 'В папке нет установленной игры' });
    await settle();
    expect(state.statusText).toBe('В папке нет установленной игры');
  });

  it('uninstall resets the figures and play time but not the speed; a cancelled one changes nothing', async () => {
    const { fake, screen, state } = await signedIn();
    fake.emit('onDownloadStatus', status({ state: 'running', received: 5, total: 10, downloadSpeed: 777 }));
    // The speed is repeated in this record on purpose: a record that is not running and brings no
    // speed can reset it to 0, as the cancelled one does in the figures test. Then the 777
    // expected after the uninstall would prove nothing.
    fake.emit(
      'onDownloadStatus',
      status({
        state: 'complete',
        installDirectory: '/g',
        localManifest: MANIFEST,
        received: 10,
        total: 10,
        downloadSpeed: 777,
      }),
    );
    void screen.uninstall();
    // The cancelled attempt comes first, while the folder and figures are still there to be lost.
    // The second attempt then shows that the cancelled one left uninstall usable.
    fake.answer('uninstallGame', { success: false, canceled: true });
    await settle();
    expect(state.game.installDirectory).toBe('/g');
    void screen.uninstall();
    fake.answer('uninstallGame', { success: true });
    await settle();
    expect(screenFields(state)).toMatchObject({
      installDirectory: '',
      gameInstalled: false,
      playTimeSeconds: 0,
      playSessions: 0,
      progressPercent: 0,
      receivedBytes: 0,
      totalBytes: 0,
      speedBytesPerSecond: 777,
      statusText: STATUS_TEXTS.uninstalled,
    });
  });
});

describe('settings fields', () => {
  it('a negative speed limit shows the refusal and keeps the typed value; a success takes the core value', async () => {
    const { fake, screen, state } = await signedIn();
    state.settings.downloadSpeedLimit = -5;
    // The negative value is sent as typed and the core is the one to refuse it. The field keeps -5
    // so that the player can correct it.
    void screen.commitSpeedLimit();
    fake.answer('setDownloadSpeedLimit', { success: false, error: 'Ограничение скорости не может быть отрицательным' });
    await settle();
    expect(screenFields(state)).toMatchObject({
      downloadSpeedLimit: -5,
      statusText: 'Ограничение скорости не может быть отрицательным',
    });
    state.settings.downloadSpeedLimit = 300.7;
    void screen.commitSpeedLimit();
    // The core answers with 300 for the typed 300.7, and the field takes the answer, so it shows
    // the limit in force and not the one typed.
    fake.answer('setDownloadSpeedLimit', { success: true, kilobytesPerSecond: 300 });
    await settle();
    expect(state.settings.downloadSpeedLimit).toBe(300);
    // An emptied field is sent as 0 and not as an empty string. The call can be read without an
    // answer, since it is sent at once.
    state.settings.downloadSpeedLimit = '';
    void screen.commitSpeedLimit();
    expect(fake.calls.at(-1)).toEqual({ operation: 'setDownloadSpeedLimit', args: [0] });
  });

  it('a refused speed limit leaves the line once a valid one is saved; a later text of another source stays', async () => {
    const { fake, screen, state } = await signedIn();
    state.settings.downloadSpeedLimit = -5;
    void screen.commitSpeedLimit();
    fake.answer('setDownloadSpeedLimit', { success: false, error: 'Ограничение скорости не может быть отрицательным' });
    await settle();
    state.settings.downloadSpeedLimit = 100;
    void screen.commitSpeedLimit();
    fake.answer('setDownloadSpeedLimit', { success: true, kilobytesPerSecond: 100 });
    await settle();
    // The success replaces the refusal text that still stood on the line. Otherwise the player
    // would read an error about a limit that has since been saved.
    expect(state.statusText).toBe(SCREEN_TEXTS.speedLimitSaved);
    state.settings.downloadSpeedLimit = -1;
    void screen.commitSpeedLimit();
    fake.answer('setDownloadSpeedLimit', { success: false, error: 'Ограничение скорости не может быть отрицательным' });
    await settle();
    // Another source now writes the line after the second refusal. The success that follows must
    // leave that text alone and not put even its own saved text over it.
    fake.emit('onUpdateCheckStatus', { target: 'launcher', state: 'checking' });
    state.settings.downloadSpeedLimit = 1;
    void screen.commitSpeedLimit();
    fake.answer('setDownloadSpeedLimit', { success: true, kilobytesPerSecond: 1 });
    await settle();
    expect(state.statusText).toBe('Проверка обновлений лаунчера...');
  });

  it('speed-limit answers in reverse order leave the newer value in the field', async () => {
    const { fake, screen, state } = await signedIn();
    state.settings.downloadSpeedLimit = 100;
    void screen.commitSpeedLimit();
    state.settings.downloadSpeedLimit = 200;
    void screen.commitSpeedLimit();
    // Two requests for the same operation wait, and the last argument picks which one is answered.
    // The later request is answered first with 200, so the 100 that follows belongs to an outdated
    // request and must not reach the field.
    fake.answer('setDownloadSpeedLimit', { success: true, kilobytesPerSecond: 200 }, 'newest');
    await settle();
    fake.answer('setDownloadSpeedLimit', { success: true, kilobytesPerSecond: 100 }, 'oldest');
    await settle();
    expect(state.settings.downloadSpeedLimit).toBe(200);
  });

  it('launch arguments are sent once per change; a refusal reaches the status line and the next try sends again', async () => {
    const { fake, screen, state } = await signedIn();
    // Reads the calls afresh each time it is used, so the same helper shows the growing list of
    // sent texts at every step below.
    const sent = () => fake.calls.filter((c) => c.operation === 'setLaunchArguments').map((c) => c.args[0]);
    // The text the settings brought is not sent back.
    await screen.saveLaunchArguments();
    expect(sent()).toEqual([]);
    screen.editLaunchArguments('-fps 144');
    void screen.saveLaunchArguments();
    // The first save is still unanswered, yet the same text is not sent twice. The comparison
    // therefore has to use the text last sent, not merely the text last confirmed.
    void screen.saveLaunchArguments();
    expect(sent()).toEqual(['-fps 144']);
    fake.answer('setLaunchArguments', { success: true, launchArguments: '-fps 144' });
    await settle();
    screen.editLaunchArguments('-fps 30');
    void screen.saveLaunchArguments();
    fake.answer('setLaunchArguments', { success: false, error: 'Не удалось сохранить настройки' });
    await settle();
    expect(state.statusText).toBe('Не удалось сохранить настройки');
    // The text has not been edited since the refusal. The refusal must undo the mark that this
    // text was sent, or the retry would be taken for an unchanged value and skipped.
    void screen.saveLaunchArguments();
    expect(sent()).toEqual(['-fps 144', '-fps 30', '-fps 30']);
  });

  it('the news link opens its address only when there is one and says so; a refused address is caught', async () => {
    const { fake, screen, state } = await signedIn();
    state.statusText = 'до';
    screen.openNewsLink();
    // The opening request is rejected and the screen has to handle that itself, as openNewsLink is
    // called without awaiting anything. The status line keeps its old text, so a link that did not
    // open is not announced as opened.
    fake.fail('tolink', new Error('refused'));
    await settle();
    expect(state.statusText).toBe('до');
    screen.openNewsLink();
    fake.answer('tolink', { success: true });
    await settle();
    expect(state.statusText).toBe(SCREEN_TEXTS.newsLinkOpened);
    // With an empty address the next call must send nothing. The list below therefore holds two
    // calls, the refused one and the opened one, and no third.
    state.news = { ...state.news, url: '' };
    screen.openNewsLink();
    await settle();
    expect(fake.calls.filter((c) => c.operation === 'tolink')).toEqual([
      { operation: 'tolink', args: [DEFAULT_NEWS.url] },
      { operation: 'tolink', args: [DEFAULT_NEWS.url] },
    ]);
  });
});

describe('sign-in', () => {
  // Gets to the open sign-in dialog through an account answer that succeeds but holds no account.
  // Such an answer leaves the session-check text on the status line, which the failed login cases
  // below expect to find unchanged.
  async function signedOutStart() {
    const run = started();
    run.fake.answer('getNewsInfo', { success: false, error: 'нет' });
    run.fake.answer('getSettings', { success: true, launchArguments: '' });
    run.fake.answer('account', { success: true, data: {} });
    await settle();
    expect(run.state.dialogs.signInOpen).toBe(true);
    return run;
  }

  it('blank fields show the notice and send nothing; the name is trimmed and the password kept as typed', async () => {
    const { fake, screen, state } = await signedOutStart();
    // A nickname of spaces alone counts as blank, because it is empty once trimmed. One blank
    // field is enough to stop the request, even with a password given.
    setScreenFields(state, { nickname: '   ', password: 'x' });
    await screen.signIn();
    expect(state.session.authError).toBe(SIGN_IN_TEXTS.blankFields);
    expect(ops(fake)).not.toContain('login');
    setScreenFields(state, { nickname: '  player ', password: ' secret ' });
    void screen.signIn();
    // The second call arrives while the first login is unanswered, and the single recorded call
    // shows that it is dropped. The first call has raised authBusy before its first wait.
    void screen.signIn();
    expect(fake.calls.filter((c) => c.operation === 'login')).toEqual([
      { operation: 'login', args: [{ username: 'player', password: ' secret ' }] },
    ]);
    expect(screenFields(state)).toMatchObject({ authBusy: true, authError: '' });
  });

  // Each row ends the login request in its own way and gives the dialog text to expect. The core's
  // own error is trimmed and put after a fixed opening. A request that breaks off shows a general
  // connection text instead of the raw message, unlike the start-up account request, whose message
  // is shown as it is.
  it.each([
    [
      'a failed login without error',
      (f: FakeBridge) => f.answerMalformed('login', { success: false }),
      formatAuthError('', SIGN_IN_TEXTS.signInFallback),
    ],
    [
      'a failed login with error',
      (f: FakeBridge) => f.answer('login', { success: false, error: ' Неверный пароль ' }),
      'Вход не выполнен. Неверный пароль',
    ],
    [
      'a login that breaks off',
      (f: FakeBridge) => f.fail('login', new Error('socket hang up')),
      'Вход не выполнен. Не удалось подключиться к серверу',
    ],
  ])('%s keeps the fields and shows the dialog error', async (_name, answer, text) => {
    const { fake, screen, state } = await signedOutStart();
    setScreenFields(state, { nickname: 'player', password: 'pw' });
    void screen.signIn();
    answer(fake);
    await settle();
    // The fields stay filled so that the player can try again, and authBusy is cleared to allow
    // it. The status line is listed to show that login errors stay inside the dialog.
    expect(screenFields(state)).toMatchObject({
      authError: text,
      authBusy: false,
      nickname: 'player',
      password: 'pw',
      signedIn: false,
      signInDialogOpen: true,
      statusText: STATUS_TEXTS.sessionCheck,
    });
  });

  it('a login followed by an account answer without an account stays signed out with the account error', async () => {
    const { fake, screen, state } = await signedOutStart();
    setScreenFields(state, { nickname: 'player', password: 'pw' });
    void screen.signIn();
    fake.answer('login', { success: true, data: {} });
    // The account is requested only after a successful login has been handled, so the request
    // answered next does not exist before this wait.
    await settle();
    fake.answerMalformed('account', { success: false });
    await settle();
    expect(screenFields(state)).toMatchObject({
      signedIn: false,
      authError: formatAuthError(undefined, SIGN_IN_TEXTS.accountFallback),
    });
  });

  it('a successful sign-in closes the dialog, empties the password and runs the one check, staying authBusy until it answers', async () => {
    const { fake, screen, state } = await signedOutStart();
    setScreenFields(state, { nickname: 'player', password: 'pw' });
    // The promise is kept because signIn ends only when the installation check has its answer.
    // Awaiting it here, before the answers are given, would never finish.
    const done = screen.signIn();
    fake.answer('login', { success: true, data: {} });
    await settle();
    fake.answer('account', ACCOUNT);
    await settle();
    // This is the state in between: the dialog is closed and the password gone, but authBusy is
    // still up because the check has not been answered.
    expect(screenFields(state)).toMatchObject({
      signedIn: true,
      signInDialogOpen: false,
      password: '',
      nickname: 'player',
      authBusy: true,
    });
    expect(fake.pending()).toEqual(['checkInstallationOnOpen']);
    fake.answer('checkInstallationOnOpen', checked({ installed: true, installDirectory: '/g' }));
    await done;
    expect(screenFields(state)).toMatchObject({ authBusy: false, installationChecked: true });
    // Counts over the whole run, start-up included. The start-up sent no check because its account
    // answer held no account, so the one found here belongs to the sign-in.
    expect(ops(fake).filter((op) => op === 'checkInstallationOnOpen')).toHaveLength(1);
  });

  it('sign-out then sign-in runs the check again; a second "Выйти" click sends no second, late sign-out; a failed sign-out keeps the player signed in', async () => {
    const { fake, screen, state } = await signedIn();
    void screen.signOut();
    fake.answer('logout', { success: false, error: 'Сервер недоступен' });
    await settle();
    expect(screenFields(state)).toMatchObject({ signedIn: true, statusText: 'Сервер недоступен' });
    // A leftover password is planted so that the successful sign-out can be seen to empty it.
    state.session.password = 'left';
    void screen.signOut();
    void screen.signOut();
    // Two calls in total: the failed sign-out from above and one for the two clicks here. A second
    // request for the same clicks could arrive late and end a session opened in the meantime.
    expect(ops(fake).filter((op) => op === 'logout')).toHaveLength(2);
    fake.answer('logout', { success: true });
    await settle();
    expect(screenFields(state)).toMatchObject({
      signedIn: false,
      installationChecked: false,
      password: '',
      signInDialogOpen: true,
      statusText: STATUS_TEXTS.signedOut,
    });
    setScreenFields(state, { nickname: 'player', password: 'pw' });
    void screen.signIn();
    fake.answer('login', { success: true, data: {} });
    await settle();
    fake.answer('account', ACCOUNT);
    await settle();
    // The sign-out cleared installationChecked, so the new sign-in has to request the check again
    // although the first session already had one.
    expect(fake.pending()).toEqual(['checkInstallationOnOpen']);
  });

  it('answers that come late around a sign-out (the check begun before it) do not let the next sign-in skip its check', async () => {
    const run = started();
    run.fake.answer('account', ACCOUNT);
    await settle();
    // The check requested at start-up is still waiting when the player signs out. Signing out is
    // not held back by it.
    void run.screen.signOut();
    run.fake.answer('logout', { success: true });
    await settle();
    // The start-up check answers late, after the sign-out.
    run.fake.answer('checkInstallationOnOpen', checked({ installed: true, installDirectory: '/g' }));
    await settle();
    // The late answer belongs to the session that has ended. If it set this flag, the next sign-in
    // would take the check for done and skip it, which the last assertion would show.
    expect(run.state.session.installationChecked).toBe(false);
    setScreenFields(run.state, { nickname: 'player', password: 'pw' });
    void run.screen.signIn();
    run.fake.answer('login', { success: true, data: {} });
    await settle();
    run.fake.answer('account', ACCOUNT);
    await settle();
    expect(run.fake.pending()).toContain('checkInstallationOnOpen');
  });

  it('quitting from the sign-in dialog works while a sign-in is under way, and a refused quit is caught', async () => {
    const { fake, screen, state } = await signedOutStart();
    setScreenFields(state, { nickname: 'p', password: 'p' });
    void screen.signIn();
    // The login is still unanswered, so quitting must not depend on authBusy. The rejection given
    // next has to be caught inside quit, since the caller gets no chance to handle it.
    screen.quit();
    fake.fail('quitApp', new Error('gone'));
    await settle();
    expect(ops(fake)).toContain('quitApp');
  });
});

describe('install dialog', () => {
  it('offers the suggested folder when the core has none, and the core folder when it has one', async () => {
    // A null installDirectory means the core knows no folder, and the suggestion is offered. Once
    // there is a folder, it wins over the suggestion, as the second case shows with
    // '/games/orvanta' against '/s'.
    for (const [answer, offered] of [
      [
        { success: true, productName: 'Orvanta', suggestedDirectory: '/home/p/Games/Orvanta', installDirectory: null },
        '/home/p/Games/Orvanta',
      ],
      [
        { success: true, productName: 'Orvanta', suggestedDirectory: '/s', installDirectory: '/games/orvanta' },
        '/games/orvanta',
      ],
    ] as const) {
      const { fake, screen, state } = await signedIn();
      void screen.openInstallDialog();
      fake.answer('getInstallOptions', answer);
      await settle();
      expect(screenFields(state)).toMatchObject({ installDialogOpen: true, pendingInstallDirectory: offered });
    }
  });

  it('while signed out the install button opens sign-in instead; install options failing go to the status line', async () => {
    const run = started();
    run.fake.answer('account', { success: false, error: 'Требуется вход' });
    await settle();
    // The start-up has already opened the dialog. Closing it by hand is what lets the next
    // assertion show that openInstallDialog opened it again.
    run.state.dialogs.signInOpen = false;
    // Awaiting works without an answer because a signed-out player causes no request for install
    // options.
    await run.screen.openInstallDialog();
    expect(run.state.dialogs.signInOpen).toBe(true);
    const { fake, screen, state } = await signedIn();
    void screen.openInstallDialog();
    fake.answer('getInstallOptions', { success: false, error: 'Нет доступа к папке' });
    await settle();
    expect(screenFields(state)).toMatchObject({ installDialogOpen: false, statusText: 'Нет доступа к папке' });
  });

  it('a signed-out player never gets both dialogs: install options answered after a sign-out open nothing', async () => {
    const { fake, screen, state } = await signedIn();
    void screen.openInstallDialog();
    void screen.signOut();
    fake.answer('logout', { success: true });
    await settle();
    // The options were requested while the player was signed in and arrive after the sign-out. The
    // sign-in state has to be looked at again after the wait, or the install dialog would open on
    // top of the sign-in dialog.
    fake.answer('getInstallOptions', {
      success: true,
      productName: 'Orvanta',
      suggestedDirectory: '/s',
      installDirectory: null,
    });
    await settle();
    expect(screenFields(state)).toMatchObject({ signInDialogOpen: true, installDialogOpen: false });
  });

  it('a dismissed picker changes nothing; a refused folder keeps the previous one and shows the rule', async () => {
    const { fake, screen, state } = await signedIn(checked({ installed: false }));
    setScreenFields(state, { installDialogOpen: true, pendingInstallDirectory: '/home/p/Games', statusText: 'до' });
    void screen.chooseInstallTarget();
    // The folder now offered goes along with the request, so the core learns which one the player
    // is replacing.
    expect(fake.calls.at(-1)).toEqual({ operation: 'selectTargetDirectory', args: ['/home/p/Games'] });
    fake.answer('selectTargetDirectory', { success: false, canceled: true });
    await settle();
    expect(screenFields(state)).toMatchObject({
      pendingInstallDirectory: '/home/p/Games',
      statusText: 'до',
      installDialogOpen: true,
    });
    void screen.chooseInstallTarget();
    // A refusal differs from a dismissed picker only in what is shown: the error goes to the
    // status line, while the folder and the open dialog stay as they were in both cases.
    fake.answer('selectTargetDirectory', { success: false, error: 'Нельзя устанавливать в системную папку' });
    await settle();
    expect(screenFields(state)).toMatchObject({
      pendingInstallDirectory: '/home/p/Games',
      statusText: 'Нельзя устанавливать в системную папку',
      installDialogOpen: true,
    });
    void screen.chooseInstallTarget();
    fake.answer('selectTargetDirectory', { success: true, installDirectory: '/mnt/games' });
    await settle();
    expect(state.dialogs.pendingInstallDirectory).toBe('/mnt/games');
  });

  it('a cancelled first install shows "Загрузка отменена" and reopens the dialog with the same folder', async () => {
    const { fake, screen, state } = await signedIn(checked({ installed: false }));
    setScreenFields(state, { installDialogOpen: true, pendingInstallDirectory: '/mnt/games' });
    void screen.confirmInstall();
    // The first call has closed the dialog and raised installing before its first wait. The second
    // finds the install under way and sends nothing, so one install request is recorded.
    void screen.confirmInstall();
    expect(screenFields(state)).toMatchObject({
      installDialogOpen: false,
      installing: true,
      gameInstalled: false,
      statusText: STATUS_TEXTS.installStart,
    });
    expect(fake.calls.filter((c) => c.operation === 'install')).toEqual([
      { operation: 'install', args: [{ installDirectory: '/mnt/games' }] },
    ]);
    fake.emit('onDownloadStatus', status({ state: 'running', fileId: 'a', type: 'http', received: 1, total: 2 }));
    screen.cancelInstall();
    fake.answer('cancelInstall', { success: true });
    // The cancelled record arrives before the install request gets its own failed answer. The
    // record ends installing, and the answer reopens the dialog because the check named no folder
    // for this player.
    fake.emit('onDownloadStatus', status({ state: 'cancelled' }));
    fake.answer('install', { success: false, error: 'Загрузка отменена' });
    await settle();
    expect(screenFields(state)).toMatchObject({
      installing: false,
      statusText: 'Загрузка отменена',
      installDialogOpen: true,
      pendingInstallDirectory: '/mnt/games',
    });
  });

  it('a failed install over a known folder does not reopen the dialog; a success leaves the play button to the complete record', async () => {
    // The default check answer names a folder, so this screen already knows an installation. That
    // is what keeps the dialog closed after the failure, in contrast to the cancelled first
    // install above.
    const { fake, screen, state } = await signedIn();
    setScreenFields(state, { installDialogOpen: true, pendingInstallDirectory: '/games/orvanta' });
    void screen.confirmInstall();
    fake.answer('install', { success: false, error: 'Не удалось загрузить файл a.pak' });
    await settle();
    expect(screenFields(state)).toMatchObject({
      installDialogOpen: false,
      installing: false,
      statusText: 'Не удалось загрузить файл a.pak',
    });
    setScreenFields(state, { installDialogOpen: true });
    void screen.confirmInstall();
    // The complete record comes before the install answer and is what marks the game as installed.
    // The answer that follows must not disturb the play button or replace the ready text.
    fake.emit(
      'onDownloadStatus',
      status({ state: 'complete', installDirectory: '/games/orvanta', localManifest: MANIFEST }),
    );
    fake.answer('install', { success: true, version: '1.0.0', installDirectory: '/games/orvanta' });
    await settle();
    expect(mainButtonForm(state)).toBe('play');
    expect(state.statusText).toBe(STATUS_TEXTS.ready);
  });

  it('an install request that fails without an answer ends installing and reopens the first install dialog', async () => {
    const { fake, screen, state } = await signedIn(checked({ installed: false }));
    setScreenFields(state, { installDialogOpen: true, pendingInstallDirectory: '/mnt/games' });
    void screen.confirmInstall();
    // The request is rejected instead of answered, so no result and no record would end the
    // install. The screen has to clear installing itself, and with no known folder it reopens the
    // dialog just as after a failed answer.
    fake.fail('install', new Error('Object has been destroyed'));
    await settle();
    expect(screenFields(state)).toMatchObject({
      installing: false,
      installDialogOpen: true,
      statusText: 'Object has been destroyed',
    });
  });
});
