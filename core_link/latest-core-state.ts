// What the core last reported, kept for every observer that comes later: the device,
// session and snapshot lists, every parameter value, and the core operations under way.
import type { Logger } from "../platform/logger.ts";
import type { CoreCommandObject } from "../schema/envelopes.ts";
import { CoreCommand } from "../schema/generated/core-command.js";
import type {
  CoreProcessWaitStateChangedT,
  DeviceListChangedT,
  NetworkDeviceInfoT,
  ParameterChangedT,
  ParameterUpdatedT,
  SessionInfoT,
  SessionListChangedT,
  SnapshotInfoT,
  SnapshotListChangedT,
} from "../schema/generated/core-envelope.js";
import { DynamicValue } from "./dynamic-value.ts";
import { ParameterCache } from "./parameter-cache.ts";
import type { ParameterPair } from "./parameter-keys.ts";
import { nextWaitState, type WaitRecord } from "./process-wait-state.ts";
import type { SubscriberRegistry } from "./subscriber-registry.ts";

export class LatestCoreState {
  deviceList: NetworkDeviceInfoT[] | undefined = undefined;
  sessionList: SessionInfoT[] | undefined = undefined;
  snapshotList: SnapshotInfoT[] | undefined = undefined;
  readonly parameterCache: ParameterCache;
  readonly processWaitState$: DynamicValue<WaitRecord[]>;

  constructor(logger: Logger) {
    this.parameterCache = new ParameterCache(logger);
    this.processWaitState$ = DynamicValue.fromConstant<WaitRecord[]>([], logger);
  }

  /**
   * Follows the core's messages. Registered before anyone else, so that within each kind the
   * state is current before anybody else hears of the message; `pairsOf` gives a message's
   * parameter pairs, made once for the cache and every observer.
   */
  follow(listeners: SubscriberRegistry<number, [CoreCommandObject | null]>, pairsOf: (message: ParameterChangedT | ParameterUpdatedT) => ParameterPair[]): void {
    listeners.subscribe(CoreCommand.DeviceListChanged, (c) => {
      if (c) this.deviceList = (c as DeviceListChangedT).devices;
    });
    listeners.subscribe(CoreCommand.SessionListChanged, (c) => {
      if (c) this.sessionList = (c as SessionListChangedT).sessions;
    });
    listeners.subscribe(CoreCommand.SnapshotListChanged, (c) => {
      if (c) this.snapshotList = (c as SnapshotListChangedT).snapshots;
    });
    const cacheValues = (c: CoreCommandObject | null) => {
      if (c) this.parameterCache.updateList(pairsOf(c as ParameterChangedT | ParameterUpdatedT));
    };
    listeners.subscribe(CoreCommand.ParameterChanged, cacheValues);
    listeners.subscribe(CoreCommand.ParameterUpdated, cacheValues);
    listeners.subscribe(CoreCommand.CoreProcessWaitStateChanged, (c) => {
      if (c) this.processWaitState$.set(nextWaitState(this.processWaitState$.value, c as CoreProcessWaitStateChangedT));
    });
  }
}
