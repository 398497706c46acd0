/*
 * Checks that showApplicationWindow creates a window when the shell has none, and otherwise
 * answers the first existing one, shown and focused, leaving later windows alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { showApplicationWindow, type ApplicationWindows } from '../../../src/core/start-up/main-window.ts';
import { FakeDesktopShell, FakeWindow, TEST_WINDOW_OPTIONS } from '../../support/fake-desktop-shell.ts';

let shell: FakeDesktopShell;

beforeEach(() => {
  shell = new FakeDesktopShell();
});

function windows(): ApplicationWindows {
  return { getAllWindows: () => shell.getAllWindows(), createWindow: () => shell.createWindow(TEST_WINDOW_OPTIONS) };
}

describe('showApplicationWindow', () => {
  it('answers the first window, or a new one', () => {
    const created = showApplicationWindow(windows());
    expect(shell.windows).toEqual([created]);
    const second = shell.createWindow(TEST_WINDOW_OPTIONS);
    expect(showApplicationWindow(windows())).toBe(created);
    expect(second.actions).toEqual([]);
    // One show and one focus over both calls, so creating the window and finding it again do not
    // each add a pair.
    expect((created as FakeWindow).actions).toEqual(['show', 'focus']);
  });
});
