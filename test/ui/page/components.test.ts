// @vitest-environment happy-dom
// The page's components over happy-dom: what is disabled when, the dialogs'
// ways out, the tab keys, and the fields that send on change and on leaving.
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import App from '../../../src/ui/page/components/App.vue';
import { createScreen, type Screen } from '../../../src/ui/page/screen.ts';
import type { ScreenState } from '../../../src/ui/page/screen-state.ts';
import { setScreenFields, type ScreenFields } from '../../support/screen-fields.ts';
import { createFakeBridge, settle, type FakeBridge } from '../../support/fake-launcher-bridge.ts';

/**
 * Held at module level so that the teardown can unmount the page even when a test throws halfway.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // The pages are attached to the real body, and lookups by id and focus span the whole document,
  // so nothing may remain for the next test.
  document.body.innerHTML = '';
});

/**
 * Mounts the app without answering anything. The calls it makes on start stay pending until the
 * test answers them, which lets a test stop at a chosen moment.
 */
function mountScreen(): { fake: FakeBridge; screen: Screen; state: ScreenState; page: VueWrapper } {
  const fake = createFakeBridge();
  const screen = createScreen(fake.bridge);
  // Attached to the document because an element outside it cannot take focus, and many tests read
  // document.activeElement.
  wrapper = mount(App, { props: { screen }, attachTo: document.body });
  return { fake, screen, state: screen.state, page: wrapper };
}

/** Mounted and signed in, with no dialog open and nothing waiting. */
async function signedInScreen(flags: Partial<ScreenFields> = {}) {
  const run = mountScreen();
  run.fake.answer('getNewsInfo', { success: false, error: 'нет' });
  run.fake.answer('getSettings', { success: true, launchArguments: '' });
  run.fake.answer('account', { success: true, data: { id: 1 } });
  // The check on open is answered in a second round, once the account answer has been worked
  // through and the page has gone on to ask for it.
  await settle();
  run.fake.answer('checkInstallationOnOpen', { success: true, installed: false, issues: [], version: '' });
  await settle();
  // Written after the start-up answers, so that the check's "not installed" result cannot
  // overwrite the flags a test asked for. Vue renders later, hence the wait for the next tick.
  setScreenFields(run.state, flags);
  await nextTick();
  return run;
}

const control = (page: VueWrapper, name: string) => page.find(`[data-control="${name}"]`);
/**
 * Reads the DOM property rather than the attribute, so it tells whether the control is really
 * disabled and not how the template spelled it.
 */
const isDisabled = (page: VueWrapper, name: string) => (control(page, name).element as HTMLButtonElement).disabled;
const ops = (fake: FakeBridge) => fake.calls.map((call) => call.operation);

