// The updater and page hot-update status as a screen sees them, and the display-name rules.
import { computed, onMounted, onUnmounted, ref } from 'vue';
import type { VelkPageGlobals } from '../../common/bridges';
import type { UpdateStatus, WebContentStatus } from '../../common/records/update';
import { currentLocaleValue } from '../i18n';

export const DISPLAY_NAME_MAX = 16;

const ZH_ADJECTIVES = ['爱笑的', '安静的', '机灵的', '贪睡的', '发光的', '云端的', '焦糖的', '深夜的', '会飞的', '慢半拍的', '冒泡的', '不服输的', '会画画的', '偷吃糖的', '戴帽子的', '早起失败的', '擅长走神的', '在海边的'];
const ZH_NOUNS = ['橘子', '松鼠', '海豚', '布丁', '企鹅', '仙人掌', '小行星', '水母', '棉花糖', '柚子', '柴犬', '咖啡豆', '牵牛花', '北极熊', '萤火虫', '羊角面包', '酸奶', '月见草', '小摩托', '长颈鹿', '蒲公英', '云朵', '饭团', '风筝'];
const EN_ADJECTIVES = ['Sunny', 'Quiet', 'Clever', 'Sleepy', 'Bright', 'Flying', 'Bubbly', 'Cozy'];
const EN_NOUNS = ['Otter', 'Panda', 'Fox', 'Dolphin', 'Cloud', 'Penguin', 'Squirrel', 'Firefly'];

const pick = (list: readonly string[]): string => list[Math.floor(Math.random() * list.length)]!;

export function randomDisplayName(): string {
  return currentLocaleValue === 'en' ? pick(EN_ADJECTIVES) + pick(EN_NOUNS) : pick(ZH_ADJECTIVES) + pick(ZH_NOUNS);
}

export function isDefaultDisplayName(name: string | null | undefined): boolean {
  const trimmed = String(name ?? '').trim();
  return trimmed === '' || /^User\d{4,8}$/i.test(trimmed) || /^Velk\s*Web\s*(用户)?$/i.test(trimmed);
}

export function normalizeDisplayName(name: string | null | undefined): string {
  return String(name ?? '').replace(/\s+/g, ' ').trim().slice(0, DISPLAY_NAME_MAX);
}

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
