// An in-process multicast DNS "network" for tests: every responder opened on one bus sees the
// services the others publish, at the addresses the test gives, and their goodbyes.
import type { MdnsFactory } from '../lan/lan-discovery';
import type { MdnsService, MdnsServiceDraft } from '../platform/mdns';

type Browser = { up(service: MdnsService): void; down(service: { txt: Record<string, string> }): void };

export interface FakeMdnsBus {
  /** A factory whose services are announced at `addresses`. */
  factory(addresses?: string[]): MdnsFactory;
  /** Reports an error code to every open responder, as the socket would. */
  fail(code: string, as?: 'error' | 'warning'): void;
}

export function createFakeMdnsBus(): FakeMdnsBus {
  const members = new Set<{
    addresses: string[];
    services: MdnsServiceDraft[];
    browsers: Browser[];
    events: Parameters<MdnsFactory>[0];
  }>();
  const announce = (from: { addresses: string[] }, service: MdnsServiceDraft): void => {
    for (const member of members) {
      for (const browser of member.browsers) browser.up({ name: service.name, port: service.port, txt: { ...service.txt }, addresses: [...from.addresses] });
    }
  };
  return {
    factory(addresses = ['127.0.0.1']) {
      return (events) => {
        const member = { addresses, services: [] as MdnsServiceDraft[], browsers: [] as Browser[], events };
        members.add(member);
        return {
          publish(service) {
            member.services.push(service);
            announce(member, service);
          },
          browse(_type, handlers) {
            member.browsers.push(handlers);
            for (const other of members) for (const service of other.services) handlers.up({ name: service.name, port: service.port, txt: { ...service.txt }, addresses: [...other.addresses] });
          },
          queryPtr(_type, done) {
            done(null);
          },
          unpublishAll(done) {
            const gone = member.services.splice(0);
            for (const service of gone) for (const other of members) for (const browser of other.browsers) browser.down({ txt: { ...service.txt } });
            done();
          },
          close() {
            members.delete(member);
          },
        };
      };
    },
    fail(code, as = 'error') {
      const error = Object.assign(new Error(`send ${code}`), { code });
      for (const member of members) (as === 'error' ? member.events.onError : member.events.onWarning)(error);
    },
  };
}
