// The operator page: connects to the host through `veqCoreAPI` and shows the devices, the
// controlled device's strips, the core's long operations, notices, questions (the core's
// prompts and its preset bank offer), sessions and snapshots, and the log export.
//
// The script runs from the document's head: the core asks its start-up questions as soon as
// the page has loaded, so the subscriptions go out as early as the page can send them, and
// what arrives before the views exist waits for them.
import type { VeqCoreAPI } from "../bridge/page-api.ts";
import { byId } from "./dom.ts";
import { DeviceListView } from "./device-list-view.ts";
import { LibraryView } from "./library-view.ts";
import { LogExportView } from "./log-export-view.ts";
import { MixerView } from "./mixer-view.ts";
import { noticeLevel, NotificationView } from "./notification-view.ts";
import { errorMessage, type PageContext } from "./page-context.ts";
import { PromptView } from "./prompt-view.ts";
import { RpcClient, type RpcSubscriptions } from "./rpc-client.ts";
import { WaitStateView } from "./wait-state-view.ts";

/** What automation and diagnosis may read of a running page. */
export interface OperatorPageHandle {
  client: RpcClient;
  mixer: MixerView;
  /** performance.timeOrigin + performance.now() when the first device list was shown. */
  firstDeviceListAt: number | null;
}

declare global {
  interface Window {
    veqOperatorPage?: OperatorPageHandle;
  }
}

interface Views {
  notifications: NotificationView;
  mixer: MixerView;
  library: LibraryView;
  devices: DeviceListView;
  waits: WaitStateView;
  prompts: PromptView;
  handle: OperatorPageHandle;
}

const api = (globalThis as { veqCoreAPI?: VeqCoreAPI }).veqCoreAPI;
const connecting = api ? RpcClient.connect(api) : Promise.reject(new Error("The page API is missing."));
connecting.catch(() => undefined);
const documentReady = new Promise<void>((resolve) => {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => resolve(), { once: true });
  else resolve();
});

function setStatus(text: string, state: "connecting" | "connected" | "failed"): void {
  const status = byId("status");
  status.textContent = text;
  status.dataset.state = state;
}

function buildViews(client: RpcClient, exporter: VeqCoreAPI, notifications: NotificationView): Views {
  const context: PageContext = { client, notify: (message, level) => notifications.show(message, level) };
  const mixer = new MixerView(context);
  const library = new LibraryView(context);
  const devices = new DeviceListView(context, (device) => {
    mixer.showDevice(device);
    library.setControlledDevice(device);
  });
  new LogExportView(exporter, context);
  const handle: OperatorPageHandle = { client, mixer, firstDeviceListAt: null };
  window.veqOperatorPage = handle;
  return { notifications, mixer, library, devices, waits: new WaitStateView(), prompts: new PromptView(context), handle };
}

async function start(): Promise<void> {
  let client: RpcClient;
  try {
    client = await connecting;
  } catch (error) {
    await documentReady;
    setStatus("No connection to the host", "failed");
    new NotificationView().show(`Could not connect: ${errorMessage(error)}`, "error");
    return;
  }

  let views: Views | null = null;
  const early: Array<(views: Views) => void> = [];
  const deliver = (show: (views: Views) => void): void => {
    if (views) show(views);
    else early.push(show);
  };
  const subscribe = <K extends keyof RpcSubscriptions>(method: K, what: string, show: (views: Views, value: RpcSubscriptions[K]) => void): void => {
    client.subscribe(method, (value) => deliver((v) => show(v, value)), {
      onError: (error) => deliver((v) => v.notifications.show(`${what}: ${error.message}`, "error")),
    });
  };
  subscribe("subscribePresetBankUpdate", "Preset bank", (v, question) => v.prompts.offerPresetBank(question));
  subscribe("subscribePromptPopup", "Questions", (v, prompt) => v.prompts.ask(prompt));
  subscribe("subscribeDisplayNotification", "Notifications", (v, notice) => v.notifications.show(notice.message ?? "", noticeLevel(notice.icon)));
  subscribe("observeDeviceList", "Device list", (v, list) => {
    v.handle.firstDeviceListAt ??= performance.timeOrigin + performance.now();
    v.devices.show(list);
  });
  subscribe("observeParameterValues", "Parameters", (v, pairs) => v.mixer.takeValues(pairs));
  subscribe("observeProcessWaitState", "Core operations", (v, records) => v.waits.show(records));
  subscribe("observeSessionList", "Sessions", (v, list) => v.library.showSessions(list));
  subscribe("observeSnapshotList", "Snapshots", (v, list) => v.library.showSnapshots(list));

  await documentReady;
  setStatus("Connected", "connected");
  const built = buildViews(client, api!, new NotificationView());
  views = built;
  for (const show of early.splice(0)) show(built);
}

void start();
