// The operator page: connects to the host through `veqCoreAPI` and shows the devices, the
// controlled device's strips, the core's long operations, notices, questions, sessions and
// snapshots, and the log export.
import type { VeqCoreAPI } from "../bridge/page-api.ts";
import { byId } from "./dom.ts";
import { DeviceListView } from "./device-list-view.ts";
import { LibraryView } from "./library-view.ts";
import { LogExportView } from "./log-export-view.ts";
import { MixerView } from "./mixer-view.ts";
import { noticeLevel, NotificationView } from "./notification-view.ts";
import { errorMessage, type PageContext } from "./page-context.ts";
import { PromptView } from "./prompt-view.ts";
import { RpcClient } from "./rpc-client.ts";
import { WaitStateView } from "./wait-state-view.ts";

/** What automation and diagnosis may read of a running page. */
export interface OperatorPageHandle {
  client: RpcClient;
  mixer: MixerView;
  /** performance.timeOrigin + performance.now() when the first device list arrived. */
  firstDeviceListAt: number | null;
}

declare global {
  interface Window {
    veqOperatorPage?: OperatorPageHandle;
  }
}

const status = byId("status");

function setStatus(text: string, state: "connecting" | "connected" | "failed"): void {
  status.textContent = text;
  status.dataset.state = state;
}

async function start(): Promise<void> {
  const api = (globalThis as { veqCoreAPI?: VeqCoreAPI }).veqCoreAPI;
  const notifications = new NotificationView();
  if (!api) {
    setStatus("No connection to the host", "failed");
    return;
  }
  let client: RpcClient;
  try {
    client = await RpcClient.connect(api);
  } catch (error) {
    setStatus("No connection to the host", "failed");
    notifications.show(`Could not connect: ${errorMessage(error)}`, "error");
    return;
  }
  setStatus("Connected", "connected");
  const context: PageContext = { client, notify: (message, level) => notifications.show(message, level) };
  const mixer = new MixerView(context);
  const library = new LibraryView(context);
  const devices = new DeviceListView(context, (device) => {
    mixer.showDevice(device);
    library.setControlledDevice(device);
  });
  const waits = new WaitStateView();
  const prompts = new PromptView(context);
  new LogExportView(api, context);
  const handle: OperatorPageHandle = { client, mixer, firstDeviceListAt: null };
  window.veqOperatorPage = handle;

  const onError = (what: string) => (error: Error) => context.notify(`${what}: ${error.message}`, "error");
  client.subscribe(
    "observeDeviceList",
    (list) => {
      handle.firstDeviceListAt ??= performance.timeOrigin + performance.now();
      devices.show(list);
    },
    { onError: onError("Device list") },
  );
  client.subscribe("observeParameterValues", (pairs) => mixer.takeValues(pairs), { onError: onError("Parameters") });
  client.subscribe("observeProcessWaitState", (records) => waits.show(records), { onError: onError("Core operations") });
  client.subscribe("observeSessionList", (list) => library.showSessions(list), { onError: onError("Sessions") });
  client.subscribe("observeSnapshotList", (list) => library.showSnapshots(list), { onError: onError("Snapshots") });
  client.subscribe("subscribeDisplayNotification", (notice) => notifications.show(notice.message ?? "", noticeLevel(notice.icon)), {
    onError: onError("Notifications"),
  });
  client.subscribe("subscribePromptPopup", (prompt) => prompts.ask(prompt), { onError: onError("Questions") });
}

void start();
