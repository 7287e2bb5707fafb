// The operator's zones on the page: read from the host at start, saved there after every
// change (the host keeps them in the per-user data folder), exported to and imported from a
// file. A change the host refuses or cannot save is taken back and told.
import { signal } from "@preact/signals";
import { readZoneFile, readZoneList, zoneFileText, zonesValue, type Zone } from "../../platform/zone-list.ts";
import type { RpcValue } from "../../platform/rpc-value.ts";
import { errorMessage } from "../error-message.ts";

export interface ZoneHost {
  readZones(): Promise<RpcValue>;
  writeZones(zones: RpcValue): Promise<RpcValue>;
}

export class ZoneBook {
  readonly zones = signal<readonly Zone[]>([]);
  /** False until the host's zones are read (or reading them failed). */
  readonly ready = signal(false);
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly host: ZoneHost | null,
    private readonly tell: (message: string, level: "info" | "warning" | "error") => void,
  ) {}

  async load(): Promise<void> {
    if (!this.host) {
      this.tell("Zones cannot be kept: this host does not store them. They last until the page closes.", "warning");
      this.ready.value = true;
      return;
    }
    try {
      this.zones.value = readZoneList(await this.host.readZones());
    } catch (error) {
      this.tell(`The zones could not be read: ${errorMessage(error)}`, "error");
    } finally {
      this.ready.value = true;
    }
  }

  find(name: string): Zone | undefined {
    return this.zones.peek().find((z) => z.name === name);
  }

  /** A new zone, or an existing one given these devices. */
  put(name: string, deviceIds: Iterable<string>): Promise<boolean> {
    const trimmed = name.trim();
    const zone = { name: trimmed, deviceIds: [...deviceIds] };
    const list = this.zones.peek();
    const at = list.findIndex((z) => z.name.toLowerCase() === trimmed.toLowerCase());
    return this.change(at >= 0 ? list.map((z, i) => (i === at ? zone : z)) : [...list, zone]);
  }

  remove(name: string): Promise<boolean> {
    return this.change(this.zones.peek().filter((z) => z.name !== name));
  }

  /** Devices that are removed leave every zone. */
  dropDevices(ids: ReadonlySet<string>): Promise<boolean> {
    const list = this.zones.peek();
    if (!list.some((z) => z.deviceIds.some((id) => ids.has(id)))) return Promise.resolve(true);
    return this.change(list.map((z) => ({ ...z, deviceIds: z.deviceIds.filter((id) => !ids.has(id)) })));
  }

  exportText(): string {
    return zoneFileText(this.zones.peek());
  }

  /**
   * Takes the zones of a file: those with a name already known replace it, the others are
   * added. Returns how many came, or throws what is wrong with the file (nothing changes then).
   */
  async importText(text: string): Promise<number> {
    const incoming = readZoneFile(text);
    const names = new Set(incoming.map((z) => z.name.toLowerCase()));
    const kept = this.zones.peek().filter((z) => !names.has(z.name.toLowerCase()));
    const next = [...kept, ...incoming];
    readZoneList(next); // more than the most zones: refused before anything is saved
    if (!(await this.change(next))) throw new Error("The zones were not saved.");
    return incoming.length;
  }

  /** Shows the new zones at once, saves them in order, and takes them back if the save fails. */
  private change(next: Zone[]): Promise<boolean> {
    let checked: Zone[];
    try {
      checked = readZoneList(next);
    } catch (error) {
      this.tell(`The zones were not changed: ${errorMessage(error)}`, "error");
      return Promise.resolve(false);
    }
    const before = this.zones.peek();
    this.zones.value = checked;
    const host = this.host;
    if (!host) return Promise.resolve(true);
    const write = this.writes.then(async () => {
      try {
        await host.writeZones(zonesValue(checked));
        return true;
      } catch (error) {
        if (this.zones.peek() === checked) this.zones.value = before;
        this.tell(`The zones were not saved: ${errorMessage(error)}`, "error");
        return false;
      }
    });
    this.writes = write;
    return write;
  }
}
