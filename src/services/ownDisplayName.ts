// The name users give themselves: a random suggestion in the current language, the default names
// that still ask for a real one, and the cleaning of a typed name.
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
