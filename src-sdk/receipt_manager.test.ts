import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshClientModule, type ClientModule } from './testing/fresh_client';

let sdk: ClientModule;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  sdk = await freshClientModule();
});

afterEach(() => {
  vi.useRealTimers();
});

function message(no: string, readed = false) {
  const m = new sdk.Message();
  m.clientMsgNo = no;
  m.remoteExtra.readed = readed;
  return m;
}

describe('receipts', () => {
  it('queues unread messages per channel and reports them every 2 s until the callback succeeds', async () => {
    const client = sdk.ImClient.shared();
    const channel = new sdk.Channel('g1', 2);
    client.receiptManager.addReceiptMessages(channel, []);
    client.receiptManager.addReceiptMessages(channel, [message('a'), message('b', true), message('c')]);
    expect(client.receiptManager.channelMessagesMap.get('g1-2')!.map((m) => m.clientMsgNo)).toEqual(['a', 'c']);

    const reported: string[][] = [];
    let fail = true;
    client.config.provider.messageReadedCallback = async (target, messages) => {
      expect(target.isEqual(channel)).toBe(true);
      reported.push(messages.map((m) => m.clientMsgNo ?? ''));
      if (fail) throw new Error('offline');
    };
    const heard: number[] = [];
    client.receiptManager.addListener((_channel, messages) => heard.push(messages.length));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(reported).toEqual([['a', 'c']]);
    expect(heard).toEqual([]); // a failed report leaves the queue as it was
    fail = false;
    client.receiptManager.addReceiptMessages(channel, [message('d')]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(reported.at(-1)).toEqual(['a', 'c', 'd']);
    expect(heard).toEqual([3]);
    expect(client.receiptManager.channelMessagesMap.get('g1-2')).toEqual([]);
  });

  it('reports the queue again while a report is pending; a finished report removes only what it carried', async () => {
    const client = sdk.ImClient.shared();
    const channel = new sdk.Channel('u9', 1);
    const answers: Array<() => void> = [];
    const reported: string[][] = [];
    client.config.provider.messageReadedCallback = (_channel, messages) => {
      reported.push(messages.map((m) => m.clientMsgNo ?? ''));
      return new Promise<void>((resolve) => answers.push(resolve));
    };
    client.receiptManager.addReceiptMessages(channel, [message('a'), message('b')]);
    await vi.advanceTimersByTimeAsync(2_000);
    client.receiptManager.addReceiptMessages(channel, [message('c')]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(reported).toEqual([['a', 'b'], ['a', 'b', 'c']]);
    answers[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.receiptManager.channelMessagesMap.get('u9-1')!.map((m) => m.clientMsgNo)).toEqual(['c']);
    answers[1]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.receiptManager.channelMessagesMap.get('u9-1')).toEqual([]);
  });

  it('flush without the callback fails with its text', async () => {
    const client = sdk.ImClient.shared();
    client.receiptManager.addReceiptMessages(new sdk.Channel('u1', 1), [message('a')]);
    await expect(client.receiptManager.flush('u1-1')).rejects.toThrow('没有设置ZMSDK.shared().config.provider.messageReadedCallback');
  });
});
