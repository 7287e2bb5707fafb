// The page's layout: the top bar, the devices and library on the left, the panels of the
// controlled device in tabs, and the layers above them (operations, notices, questions).
import { useComputed } from "@preact/signals";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { VeqCoreAPI } from "../bridge/page-api.ts";
import { DevicesPanel } from "./panels/devices-panel.tsx";
import { ControlLostBanner, LockBanner } from "./panels/control-lost-banner.tsx";
import { LevelStepSetting } from "./panels/level-step-setting.tsx";
import { GeneratorBanner, GeneratorPanel } from "./panels/generator-panel.tsx";
import { GroupsPanel } from "./panels/groups-panel.tsx";
import { MatrixPanel } from "./panels/matrix-panel.tsx";
import { NetworkPanel } from "./panels/network-panel.tsx";
import { SessionsPanel } from "./panels/sessions-panel.tsx";
import { PresetsPanel } from "./panels/presets-panel.tsx";
import { SteeringPanel } from "./panels/steering-panel.tsx";
import { OutputsPanel } from "./panels/outputs-panel.tsx";
import { ProcessingPanel } from "./panels/processing-panel.tsx";
import { Notices, WaitStates } from "./panels/status-layers.tsx";
import { SystemView } from "./panels/system-view.tsx";
import { TopBar } from "./panels/top-bar.tsx";
import type { PageModel } from "./state/page-model.ts";
import { ConfirmDialog, CoreQuestionDialog } from "./ui/dialogs.tsx";
import { ModelContext } from "./ui/model-context.ts";
import { undoChord } from "./ui/undo-chord.ts";
import { HelpDialog } from "./help/help-dialog.tsx";
import { usePageZoom } from "./ui/page-zoom.tsx";
import { watchTooltips } from "./ui/tooltips.ts";

const TABS = [
  ["system", "System"],
  ["outputs", "Outputs"],
  ["processing", "Processing"],
  ["groups", "Groups"],
  ["matrix", "Matrix"],
  ["generator", "Generator"],
  ["network", "Network"],
  ["presets", "Presets"],
  ["steering", "Steering"],
  ["sessions", "Sessions"],
] as const;
type Tab = (typeof TABS)[number][0];

/**
 * Ctrl+Z and Ctrl+Shift+Z (or Ctrl+Y) undo and redo, except where a text field has its own:
 * one that is typed in, or one that does not show a parameter (a new device's address).
 */
function useUndoKeys(model: PageModel) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const chord = undoChord(event);
      if (!chord) return;
      const target = event.target as HTMLElement | null;
      const textField = target && (target.tagName === "INPUT" || target.tagName === "TEXTAREA" || target.isContentEditable);
      // A bound field at rest declines its own text undo (yieldUndoChord) and leaves the key to us.
      if (textField && !event.defaultPrevented) return;
      if (document.querySelector("dialog[open]")) return;
      if (chord === "undo") model.history.undo();
      else model.history.redo();
      event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [model]);
}

/** The key that reaches the panel tabs from anywhere, as the skip link names it. */
export const SKIP_KEYS = "Alt+P";

/** Alt+P focuses the open panel's tab wherever the focus is, unless a question is open. */
function useSkipKey(focusTabs: () => void) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.code !== "KeyP" || !event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (document.querySelector("dialog[open]")) return;
      event.preventDefault();
      focusTabs();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [focusTabs]);
}

/** F1 opens the Help panel wherever the focus is, unless a question is open. */
function useHelpKey(model: PageModel) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "F1" || event.ctrlKey || event.altKey || event.metaKey) return;
      event.preventDefault();
      if (document.querySelector("dialog.question[open]")) return;
      model.view.helpOpen.value = true;
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [model]);
}

