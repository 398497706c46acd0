// The page's own Russian texts (the site's refusals are shown as the site words them).
export const TEXT = Object.freeze({
  copied: 'Ссылка на файл скопирована в буфер обмена',
  copyFailed: 'Не удалось скопировать ссылку',
  folderNoLink: 'У папки нет ссылки для копирования',
  deleted: 'Файл удалён',
  folderNoDelete: 'Удаление папок не поддерживается',
  tooMany: 'Нельзя много файлов',
  uploadError: 'Ошибка загрузки - ',
  promptFolder: 'Новая папка',
  promptRename: 'Новое название файла',
});
