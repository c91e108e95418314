// Upload tasks of media messages and the registry that files them.
import type { Message } from './message';
import { ListenerList } from '../listener_list';

export const TaskStatus = {
  wait: 0,
  success: 1,
  processing: 2,
  fail: 3,
  suspend: 4,
  cancel: 5,
} as const;
export type TaskStatus = (typeof TaskStatus)[keyof typeof TaskStatus];

export type TaskUpdateListener = () => void;

/** The base of upload tasks: the operations do nothing here; subclasses upload. */
export class MessageTaskBase {
  status: TaskStatus = TaskStatus.wait;
  private listeners?: ListenerList<TaskUpdateListener>;

  constructor(public id: string) {}

  start(): void {}
  suspend(): void {}
  resume(): void {}
  cancel(): void {}

  /** Upload progress from 0 to 1. */
  progress(): number {
    return 0;
  }

  addListener(listener: TaskUpdateListener): void {
    (this.listeners ??= new ListenerList()).add(listener);
  }

  /** Tells every listener that the task changed. */
  update(): void {
    this.listeners?.notify();
  }
}

/** The upload task of one media message, filed under the message's `clientMsgNo`. */
export class MessageTask extends MessageTaskBase {
  constructor(public message: Message) {
    super(message.clientMsgNo ?? '');
  }
}

export type TaskManagerListener = (task: MessageTaskBase) => void;

export class TaskManager {
  private readonly tasks = new Map<string, MessageTaskBase>();
  private readonly listeners = new ListenerList<TaskManagerListener>();

  /** Files the task under its id (replacing one of that id), relays its updates, then starts it. */
  addTask(task: MessageTaskBase): void {
    this.tasks.set(task.id, task);
    task.addListener(() => this.notifyListeners(task));
    task.start();
  }

  /** Cancels and forgets the task of that id; finished tasks stay filed until removed. */
  removeTask(id: string): void {
    const task = this.tasks.get(id);
    if (!task) return;
    task.cancel();
    this.tasks.delete(id);
  }

  addListener(listener: TaskManagerListener): void {
    this.listeners.add(listener);
  }

  /** Removes the first identical entry only. */
  removeListener(listener: TaskManagerListener): void {
    this.listeners.remove(listener);
  }

  notifyListeners(task: MessageTaskBase): void {
    this.listeners.notify(task);
  }
}
