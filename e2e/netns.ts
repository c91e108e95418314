// Test hosts in network namespaces of their own, on one bridge that reaches nothing else: each
// namespace gets a veth pair to the bridge and an address of 10.213.N.0/24, with multicast routed
// to its link. The bridge and the outer veth ends sit in a namespace of their own too, so the
// machine's own namespace sees no link or address come and go (a browser there would otherwise
// fail its requests in flight as "network changed"). Needs root and iproute2; `netnsUnavailable()`
// says why not when they are missing.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface NetnsNetwork {
  readonly hosts: NetnsHost[];
  close(): void;
}

export interface NetnsHost {
  readonly name: string;
  readonly address: string;
  /** Runs a program inside the namespace with pipes for its standard streams. */
  spawn(command: string, args: string[]): ChildProcessWithoutNullStreams;
  /** Caps what the host sends to `rate` (a tc rate such as "200mbit"); undefined lifts the cap. */
  limitRate(rate: string | undefined): void;
}

const ip = (...args: string[]): void => void execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

export function netnsUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  const probe = `vlkprobe${process.pid}`;
  try {
    ip('netns', 'add', probe);
    ip('netns', 'del', probe);
    return undefined;
  } catch (error) {
    return `ip netns add failed: ${error instanceof Error ? error.message : String(error)}`;
  }
}

let networks = 0;

export function createNetnsNetwork(count: number): NetnsNetwork {
  const tag = `${process.pid % 10000}${networks++}`;
  const subnet = 10 + (Number(tag) % 200);
  const switchSpace = `vlk${tag}sw`;
  const bridge = `vlkbr${tag}`;
  const hosts: NetnsHost[] = [];
  const made: string[] = [];
  // Deleting the switch namespace takes the bridge and every veth pair with it.
  const close = (): void => {
    for (const name of made) {
      try {
        ip('netns', 'del', name);
      } catch {
        // already gone
      }
    }
  };
  const inSwitch = (...args: string[]): void => ip('-n', switchSpace, ...args);
  try {
    ip('netns', 'add', switchSpace);
    made.push(switchSpace);
    inSwitch('link', 'add', bridge, 'type', 'bridge');
    inSwitch('link', 'set', bridge, 'up');
    for (let index = 0; index < count; index++) {
      const name = `vlk${tag}h${index}`;
      const outside = `vlk${tag}o${index}`;
      const inside = `vlk${tag}i${index}`;
      const address = `10.213.${subnet}.${index + 1}`;
      ip('netns', 'add', name);
      made.push(name);
      inSwitch('link', 'add', outside, 'type', 'veth', 'peer', 'name', inside, 'netns', name);
      inSwitch('link', 'set', outside, 'master', bridge, 'up');
      ip('-n', name, 'addr', 'add', `${address}/24`, 'dev', inside);
      ip('-n', name, 'link', 'set', inside, 'up');
      ip('-n', name, 'link', 'set', 'lo', 'up');
      ip('-n', name, 'route', 'add', '224.0.0.0/4', 'dev', inside);
      hosts.push({
        name,
        address,
        spawn: (command, args) => spawn('ip', ['netns', 'exec', name, command, ...args], { stdio: 'pipe' }),
        limitRate: (rate) => {
          const tc = (...args: string[]): void => void execFileSync('ip', ['netns', 'exec', name, 'tc', 'qdisc', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
          if (rate) tc('replace', 'dev', inside, 'root', 'tbf', 'rate', rate, 'burst', '256kb', 'latency', '100ms');
          else tc('del', 'dev', inside, 'root');
        },
      });
    }
  } catch (error) {
    close();
    throw error;
  }
  return { hosts, close };
}

/** A JSON-lines driver of one child process. */
export function lineDriver(child: ChildProcessWithoutNullStreams): { send<T>(command: Record<string, unknown>): Promise<T>; close(): void } {
  let nextId = 1;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  createInterface({ input: child.stdout }).on('line', (line) => {
    let reply: { id?: number; ok?: boolean; value?: unknown; error?: string };
    try {
      reply = JSON.parse(line) as typeof reply;
    } catch {
      return;
    }
    const entry = reply.id === undefined ? undefined : waiting.get(reply.id);
    if (!entry) return;
    waiting.delete(reply.id!);
    if (reply.ok) entry.resolve(reply.value);
    else entry.reject(new Error(reply.error));
  });
  return {
    send<T>(command: Record<string, unknown>): Promise<T> {
      const id = nextId++;
      child.stdin.write(`${JSON.stringify({ id, ...command })}\n`);
      return new Promise<T>((resolve, reject) => waiting.set(id, { resolve: resolve as (value: unknown) => void, reject }));
    },
    close() {
      child.stdin.end();
    },
  };
}
