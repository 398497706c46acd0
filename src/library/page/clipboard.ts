// Copying a file's address, claimed only once the clipboard took it.
import { msg } from './message-area.ts';
import type { PageContext } from './page-context.ts';
import { TEXT } from './texts.ts';

async function copyText(page: PageContext, text: string): Promise<boolean> {
  const { doc, win } = page;
  try {
    await win.navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Fallback for frames without the clipboard permission.
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    doc.body.append(area);
    area.select();
    let done: boolean;
    try {
      done = doc.execCommand('copy');
    } catch {
      done = false;
    }
    area.remove();
    return done;
  }
}

export async function copyAddress(page: PageContext, address: string): Promise<void> {
  msg((await copyText(page, address)) ? TEXT.copied : TEXT.copyFailed);
}
