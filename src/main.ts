// Page entry: theme, language, platform mark, then startApp mounts the root component.
import { createApp } from 'vue';
import App from './App.vue';
import { appRouter } from './router';
import { initTheme } from './theme';
import { definePageGlobals, installLocaleWatcher, markMacPlatform, repairSavedApiBase } from './pageStartup';
import { installImDataSource } from './services/imDataSource';
import { installImPageGlobals } from './services/imDiagnostics';
import { installPermissionPageGlobals } from './spirits/permissionRequests';
import './styles/theme.css';
import './styles/base.css';

export async function startApp(): Promise<void> {
  // Awaited before the mount, so components start with the base the repair settled on already in
  // localStorage.
  await repairSavedApiBase();
  createApp(App).use(appRouter).mount('#app');
  installImDataSource();
  definePageGlobals();
}

// These calls run before `startApp`, so the root language and title, for instance, are set before
// the first component is mounted.
initTheme();
installLocaleWatcher();
markMacPlatform();
installImPageGlobals();
installPermissionPageGlobals();
void startApp();
