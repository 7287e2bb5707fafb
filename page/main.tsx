// The operator page: connects to the host through `veqCoreAPI`, keeps what the host reports
// in the page model, and renders the panels.
//
// The script runs from the document's head: the core asks its start-up questions as soon as
// the page has loaded, so the subscriptions go out as early as the page can send them; the
// model holds what arrives until the panels render.
import { render } from "preact";
import type { VeqCoreAPI } from "../bridge/page-api.ts";
import { App } from "./app.tsx";
import { errorMessage } from "./error-message.ts";
import { deviceName } from "./panels/devices-panel.tsx";
import { RpcClient, type RpcSubscriptions } from "./rpc-client.ts";
import { ControlMemory } from "./state/control-memory.ts";
import { PageModel } from "./state/page-model.ts";
import { RecentMark } from "./state/recent-mark.ts";
import { textField } from "./record-fields.ts";
import { promptText } from "./texts.ts";

/** What automation and diagnosis may read of a running page. */
export interface OperatorPageHandle {
  client: RpcClient;
  model: PageModel;
  /** performance.timeOrigin + performance.now() when the first device list arrived. */
  firstDeviceListAt: number | null;
}

declare global {
  interface Window {
    veqOperatorPage?: OperatorPageHandle;
  }
}

const HEARTBEAT_MS = 5000;

const api = (globalThis as { veqCoreAPI?: VeqCoreAPI }).veqCoreAPI;
const connecting = api ? RpcClient.connect(api) : Promise.reject(new Error("The page API is missing."));
connecting.catch(() => undefined);
const documentReady = new Promise<void>((resolve) => {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => resolve(), { once: true });
  else resolve();
});

/** This start of the host, as it names it in the page's address (see ControlMemory). */
function hostRun(): string | null {
  try {
    return new URLSearchParams(location.search).get("hostRun");
  } catch {
    return null;
  }
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Takes control again of the device that the previous page controlled, once it is listed. */
function followControl(model: PageModel, memory: ControlMemory): (devices: RpcSubscriptions["observeDeviceList"]) => void {
  let retake = memory.recent();
  let controlledId = "";
  setInterval(() => {
    const device = model.controlled.peek();
    if (device) memory.remember(textField(device, "id"), deviceName(device));
  }, HEARTBEAT_MS);
  return (devices) => {
    const controlled = devices.find((d) => d.controlled === true);
    if (controlled) {
      const id = textField(controlled, "id");
      if (id !== controlledId) {
        if (controlledId !== "") model.history.clear();
        controlledId = id;
      }
      memory.remember(id, deviceName(controlled));
      retake = null;
      return;
    }
    // The device under control is gone (removed): its edits can no longer be undone onto anything.
    if (controlledId !== "") {
      controlledId = "";
      model.forgetEdits();
    }
    if (!retake) return;
    const again = devices.find((d) => textField(d, "id") === retake!.id);
    if (!again) return;
    const name = deviceName(again);
    retake = null;
    model.notify(`The core restarted. Taking control of ${name} again.`, "warning");
    void model.run(`Could not take control of ${name} again`, () => model.retakeControl(textField(again, "id")));
  };
}

function subscribeAll(client: RpcClient, model: PageModel): void {
  const subscribe = <K extends keyof RpcSubscriptions>(method: K, what: string, take: (value: RpcSubscriptions[K]) => void): void => {
    client.subscribe(method, take, { onError: (error) => model.notify(`${what}: ${error.message}`, "error") });
  };
  const handle: OperatorPageHandle = { client, model, firstDeviceListAt: null };
  // For automation only: the host's window sets the flag when a test setting asks for it.
  if ((globalThis as { veqTestHooks?: unknown }).veqTestHooks === true) window.veqOperatorPage = handle;
  const onDevices = followControl(model, new ControlMemory(storage(), undefined, hostRun()));
  // "Later" holds until the host restarts: a page in a new window of the same run does not ask again.
  const later = new RecentMark(storage(), "veq.presetBankLater");
  setInterval(() => model.bankOffer.peek() && later.set(), HEARTBEAT_MS);
  subscribe("subscribePresetBankUpdate", "Preset bank", (question) => {
    model.bankOffer.value = { requestId: question.requestId };
    if (later.isRecent()) return later.set();
    model.questions.ask({
      title: "Speaker presets",
      message: "A new speaker preset bank is available. Update the presets now?",
      buttons: ["Update", "Later"],
      answer: (button) => {
        if (button === "Update") model.acceptBankOffer();
        else later.set();
      },
    });
  });
  subscribe("subscribePromptPopup", "Questions", (prompt) =>
    model.questions.ask({
      title: prompt.title || "VEQ",
      message: promptText(prompt.message, prompt.messageArgs ?? []),
      buttons: prompt.buttons && prompt.buttons.length > 0 ? prompt.buttons : ["OK"],
      answer: (button) => void model.run("The answer did not reach the core", () => client.call("sendPromptPopupResponse", { responseId: prompt.requestId, button })),
    }),
  );
  subscribe("subscribeDisplayNotification", "Notifications", (notice) => {
    if ((notice as { source?: unknown }).source === "host") return takeHostNotice(model, notice as HostNotice);
    model.notify(notice.message ?? "", noticeLevel(notice.icon));
  });
  subscribe("observeDeviceList", "Device list", (incoming) => {
    handle.firstDeviceListAt ??= performance.timeOrigin + performance.now();
    const list = model.takeDevices(incoming);
    model.loss.take(list);
    onDevices(list);
  });
  subscribe("observeParameterValues", "Parameters", (pairs) => model.takeValues(pairs));
  subscribe("observeProcessWaitState", "Core operations", (records) => model.waitDisplay.take(records));
  subscribe("observeSessionList", "Sessions", (list) => (model.sessions.value = list));
  subscribe("observeSnapshotList", "Snapshots", (list) => (model.snapshots.value = list));
}

/** A notice of the host's own, beside the core's notifications (see host/host-notices.ts). */
interface HostNotice {
  message?: unknown;
  icon?: unknown;
  key?: unknown;
  withdrawn?: unknown;
  file?: unknown;
  saved?: unknown;
}

function takeHostNotice(model: PageModel, notice: HostNotice): void {
  const message = typeof notice.message === "string" ? notice.message : "";
  const level = noticeLevel(typeof notice.icon === "string" ? notice.icon : null);
  if (typeof notice.key === "string") {
    if (notice.withdrawn === true) model.withdraw(notice.key);
    else model.notifyLasting(notice.key, message, level);
    return;
  }
  if (typeof notice.file === "string") model.fileSave.value = { file: notice.file, saved: notice.saved === true, message };
  model.notify(message, level);
}

/** The core's icon texts that the page draws; any other icon shows as information. */
function noticeLevel(icon: string | null | undefined): "info" | "warning" | "error" {
  const name = (icon ?? "").toLowerCase();
  if (name.includes("error") || name.includes("critical")) return "error";
  if (name.includes("warn")) return "warning";
  return "info";
}

async function start(): Promise<void> {
  let client: RpcClient;
  try {
    client = await connecting;
  } catch (error) {
    await documentReady;
    const root = document.getElementById("app")!;
    root.textContent = `No connection to the host: ${errorMessage(error)}`;
    root.dataset.state = "failed";
    return;
  }
  const model = new PageModel(client, undefined, storage(), api && typeof api.readZones === "function" ? api : null);
  subscribeAll(client, model);
  void model.zones.load();
  model.status.value = "connected";
  await documentReady;
  render(<App model={model} api={api ?? null} />, document.getElementById("app")!);
}

void start();
