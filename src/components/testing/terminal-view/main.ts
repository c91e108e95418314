// The terminal view alone in a page, for tests in Chromium: mounted and unmounted by the test.
import { createApp, h, type App } from 'vue';
import AgentTerminal from '../../AgentTerminal.vue';
import { saveLocale, type Locale } from '../../../i18n/locale';
import { applyTheme, type Theme } from '../../../theme';
import '../../../styles/theme.css';
import '../../../styles/base.css';

interface MountOptions {
  sessionId: string;
  history?: { role: string; text: string }[];
  locale?: Locale;
  theme?: Theme;
  /** Width and height of the view's box in pixels; 0 hides it. */
  width?: number;
  height?: number;
}

let app: App | undefined;
const root = document.getElementById('app')!;

Object.assign(window, {
  __mountTerminal(options: MountOptions): void {
    app?.unmount();
    saveLocale(options.locale ?? 'zh-CN');
    applyTheme(options.theme ?? 'light');
    root.style.width = `${options.width ?? 900}px`;
    root.style.height = `${options.height ?? 560}px`;
    app = createApp({ render: () => h(AgentTerminal, { sessionId: options.sessionId, history: options.history, onClose: () => { (window as { __closed?: number }).__closed = ((window as { __closed?: number }).__closed ?? 0) + 1; } }) });
    app.mount(root);
  },
  __unmountTerminal(): void {
    app?.unmount();
    app = undefined;
  },
  __resizeBox(width: number, height: number): void {
    root.style.width = `${width}px`;
    root.style.height = `${height}px`;
  },
});
