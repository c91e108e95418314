// An ordered list of listeners: called in the order of adding; removal takes out the first
// identical entry only. A listener that throws is logged and does not keep the others from hearing.
import { imLog } from './im_log';

export class ListenerList<F extends (...args: never[]) => unknown> {
  private readonly entries: F[] = [];

  add(listener: F): void {
    this.entries.push(listener);
  }

  remove(listener: F): void {
    const at = this.entries.indexOf(listener);
    if (at >= 0) this.entries.splice(at, 1);
  }

  get size(): number {
    return this.entries.length;
  }

  /** Calls every listener (on a copy, so listeners may add or remove others) with the arguments. */
  notify(...args: Parameters<F>): void {
    for (const listener of [...this.entries]) {
      try {
        listener(...args);
      } catch (error) {
        imLog('监听器出错', error);
      }
    }
  }
}
