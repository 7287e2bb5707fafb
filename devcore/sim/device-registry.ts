// The simulated amplifiers: their network records and each unit's parameter state.
// Units become visible once the interface has searched for them or added them by address.
import { randomBytes } from "node:crypto";
import { NetworkDeviceInfoT } from "../../schema/generated/network-device-info.js";
import { FirmwareVersionCompatibility } from "../../schema/generated/firmware-version-compatibility.js";
import { ConnectionType } from "../../schema/generated/connection-type.js";
import type { DeviceProfile } from "../app-config.ts";
import { initialParameters } from "../params/initial-parameters.ts";
import type { ParameterStore } from "../params/parameter-store.ts";

export interface SimulatedDevice {
  info: NetworkDeviceInfoT;
  /** The unit's channel layout: the profile's, with its own number of outputs. */
  profile: DeviceProfile;
  /** Built on first use. */
  readonly params: ParameterStore;
  /** Reported in the device list: found by a search or added by hand. */
  visible: boolean;
  /** Steered column arrays loaded on this unit: first output channel to model product. */
  arrays: Map<number, string>;
}

export interface RegistrySetup {
  profile: DeviceProfile;
  models: readonly string[];
  count: number;
  /** Outputs of the fleet's unit i (null or absent: the profile's). */
  outputCounts?: ReadonlyArray<number | null>;
  hotspotPassword: string | null;
  now: () => number;
}

const firmware = "3.2.0";

function password(setup: RegistrySetup): string {
  return setup.hotspotPassword ?? randomBytes(9).toString("base64url");
}

/** The address of the fleet's unit `i`: 192.168.10.101 upwards, on into the next subnets past .254. */
export function fleetAddress(i: number): string {
  const n = 100 + i;
  return `192.168.${10 + Math.floor(n / 254)}.${(n % 254) + 1}`;
}

/** The profile with `outputs` output channels: the profile's first ones, then more of the last one's kind. */
export function profileWithOutputs(profile: DeviceProfile, outputs: number | null | undefined): DeviceProfile {
  const own = profile.output_channels;
  if (outputs === null || outputs === undefined || outputs === own.length || own.length === 0) return profile;
  const last = own[own.length - 1];
  const output_channels = Array.from({ length: outputs }, (_, c) => own[c] ?? { ...last, name: `Output ${c + 1}` });
  return { ...profile, output_channels };
}

export class DeviceRegistry {
  private readonly devices: SimulatedDevice[] = [];
  private counter = 0;

  constructor(private readonly setup: RegistrySetup) {
    for (let i = 0; i < setup.count; i++) {
      const device = this.create(fleetAddress(i), setup.models[i % setup.models.length], false, setup.outputCounts?.[i]);
      if (i === 2) device.info.firmwareCompatible = FirmwareVersionCompatibility.OUTDATED;
      if (i === 1) device.info.connection = ConnectionType.WIFI;
    }
  }

  private create(ip: string, model: string, visible: boolean, outputs?: number | null): SimulatedDevice {
    const n = ++this.counter;
    const serialNumber = `VQ${String(240000 + n)}`;
    const name = `${model} ${String(n).padStart(2, "0")}`;
    const info = new NetworkDeviceInfoT(`amp-${String(n).padStart(4, "0")}`, model, ip, name, "", serialNumber, firmware, BigInt(this.setup.now()));
    info.online = true;
    // A unit's state takes milliseconds to build: it is built when first needed, so that a
    // fleet of a thousand answers the host at once. It starts from the unit's first record.
    const first = { ip, name, serialNumber, hotspotPassword: password(this.setup) };
    const profile = profileWithOutputs(this.setup.profile, outputs);
    let params: ParameterStore | null = null;
    const device: SimulatedDevice = {
      info,
      profile,
      get params() {
        return (params ??= initialParameters(profile, first));
      },
      visible,
      arrays: new Map<number, string>(),
    };
    this.devices.push(device);
    return device;
  }

  /** Makes every simulated unit visible (the result of a search). */
  search(): void {
    for (const d of this.devices) d.visible = true;
  }

  /** The unit at `ip`, made visible; a new one of the first known model when none is there. */
  addByAddress(ip: string): SimulatedDevice {
    const existing = this.devices.find((d) => d.info.ip === ip);
    if (existing) {
      existing.visible = true;
      return existing;
    }
    return this.create(ip, this.setup.models[0], true);
  }

  get(id: string): SimulatedDevice | undefined {
    return this.devices.find((d) => d.visible && d.info.id === id);
  }

  visible(): SimulatedDevice[] {
    return this.devices.filter((d) => d.visible);
  }

  remove(id: string): void {
    const at = this.devices.findIndex((d) => d.info.id === id);
    if (at >= 0) this.devices.splice(at, 1);
  }

  controlled(): SimulatedDevice | undefined {
    return this.devices.find((d) => d.visible && d.info.controlled);
  }

  control(id: string): void {
    for (const d of this.devices) d.info.controlled = d.info.id === id;
  }

  /** The record changed (its name): the list the host holds is then stale, so callers push it. */
  touch(device: SimulatedDevice): void {
    device.info.lastModified = BigInt(this.setup.now());
  }
}
