/*
 * Checks the log that the client keeps in memory: how many lines it holds, when it also writes to
 * the console, and how values are turned into text. Lines are written with imLog and read back
 * with recentImLog, while formatLogLine is also tested by itself. The log and its console switch
 * are module state shared by the cases, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearImLog, formatLogLine, IM_LOG_LIMIT, IM_LOG_LINE_LIMIT, imLog, recentImLog, setImLogConsole } from './im_log';
import { RecvPacket } from './wire/proto';

afterEach(() => {
  setImLogConsole(false);
  clearImLog();
  vi.restoreAllMocks();
});

describe('the IM log', () => {
  it('keeps a fixed number of lines, the newest, oldest first', () => {
    for (let n = 0; n < IM_LOG_LIMIT + 25; n += 1) imLog('line', n);
    const lines = recentImLog();
    expect(lines).toHaveLength(IM_LOG_LIMIT);
    expect(lines[0]!.text).toBe('line 25');
    expect(lines.at(-1)!.text).toBe(`line ${IM_LOG_LIMIT + 24}`);
  });

  it('writes to the console only while the debug switch is on, and then only text', () => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => undefined);
    imLog('消息内容-->', new RecvPacket());
    expect(console).not.toHaveBeenCalled();
    setImLogConsole(true);
    imLog('消息内容-->', new RecvPacket());
    // One call and not two: turning the switch on does not print the line that was logged while it
    // was off.
    expect(console).toHaveBeenCalledTimes(1);
    // The console gets a single finished string, never the packet object itself, which a console
    // could show in a later state.
    expect(console.mock.calls[0]!.map((part) => typeof part)).toEqual(['string']);
  });

  it('keeps a line as its parts read when it was written, though they change later', () => {
    const packet = Object.assign(new RecvPacket(), { channelID: 'u2', payload: new Uint8Array(3) });
    const bytes = new Uint8Array(5);
    imLog('消息内容-->', packet, bytes, 7);
    const long = 'y'.repeat(IM_LOG_LINE_LIMIT * 2);
    imLog(long, 'after');
    // Both changes come after logging. The expected lines are formatted from new objects with the
    // old values, so a log that kept references and formatted on reading would show u9 and 40
    // bytes and fail.
    packet.channelID = 'u9';
    packet.payload = new Uint8Array(40);
    expect(recentImLog().map((line) => line.text)).toEqual([
      formatLogLine(['消息内容-->', Object.assign(new RecvPacket(), { channelID: 'u2', payload: new Uint8Array(3) }), new Uint8Array(5), 7]),
      formatLogLine([long, 'after']),
    ]);
    // The comparison above uses the same formatter on both sides and would pass even if it left
    // the channel out; this checks the text itself.
    expect(recentImLog()[0]!.text).toContain('channelID=u2');
  });

  // The message ID in the first row is a string because it is far above 2^53, where a JavaScript
  // number can no longer hold every integer exactly.
  it.each([
    { name: 'a packet shows its class and plain fields', parts: ['消息内容-->', Object.assign(new RecvPacket(), { messageID: '18446744073709551615', channelID: 'u2', payload: new Uint8Array(3) })], text: /^消息内容--> RecvPacket \{packetType=5, channelID=u2, messageID=18446744073709551615, payload=<3 bytes>\}$/ },
    { name: 'bytes show their length', parts: ['有粘包！-->', new Uint8Array(12)], text: /^有粘包！--> <12 bytes>$/ },
    { name: 'an error shows its name and message', parts: ['解码数据异常---->', new TypeError('bad')], text: /^解码数据异常----> TypeError: bad$/ },
    { name: 'numbers, bigints and nothing', parts: ['第', 2, '次', 5n, undefined, null], text: /^第 2 次 5 undefined null$/ },
  ])('$name', ({ parts, text }) => {
    expect(formatLogLine(parts)).toMatch(text);
  });

  it('cuts a long line', () => {
    const line = formatLogLine(['x'.repeat(IM_LOG_LINE_LIMIT * 3)]);
    // The ellipsis is part of the limit: a cut line has one character less of the original text,
    // followed by the mark.
    expect(line).toHaveLength(IM_LOG_LINE_LIMIT);
    expect(line.endsWith('…')).toBe(true);
  });
});