export function App({ model, api }: { model: PageModel; api: Pick<VeqCoreAPI, "exportLogs"> | null }) {
  const tab = model.tab.value as Tab;
  const setTab = (next: Tab) => (model.tab.value = next);
  const [channel, setChannel] = useState(0);
  const [group, setGroup] = useState(0);
  const panel = useRef<HTMLDivElement>(null);
  // Another panel opens at its top, not at the depth the one before was scrolled to, where
  // the group equalizer's bands would show without the groups above them.
  useLayoutEffect(() => {
    if (panel.current) panel.current.scrollTop = 0;
  }, [tab]);
  useUndoKeys(model);
  useHelpKey(model);
  usePageZoom(model.view);
  useEffect(() => watchTooltips(document.body), []);
  const tabRef = useRef(tab);
  tabRef.current = tab;
  const focusTabs = useCallback(() => document.getElementById(`tab-${tabRef.current}`)?.focus(), []);
  useSkipKey(focusTabs);
  // After "Control" the device's first panel opens with the focus on its tab: the button
  // pressed is disabled then, and the focus would otherwise fall to the page's body.
  const panelFocus = model.panelFocus.value;
  useEffect(() => {
    if (panelFocus === 0) return;
    setTab("outputs");
    tabRef.current = "outputs";
    focusTabs();
  }, [panelFocus, focusTabs]);
  // Whether a device is under control, not which: a ganged edit takes one after another, and
  // the whole page must not be drawn again for each.
  const controlled = useComputed(() => model.controlled.value !== null).value;
  const lost = model.loss.lost.value;
  return (
    <ModelContext.Provider value={model}>
      <a
        class="skip-link"
        href="#tab-panel"
        title={`Skip to panels (${SKIP_KEYS})`}
        aria-keyshortcuts={SKIP_KEYS}
        onClick={(e) => {
          e.preventDefault();
          focusTabs();
        }}
      >
        Skip to panels ({SKIP_KEYS})
      </a>
      <TopBar api={api} />
      <WaitStates />
      <div class="layout">
        <aside class="sidebar">
          <DevicesPanel />
          <LevelStepSetting />
        </aside>
        <main class="content">
          <div
            class="tabs"
            role="tablist"
            aria-label="Panels"
            onKeyDown={(e) => {
              const step = e.key === "ArrowRight" ? 1 : e.key === "ArrowLeft" ? -1 : 0;
              if (step === 0) return;
              e.preventDefault();
              const at = TABS.findIndex(([id]) => id === tab);
              const [next] = TABS[(at + step + TABS.length) % TABS.length];
              setTab(next);
              document.getElementById(`tab-${next}`)?.focus();
            }}
          >
            {TABS.map(([id, title]) => (
              <button key={id} type="button" role="tab" id={`tab-${id}`} aria-selected={tab === id} aria-controls="tab-panel" tabIndex={tab === id ? 0 : -1} onClick={() => setTab(id)}>
                {title}
              </button>
            ))}
          </div>
          <ControlLostBanner />
          <LockBanner />
          <GeneratorBanner />
          {/* With every control disabled (control lost), the panel itself takes a Tab stop: the keyboard can still scroll it. */}
          <div id="tab-panel" tabIndex={lost !== null && tab !== "system" ? 0 : undefined} ref={panel} role="tabpanel" aria-labelledby={`tab-${tab}`} class={tab === "system" ? "tab-panel whole" : "tab-panel"}>
            {tab === "system" ? (
              <SystemView onOpen={(row) => void model.openDevice(row.id, row.name)} />
            ) : model.ganging.value && tab !== "sessions" ? (
              <p class="empty">A change on several devices is under way: each is taken under control in turn. Its progress is on the System tab.</p>
            ) : tab === "sessions" ? (
              <SessionsPanel />
            ) : !controlled && !lost ? (
              <p class="empty">No device under control. Choose Control beside a device.</p>
            ) : (
              // A device gone away keeps its panels for reading; nothing in them takes an edit.
              <fieldset class="panel-frame" disabled={lost !== null}>
                {tab === "outputs" ? (
                  <OutputsPanel
                    onEdit={(c) => {
                      setChannel(c);
                      setTab("processing");
                    }}
                  />
                ) : tab === "processing" ? (
                  <ProcessingPanel channel={channel} onChannel={setChannel} />
                ) : tab === "groups" ? (
                  <GroupsPanel selected={group} onSelect={setGroup} />
                ) : tab === "matrix" ? (
                  <MatrixPanel />
                ) : tab === "generator" ? (
                  <GeneratorPanel />
                ) : tab === "presets" ? (
                  <PresetsPanel />
                ) : tab === "steering" ? (
                  <SteeringPanel />
                ) : (
                  <NetworkPanel />
                )}
              </fieldset>
            )}
          </div>
        </main>
      </div>
      <Notices />
      <ConfirmDialog />
      <CoreQuestionDialog />
      <HelpDialog />
    </ModelContext.Provider>
  );
}
