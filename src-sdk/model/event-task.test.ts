/*
 * Checks two notification paths. A server event keeps its raw packet fields next to a parsed form
 * of its data, and the event manager hands it to listeners in order. A task manager starts the
 * tasks it is given, files them by id, passes their updates on to its own listeners and cancels
 * them on removal. A recording task stands in for real uploads, so the tests can compare the exact
 * sequence of start and cancel calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventPacket } from '../wire/packets';
import { EventManager, ImEvent } from './event';
import { Message } from './message';
import { MessageTask, MessageTaskBase, TaskManager, TaskStatus } from './task';

function eventPacket(data: Uint8Array): EventPacket {
  const packet = new EventPacket();
  Object.assign(packet, { id: 'e1', type: 'message_updated', timestamp: 1_700_000_000, data });
  return packet;
}

describe('server events', () => {
  it.each([
    { name: 'JSON data', data: new TextEncoder().encode('{"message_id":"9"}'), json: { message_id: '9' } },
    { name: 'data that is not JSON', data: new TextEncoder().encode('{oops'), json: undefined },
    { name: 'data that is not UTF-8', data: new Uint8Array([0xc3, 0x28]), json: undefined },
    { name: 'no data', data: new Uint8Array(), json: undefined },
  ])('reads $name', ({ data, json }) => {
    const event = new ImEvent(eventPacket(data));
    expect(event).toMatchObject({ id: 'e1', type: 'message_updated', timestamp: 1_700_000_000, data });
    expect(event.dataJson).toEqual(json);
  });

  it('calls listeners in the order of adding and removes the first identical entry only', () => {
    const manager = new EventManager();
    const heard: string[] = [];
    const first = () => heard.push('first');
    manager.addEventListener(first);
    manager.addEventListener(() => heard.push('second'));
    manager.addEventListener(first);
    // The list holds first, second, first; removing one entry drops the earliest, so second is now
    // heard before first.
    manager.removeEventListener(first);
    manager.notifyEventListeners(new ImEvent(eventPacket(new Uint8Array())));
    expect(heard).toEqual(['second', 'first']);
    expect(EventManager.shared()).toBe(EventManager.shared());
  });
});

/**
 * Logs the calls and does no work, so a task's status changes only when a test sets it.
 */
class RecordingTask extends MessageTaskBase {
  readonly calls: string[] = [];
  override start(): void {
    this.calls.push('start');
  }
  override cancel(): void {
    this.calls.push('cancel');
  }
}

describe('upload tasks', () => {
  it('files a media message task under its client message number', () => {
    const message = new Message();
    message.clientMsgNo = 'abc_0_3';
    const task = new MessageTask(message);
    expect([task.id, task.status, task.progress()]).toEqual(['abc_0_3', TaskStatus.wait, 0]);
  });

  it('starts an added task and relays its updates to the manager listeners', () => {
    const manager = new TaskManager();
    const heard = vi.fn();
    manager.addListener(heard);
    const task = new RecordingTask('t1');
    manager.addTask(task);
    expect(task.calls).toEqual(['start']);
    task.status = TaskStatus.success;
    // Listeners hear of a change through `update()`, so the status is set first.
    task.update();
    expect(heard).toHaveBeenCalledExactlyOnceWith(task);
    manager.removeListener(heard);
    task.update();
    expect(heard).toHaveBeenCalledOnce();
  });

  it('cancels and forgets a removed task; an unknown id does nothing', () => {
    const manager = new TaskManager();
    const task = new RecordingTask('t1');
    manager.addTask(task);
    manager.removeTask('t1');
    // The task is already forgotten here, so the repeat must not add a second cancel.
    manager.removeTask('t1');
    manager.removeTask('nope');
    expect(task.calls).toEqual(['start', 'cancel']);
  });

  it('replaces a task filed under the same id', () => {
    const manager = new TaskManager();
    const first = new RecordingTask('t1');
    const second = new RecordingTask('t1');
    manager.addTask(first);
    manager.addTask(second);
    manager.removeTask('t1');
    // Replacing does not cancel the earlier task: first has only its start, and the removal
    // reaches second alone.
    expect([first.calls, second.calls]).toEqual([['start'], ['start', 'cancel']]);
  });
});
