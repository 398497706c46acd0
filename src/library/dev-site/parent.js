// The embedding page of the development site: lists the messages the library's frame sends it.
/* global document, window */
const frame = document.getElementById('library-frame');
const list = document.getElementById('messages');
window.addEventListener('message', (event) => {
  if (event.origin !== window.location.origin || event.source !== frame.contentWindow) return;
  const data = event.data;
  if (!data || typeof data !== 'object') return;
  const item = document.createElement('li');
  item.dataset.type = String(data.type);
  item.dataset.value = String(data.value);
  item.textContent = String(data.type) + ': ' + String(data.value);
  list.append(item);
  if (data.type === 'FILE_EXIT') frame.classList.add('is-closed');
});
