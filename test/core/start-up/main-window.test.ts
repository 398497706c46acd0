import { beforeEach, describe, expect, it } from 'vitest';
import type { MainWindowOptions } from '../../../src/core/shell/desktop-shell.ts';
import { showApplicationWindow, type ApplicationWindows } from '../../../src/core/start-up/main-window.ts';
import { FakeDesktopShell, FakeWindow } from '../../support/fake-desktop-shell.ts';

const WINDOW: MainWindowOptions = {
  width: 1145,
  height: 768,
  backgroundColor: '#000',
  iconPath: 'icon.png',
  content: { kind: 'url', url: 'http://localhost/' },
  hideMenuBar: true,
  devTools: false,
};

let shell: FakeDesktopShell;

beforeEach(() => {
  shell = new FakeDesktopShell();
});

function windows(): ApplicationWindows {
  return { getAllWindows: () => shell.getAllWindows(), createWindow: () => shell.createWindow(WINDOW) };
}

describe('showApplicationWindow', () => {
  it('answers the first window, or a new one', () => {
    const created = showApplicationWindow(windows());
    expect(shell.windows).toEqual([created]);
    const second = shell.createWindow(WINDOW);
    expect(showApplicationWindow(windows())).toBe(created);
    expect(second.actions).toEqual([]);
    expect((created as FakeWindow).actions).toEqual(['show', 'focus']);
  });
});
