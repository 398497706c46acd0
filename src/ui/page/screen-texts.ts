// Captions and hints of the screen's own controls (the status line's texts
// are in status-texts.ts, the sign-in dialog's in session.ts).

export const SCREEN_TEXTS = Object.freeze({
  tabListLabel: 'Разделы лаунчера',
  tabs: { main: 'Новости', settings: 'Настройки' },
  signOut: 'Выйти',
  newsLink: 'Подробнее',
  /** The news link's address was handed to the player's browser. */
  newsLinkOpened: 'Новость открыта в браузере',
  folderCaption: 'Папка игры',
  folderHint: 'Куда установлена игра',
  noFolder: 'Папка не выбрана',
  uninstall: 'Удалить игру',
  chooseFolder: 'Выбрать папку с игрой',
  speedCaption: 'Ограничение скорости',
  speedHint: 'КБ/с, 0 — без ограничения',
  speedUnit: 'КБ/с',
  argumentsCaption: 'Параметры запуска',
  argumentsHint: 'Передаются игре при каждом запуске',
  argumentsPlaceholder: 'Например: -windowed -fps 60',
  verifyCaption: 'Проверка файлов',
  verifyHint: 'Сверит файлы с сервером. Повреждённые восстановит кнопка «Установить»',
  verify: 'Проверить файлы',
  playTimeCaption: 'Игровое время',
  mainButton: {
    cancel: 'Отменить загрузку',
    wait: 'Подождите',
    stop: 'Закрыть игру',
    play: 'Играть',
    install: 'Установить',
  },
  progressLabel: 'Ход загрузки',
  speedLimitSaved: 'Ограничение скорости сохранено',
  install: {
    title: 'Установка игры',
    explanation: 'Игра будет загружена в эту папку. Нажмите на неё, чтобы выбрать другую.',
    /** The lead over an installation the core already knows: only what is missing or damaged is fetched. */
    repairExplanation:
      'Игра уже есть в этой папке. Лаунчер проверит её и загрузит заново только недостающие и повреждённые файлы.',
    locationCaption: 'Папка установки',
    confirm: 'Установить',
    cancel: 'Отмена',
    repairTitle: 'Восстановление игры',
    repairConfirm: 'Восстановить',
  },
  closeButton: 'X',
});
