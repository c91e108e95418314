// The members screen's actions in flight, by tag (a Spirit id, a terminal id, "add:uid" ...), so their buttons wait.
import { ref } from 'vue';

export type BusyTest = (tag: string) => boolean;

export function useBusyTags() {
  const busyTags = ref(new Set<string>());

  function setBusy(tag: string, on: boolean): void {
    const next = new Set(busyTags.value);
    if (on) next.add(tag); else next.delete(tag);
    busyTags.value = next;
  }
  const isBusy: BusyTest = (tag) => busyTags.value.has(tag);

  return { isBusy, setBusy };
}

export type BusyTags = ReturnType<typeof useBusyTags>;
