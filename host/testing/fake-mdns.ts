// An in-process multicast DNS "network" for tests: every responder opened on one bus sees the
// services the others publish, at the addresses the test gives, and their goodbyes.
import type { MdnsFactory } from '../lan/lan-discovery';
import type { MdnsGoodbye, MdnsService, MdnsServiceDraft } from '../platform/mdns';

type Browser = { up(service: MdnsService): void; down(service: MdnsGoodbye): void };

export interface FakeMdnsBus {
  /** A factory whose services are announced at `addresses`, from the first of them. */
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
      for (const browser of member.browsers) browser.up(sighting(from, service));
    }
  };
  const sighting = (from: { addresses: string[] }, service: MdnsServiceDraft): MdnsService => ({
    name: service.name,
    port: service.port,
    txt: { ...service.txt },
    addresses: [...from.addresses],
    source: from.addresses[0] ?? '',
  });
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
            for (const other of members) for (const service of other.services) handlers.up(sighting(other, service));
          },
          queryPtr(_type, done) {
            done(null);
          },
          unpublishAll(done) {
            const gone = member.services.splice(0);
            for (const service of gone) for (const other of members) for (const browser of other.browsers) browser.down({ txt: { ...service.txt }, source: addresses[0] ?? '' });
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