describe('disabled states of the screen', () => {
  // An installed game in a known folder, which leaves all four controls enabled. Each row changes
  // one field of it; "no folder" blanks the directory, and that alone disables uninstall and
  // verify.
  const base = { installDirectory: '/games/orvanta', gameInstalled: true };
  it.each<[string, Partial<ScreenFields>, Record<string, boolean>]>([
    ['idle', {}, { uninstall: false, 'choose-folder': false, verify: false, 'sign-out': false }],
    ['installing', { installing: true }, { uninstall: true, 'choose-folder': true, verify: true, 'sign-out': true }],
    ['checking', { checking: true }, { uninstall: true, 'choose-folder': true, verify: true, 'sign-out': false }],
    [
      'game running',
      { gameRunning: true },
      { uninstall: true, 'choose-folder': false, verify: false, 'sign-out': false },
    ],
    [
      'no folder',
      { installDirectory: '' },
      { uninstall: true, 'choose-folder': false, verify: true, 'sign-out': false },
    ],
  ])('%s', async (_name, flags, disabled) => {
    // The row's flags are spread last, so they win over the base.
    const { page } = await signedInScreen({ ...base, ...flags });
    // The control's name stands on both sides of the comparison, so a failure says which control
    // was wrong.
    for (const [name, expected] of Object.entries(disabled))
      expect([name, isDisabled(page, name)]).toEqual([name, expected]);
  });

  // The rows also fix the order of precedence. With installing and checking both set the button is
  // "cancel", so installing wins; with installed and running both set it is "stop", so running
  // wins. Waiting for a check is the one form that is disabled.
  it.each<[Partial<ScreenFields>, string, string, boolean]>([
    [{ installing: true, checking: true }, 'cancel', 'Отменить загрузку', false],
    [{ checking: true }, 'wait', 'Подождите', true],
    [{ gameInstalled: true, gameRunning: true }, 'stop', 'Закрыть игру', false],
    [{ gameInstalled: true }, 'play', 'Играть', false],
    [{}, 'install', 'Установить', false],
  ])('main button for %o: %s', async (flags, form, caption, disabled) => {
    // Unlike the table above there is no base here, so an empty row means that nothing is
    // installed and the button offers the install.
    const { page } = await signedInScreen(flags);
    const button = page.find('.main-button');
    expect(button.attributes('data-form')).toBe(form);
    expect(button.text()).toBe(caption);
    expect((button.element as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('the sign-out button shows only while signed in; the speed line only while installing; the bar hides once installed', async () => {
    const { page, state } = await signedInScreen();
    expect(page.find('.figure-speed').classes()).toContain('figure-hidden');
    // Both flags are set together to show that they act apart: installing reveals the speed line,
    // while installed hides the bar even though a transfer runs.
    state.transfer.installing = true;
    state.game.installed = true;
    await nextTick();
    expect(page.find('.figure-speed').classes()).not.toContain('figure-hidden');
    expect(page.find('.progress').classes()).toContain('progress-hidden');
    state.session.signedIn = false;
    await nextTick();
    // The button leaves the DOM altogether, whereas the speed line and the bar stay there with a
    // hiding class.
    expect(control(page, 'sign-out').exists()).toBe(false);
  });

  it('figures show only while a transfer or a check runs', async () => {
    const { page, state } = await signedInScreen({ gameInstalled: true });
    // A function, because the classes have to be read again after each render.
    const hidden = () => page.find('[data-figures]').classes().includes('figure-hidden');
    expect(hidden()).toBe(true);
    setScreenFields(state, { checking: true, receivedBytes: 1, totalBytes: 4 });
    await nextTick();
    expect(hidden()).toBe(false);
    // Zero of zero bytes still shows the figures: what counts is that a transfer runs, not that
    // something has arrived.
    setScreenFields(state, { checking: false, installing: true, receivedBytes: 0, totalBytes: 0 });
    await nextTick();
    expect(hidden()).toBe(false);
  });

  it('the live region tells state changes, not every progress record', async () => {
    const { page, fake } = await signedInScreen();
    const announced = () => page.find('[role="status"]').text();
    // Sends a downloading record in which only the file and the byte count vary, so the
    // announcements can be compared for the same phase and state.
    const running = (fileId: string, received: number) =>
      fake.emit('onDownloadStatus', {
        timestamp: '',
        state: 'running',
        phase: 'downloading',
        fileId,
        type: 'http',
        received,
        total: 10,
      });
    running('a.pak', 1);
    await nextTick();
    expect(announced()).toBe('Обработка: a.pak');
    // Neither more bytes of the same file nor a move to the next file is a change of state. The
    // visible line goes on to b.pak, while the live region keeps a.pak and a screen reader is not
    // interrupted.
    running('a.pak', 2);
    running('b.pak', 3);
    await nextTick();
    expect(page.find('.status-line').text()).toBe('Обработка: b.pak');
    expect(announced()).toBe('Обработка: a.pak');
    // The state goes from running to error, so this record is announced, with the error's own
    // text.
    fake.emit('onDownloadStatus', { timestamp: '', state: 'error', phase: 'error', error: 'Нет места на диске' });
    await nextTick();
    expect(announced()).toBe('Нет места на диске');
    // Progress of a launcher update must not replace the announced error, which the player may
    // still need to hear.
    fake.emit('onUpdateCheckStatus', { target: 'launcher', state: 'progress', percent: 5 });
    await nextTick();
    expect(announced()).toBe('Нет места на диске');
  });

  it('the play-time row shows only with an install folder; publisher texts are shown as text', async () => {
    const { page, state } = await signedInScreen();
    expect(page.find('[data-row="play-time"]').exists()).toBe(false);
    // The start-up check named no folder, which is why the row was absent until now. With a folder
    // and no recorded play it shows zeros.
    state.game.installDirectory = '/g';
    // Markup in both texts has to come out as literal characters. Were the title set as HTML, its
    // text would be empty and an img element would appear in the news box.
    state.news = { title: '<img src=x onerror=alert(1)>', description: '<b>жирный</b>', url: '', img: '' };
    await nextTick();
    expect(page.find('[data-row="play-time"]').text()).toContain('0 ч 0 мин | запусков: 0');
    expect(page.find('.news-title').text()).toBe('<img src=x onerror=alert(1)>');
    expect(page.find('.news-box img').exists()).toBe(false);
    // The picture is decorative: the heading names the news.
    expect(page.find('.news-picture').attributes('alt')).toBe('');
  });
});

describe('sign-in dialog', () => {
  // Mounts the page and refuses the account check, which is what opens the dialog. The other
  // start-up calls are left pending, as these tests do not depend on them.
  async function signInDialog() {
    const run = mountScreen();
    run.fake.answer('account', { success: false, error: 'Требуется вход' });
    await settle();
    return run;
  }

  it('is a named modal dialog over an inert page, not closed by Escape or the backdrop', async () => {
    const { page, state } = await signInDialog();
    const dialog = page.find('[role="dialog"]');
    expect(dialog.attributes('aria-modal')).toBe('true');
    // Follows aria-labelledby to the element it names, so a dangling id fails as well as a wrong
    // title.
    expect(page.find(`#${dialog.attributes('aria-labelledby')}`).text()).toBe('Вход в аккаунт');
    // inert is a boolean attribute: its presence is what counts, and its value may be empty.
    expect(page.find('.launcher').attributes('inert')).toBeDefined();
    expect(document.activeElement?.getAttribute('name')).toBe('username');
    await dialog.trigger('keydown', { key: 'Escape' });
    await page.find('.backdrop').trigger('click');
    expect(state.dialogs.signInOpen).toBe(true);
    expect(page.find('[role="dialog"]').exists()).toBe(true);
  });

  it('while signing in the fields and both actions are disabled, but "X" still quits', async () => {
    const { page, state, fake } = await signInDialog();
    await page.find('input[name="username"]').setValue('player');
    await page.find('input[name="password"]').setValue('pw');
    // The login stays unanswered until the end of the test, which holds the dialog in its busy
    // state for the checks in between.
    await page.find('form').trigger('submit');
    expect(state.session.authBusy).toBe(true);
    for (const selector of [
      'input[name="username"]',
      'input[name="password"]',
      '[data-control="sign-in"]',
      '[data-control="quit"]',
    ]) {
      expect([selector, (page.find(selector).element as HTMLInputElement).disabled]).toEqual([selector, true]);
    }
    expect(control(page, 'sign-in').text()).toBe('Вход...');
    // A login that never comes back must not trap the player, so the way out stays enabled while
    // everything else waits.
    expect(isDisabled(page, 'dialog-close')).toBe(false);
    await control(page, 'dialog-close').trigger('click');
    expect(ops(fake)).toContain('quitApp');
    fake.answer('login', { success: false, error: 'Неверный пароль' });
    await settle();
    // The answer's error follows a fixed first sentence, and the button's caption returns from
    // "Вход..." so that another try can be made.
    expect(page.find('.dialog-error').text()).toBe('Вход не выполнен. Неверный пароль');
    expect(control(page, 'sign-in').text()).toBe('Войти');
  });

  it("an empty field gets the page's own Russian notice and the focus, and nothing is sent", async () => {
    const { page, fake } = await signInDialog();
    // Without novalidate the browser would stop the submit and show its own message in its own
    // language, and the page's notice would never appear.
    expect(page.find('form').attributes('novalidate')).toBeDefined();
    // Only the password is filled, so the name is the field that gets the focus and the invalid
    // mark.
    await page.find('input[name="password"]').setValue('pw');
    await page.find('form').trigger('submit');
    expect(page.find('.dialog-error').text()).toBe('Введите никнейм и пароль');
    expect(document.activeElement?.getAttribute('name')).toBe('username');
    expect(page.find('input[name="username"]').attributes('aria-invalid')).toBe('true');
    expect(page.find('input[name="password"]').attributes('aria-invalid')).toBeUndefined();
    // The opposite case: with the name filled and the password emptied, the focus has to move on
    // to the password.
    await page.find('input[name="username"]').setValue('player');
    await page.find('input[name="password"]').setValue('');
    await page.find('form').trigger('submit');
    expect(document.activeElement?.getAttribute('name')).toBe('password');
    // Covers both submits above, since the fake bridge keeps its calls for the whole test.
    expect(ops(fake)).not.toContain('login');
  });

  it('each field has a label of its own', async () => {
    const { page } = await signInDialog();
    for (const [name, label] of [
      ['username', 'Никнейм'],
      ['password', 'Пароль'],
    ]) {
      // Finds the label through the field's id, so a missing id, or one id shared by both fields,
      // fails too.
      const id = page.find(`input[name="${name}"]`).attributes('id');
      expect(page.find(`label[for="${id}"]`).text()).toBe(label);
    }
  });

  it('after a sign-in the focus goes to the selected tab, not back to "Выйти", which a second Enter would press', async () => {
    const { page, fake, state } = await signedInScreen();
    // A triggered click does not move the focus as a real one would, so it is set by hand. The
    // button then becomes the element a dialog would normally hand the focus back to.
    (control(page, 'sign-out').element as HTMLElement).focus();
    await control(page, 'sign-out').trigger('click');
    fake.answer('logout', { success: true });
    await settle();
    expect(state.dialogs.signInOpen).toBe(true);
    // Fills the fields through the state; how the inputs feed it is covered by other tests.
    setScreenFields(state, { nickname: 'player', password: 'pw' });
    await page.find('form').trigger('submit');
    fake.answer('login', { success: true, data: {} });
    await settle();
    // A successful login is followed by a new account check, and the dialog is expected to be
    // closed after that answer.
    fake.answer('account', { success: true, data: { id: 1 } });
    await settle();
    expect(state.dialogs.signInOpen).toBe(false);
    expect(document.activeElement?.getAttribute('role')).toBe('tab');
    expect(document.activeElement?.getAttribute('aria-selected')).toBe('true');
  });

  it('"Закрыть приложение" quits', async () => {
    const { page, fake } = await signInDialog();
    await control(page, 'quit').trigger('click');
    expect(ops(fake)).toContain('quitApp');
  });

  it('Tab and Shift+Tab stay inside the dialog', async () => {
    const { page } = await signInDialog();
    const dialog = page.find('[role="dialog"]');
    // "quit" is the last control of the dialog and "dialog-close" the first, so Tab has to wrap
    // forwards and Shift+Tab backwards. A triggered key moves no focus by itself; any movement
    // seen here comes from the dialog's own handler.
    (control(page, 'quit').element as HTMLElement).focus();
    await dialog.trigger('keydown', { key: 'Tab' });
    expect(document.activeElement).toBe(control(page, 'dialog-close').element);
    await dialog.trigger('keydown', { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(control(page, 'quit').element);
  });
});

describe('install dialog', () => {
  // Reaches the dialog as a player does: nothing is installed, so the main button asks for the
  // install options. A null installDirectory in the answer means no known installation, and the
  // suggested folder is offered.
  async function installDialog() {
    const run = await signedInScreen();
    await run.page.find('.main-button').trigger('click');
    run.fake.answer('getInstallOptions', {
      success: true,
      productName: 'Orvanta',
      suggestedDirectory: '/home/p/Orvanta',
      installDirectory: null,
    });
    await settle();
    return run;
  }

  it('shows the offered folder; the location button asks for another; Escape closes it like "X"', async () => {
    const { page, state, fake } = await installDialog();
    expect(page.find('[role="dialog"] .dialog-title').text()).toBe('Установка игры');
    expect(page.find('.location-path').text()).toBe('/home/p/Orvanta');
    await control(page, 'location').trigger('click');
    // The folder on offer goes along with the request.
    expect(fake.calls.at(-1)).toEqual({ operation: 'selectTargetDirectory', args: ['/home/p/Orvanta'] });
    await page.find('[role="dialog"]').trigger('keydown', { key: 'Escape' });
    expect(state.dialogs.installOpen).toBe(false);
    // Reopened through the state, without a new request for the options, just to try the second
    // way of closing.
    state.dialogs.installOpen = true;
    await nextTick();
    await control(page, 'dialog-close').trigger('click');
    expect(state.dialogs.installOpen).toBe(false);
  });

  it('closed without installing, the focus goes back to the main button; confirmed, to the selected tab, never to the cancel button', async () => {
    const { page, state, fake } = await installDialog();
    // The helper opened this first dialog without focusing the button, so it is closed and the
    // real checks begin with a reopening that does focus it.
    await control(page, 'cancel').trigger('click');
    const mainButton = page.find('.main-button');
    // Focuses the main button before pressing it, so that there is a definite place for the focus
    // to return to, and answers a fresh request for the options.
    const reopen = async () => {
      (mainButton.element as HTMLElement).focus();
      await mainButton.trigger('click');
      fake.answer('getInstallOptions', {
        success: true,
        productName: 'Orvanta',
        suggestedDirectory: '/home/p/Orvanta',
        installDirectory: null,
      });
      await settle();
      expect(state.dialogs.installOpen).toBe(true);
    };
    await reopen();
    await control(page, 'cancel').trigger('click');
    await settle();
    expect(document.activeElement).toBe(mainButton.element);
    await reopen();
    await control(page, 'confirm').trigger('click');
    await settle();
    // The install is left unanswered, so the main button has turned into "cancel". Had the focus
    // gone back there, one more Enter would stop the download just started.
    expect(mainButton.attributes('data-form')).toBe('cancel');
    expect(document.activeElement).not.toBe(mainButton.element);
    expect(document.activeElement?.getAttribute('aria-selected')).toBe('true');
  });

  it('over a known installation it says it repairs, and the folder cannot be changed', async () => {
    // A known folder without the installed flag is the combination that turns the install into a
    // repair.
    const run = await signedInScreen({ installDirectory: '/games/orvanta' });
    await run.page.find('.main-button').trigger('click');
    run.fake.answer('getInstallOptions', {
      success: true,
      productName: 'Orvanta',
      suggestedDirectory: '/home/p/Orvanta',
      installDirectory: '/games/orvanta',
    });
    await settle();
    expect(run.page.find('[data-text="install-lead"]').text()).toContain('только недостающие и повреждённые файлы');
    // The installation's own folder wins over the suggested one.
    expect(run.page.find('.location-path').text()).toBe('/games/orvanta');
    expect(run.page.find('.dialog-title').text()).toBe('Восстановление игры');
    expect(isDisabled(run.page, 'location')).toBe(true);
    // Called directly, past the disabled button: the method itself has to refuse as well, or
    // another caller could still change the folder.
    await run.screen.chooseInstallTarget();
    expect(ops(run.fake)).not.toContain('selectTargetDirectory');
  });

  it('a backdrop click does nothing; confirming sends the folder and closes it', async () => {
    const { page, state, fake } = await installDialog();
    await page.find('.backdrop').trigger('click');
    expect(state.dialogs.installOpen).toBe(true);
    await control(page, 'confirm').trigger('click');
    expect(state.dialogs.installOpen).toBe(false);
    // The confirmed folder is sent inside an object, and the dialog is closed without waiting for
    // the install to be answered.
    expect(fake.calls.at(-1)).toEqual({ operation: 'install', args: [{ installDirectory: '/home/p/Orvanta' }] });
  });
});

describe('tabs and settings fields', () => {
  it('arrow keys move and wrap, only the active tab is focusable, and both panels stay mounted', async () => {
    const { page, state } = await signedInScreen();
    // Queries again on each call, so the attributes are those of the latest render.
    const tabs = () => page.findAll('[role="tab"]');
    expect(page.find('[role="tablist"]').attributes('aria-label')).toBe('Разделы лаунчера');
    // The active tab has tabindex 0 and the other -1, so Tab enters the row once and the arrows
    // move within it.
    expect(tabs().map((tab) => tab.attributes('tabindex'))).toEqual(['0', '-1']);
    await tabs()[0]!.trigger('keydown', { key: 'ArrowRight' });
    expect(state.activeTab).toBe('settings');
    expect(document.activeElement).toBe(tabs()[1]!.element);
    expect(tabs().map((tab) => tab.attributes('aria-selected'))).toEqual(['false', 'true']);
    // From the last tab ArrowRight wraps to the first, and from the first ArrowLeft wraps to the
    // last.
    await tabs()[1]!.trigger('keydown', { key: 'ArrowRight' });
    expect(state.activeTab).toBe('main');
    await tabs()[0]!.trigger('keydown', { key: 'ArrowLeft' });
    expect(state.activeTab).toBe('settings');
    // Enter on the tab that is already active changes nothing.
    await tabs()[1]!.trigger('keydown', { key: 'Enter' });
    expect(state.activeTab).toBe('settings');
    await tabs()[0]!.trigger('click');
    expect(state.activeTab).toBe('main');
    expect(page.find('#panel-settings').exists()).toBe(true);
    // The inactive panel is hidden by style and not removed, so what its fields hold outlasts a
    // change of tab.
    expect((page.find('#panel-settings').element as HTMLElement).style.display).toBe('none');
  });

  it('launch arguments: edited and left sends once, left unedited sends nothing; the speed limit sends its number', async () => {
    const { page, fake, state } = await signedInScreen();
    const field = page.find('#launch-arguments');
    // Typing, then leaving the field: the browser fires change, then blur.
    (field.element as HTMLInputElement).value = '-fps 60';
    await field.trigger('input');
    await field.trigger('change');
    await field.trigger('blur');
    // Change and the first blur both follow one edit, and this second blur follows none. The exact
    // comparison below allows one call for all three.
    await field.trigger('blur');
    expect(fake.calls.filter((c) => c.operation === 'setLaunchArguments')).toEqual([
      { operation: 'setLaunchArguments', args: ['-fps 60'] },
    ]);
    const speed = page.find('#speed-limit');
    (speed.element as HTMLInputElement).value = '512';
    await speed.trigger('input');
    await speed.trigger('change');
    // The field holds the text "512", but the bridge has to receive a number.
    expect(fake.calls.at(-1)).toEqual({ operation: 'setDownloadSpeedLimit', args: [512] });
    // Switching tabs keeps what the fields hold.
    state.activeTab = 'main';
    await nextTick();
    state.activeTab = 'settings';
    await nextTick();
    expect((page.find('#speed-limit').element as HTMLInputElement).value).toBe('512');
    expect((page.find('#launch-arguments').element as HTMLInputElement).value).toBe('-fps 60');
  });
});
