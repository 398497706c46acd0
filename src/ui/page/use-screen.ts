// How the components reach the one screen object: App provides it, every
// component below injects it.

import { inject, type InjectionKey } from 'vue';
import type { Screen } from './screen.ts';

export const SCREEN_KEY: InjectionKey<Screen> = Symbol('screen');

export function useScreen(): Screen {
  const screen = inject(SCREEN_KEY);
  if (screen === undefined) throw new Error('The launcher screen was not provided to this component.');
  return screen;
}
