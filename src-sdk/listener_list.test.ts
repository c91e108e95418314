/*
 * Checks that a listener which throws is logged once and that the one added after it still hears
 * the notification, in order.
 */
import { describe, expect, it } from 'vitest';
import { setImLogSink } from './im_log';
import { ListenerList } from './listener_list';

describe('ListenerList', () => {
  it('calls listeners in the order of adding, past one that throws', () => {
    const heard: string[] = [];
    const logged: unknown[][] = [];
    setImLogSink((...parts) => logged.push(parts));
    const list = new ListenerList<(text: string) => void>();
    list.add((text) => heard.push(`a:${text}`));
    list.add(() => {
      throw new Error('broken page listener');
    });
    list.add((text) => heard.push(`c:${text}`));
    list.notify('m1');
    // The sink is shared by the whole module, so it is restored before an expectation can fail.
    setImLogSink(null);
    expect(heard).toEqual(['a:m1', 'c:m1']);
    expect(logged).toHaveLength(1);
  });
});
