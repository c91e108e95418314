// The updater and page hot-update status as a screen sees them.
import { computed, onMounted, onUnmounted, ref } from 'vue';
import type { VelkPageGlobals } from '../../common/bridges';
import type { UpdateStatus, WebContentStatus } from '../../common/records/update';

const ACTIONABLE_STATES = new Set(['manual', 'ready', 'error']);
const BUSY_STATES = new Set(['checking', 'downloading', 'installing', 'restarting']);

/** Reactive view of the updater and the hot update, subscribed while the calling screen is shown. */
export function useDesktopUpdate() {
  const bridges = globalThis as VelkPageGlobals;
  const updater = bridges.velkUpdater;
  const webContent = bridges.velkWebContent;

  const appVersion = ref('');
  const updateState = ref('idle');
  const updateVersion = ref('');
  const updateProgress = ref(0);
  const updateMessage = ref('');
  const webReady = ref(false);
  const webMessage = ref('');
  const webProgress = ref(0);
  const hasDesktop = !!updater;
  const hasWeb = !!webContent;
  const verClickable = computed(() => hasDesktop && ACTIONABLE_STATES.has(updateState.value));
  const busy = computed(() => BUSY_STATES.has(updateState.value));

  function applyUpdateStatus(status: Partial<UpdateStatus> | null | undefined): void {
    if (!status) return;
    if (status.version) appVersion.value = status.version;
    if (status.state) updateState.value = status.state;
    if (status.available) updateVersion.value = status.available;
    if (typeof status.progress === 'number') updateProgress.value = status.progress;
    if (typeof status.message === 'string') updateMessage.value = status.message;
  }

  function applyWebStatus(status: Partial<WebContentStatus> | null | undefined): void {
    if (!status) return;
    webReady.value = status.state === 'ready' && !!status.available && status.available !== status.version;
    if (typeof status.message === 'string') webMessage.value = status.message;
    if (typeof status.progress === 'number') webProgress.value = status.progress;
  }

  const unsubscribes: Array<() => void> = [];
  /**
   * Reads the first status and follows the pushes. Every change of state is pushed, so once a push
   * has arrived the first answer can only be as new as it, or older: it is then dropped.
   */
  function follow<S>(read: () => Promise<S>, onStatus: (callback: (status: S) => void) => () => void, apply: (status: S) => void): void {
    let pushed = false;
    read().then((status) => { if (!pushed) apply(status); }, () => undefined);
    try {
      unsubscribes.push(onStatus((status) => {
        pushed = true;
        apply(status);
      }));
    } catch {
      // no pushes: the fields keep their values
    }
  }
  onMounted(() => {
    if (updater) follow(() => updater.status(), (callback) => updater.onStatus(callback), applyUpdateStatus);
    if (webContent) follow(() => webContent.status(), (callback) => webContent.onStatus(callback), applyWebStatus);
  });
  onUnmounted(() => unsubscribes.splice(0).forEach((unsubscribe) => unsubscribe()));

  async function checkUpdate(): Promise<void> {
    if (!updater) return;
    if (ACTIONABLE_STATES.has(updateState.value)) {
      applyUpdateStatus(await updater.install());
      return;
    }
    if (!BUSY_STATES.has(updateState.value)) applyUpdateStatus(await updater.check());
  }

  async function applyWeb(): Promise<void> {
    if (!webContent) return;
    try {
      await webContent.apply();
      webReady.value = false;
    } catch {
      // webReady stays as it was
    }
  }

  return {
    appVersion, updateState, updateVersion, updateProgress, updateMessage,
    webReady, webMessage, webProgress, verClickable, busy, hasDesktop, hasWeb,
    checkUpdate, applyWeb,
  };
}
