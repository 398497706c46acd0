// The page's entry: the screen over the bridge that the preload installed as `system`.

import { createApp } from 'vue';
import type { LauncherBridge } from '../../shared/commands.ts';
import App from './components/App.vue';
import { createScreen } from './screen.ts';
import './tokens.css';
import './base.css';

const bridge = (globalThis as { system?: LauncherBridge }).system;
const app = createApp(App, { screen: createScreen(bridge) });
app.mount('#app');
// Closing the window ends the page: its subscriptions end with it.
addEventListener('pagehide', () => app.unmount(), { once: true });
