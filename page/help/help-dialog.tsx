// The Help panel (F1, or the "?" in the top bar): what each panel does, every keyboard
// shortcut, how to export the logs, and the application's version.
import { useEffect, useRef } from "preact/hooks";
import { useModel } from "../ui/model-context.ts";
import { LOG_EXPORT_HELP, PANEL_GUIDE } from "./panel-guide.ts";
import { SHORTCUTS } from "./shortcuts.ts";
import { PAGE_VERSION } from "./version.ts";

/**
 * The view's helpOpen flag alone decides whether the panel shows. Rendering puts the contents in
 * or takes them out, and the effect then brings the native dialog element into line with the flag.
 * Every way of closing ends in that flag being false.
 */
export function HelpDialog() {
  const { view } = useModel();
  const open = view.helpOpen.value;
  const dialog = useRef<HTMLDialogElement>(null);
  // The element that had the focus before the dialog opened. It is null until a first opening, so
  // the effect's run at mount with help closed moves no focus.
  const opener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const d = dialog.current;
    if (!d) return;
    // The check of d.open keeps showModal from being called on a dialog that is already showing.
    if (open && !d.open) {
      // Must be read before showModal, which moves the focus into the dialog.
      opener.current = document.activeElement as HTMLElement | null;
      d.showModal();
      // The effect runs after the render that added the contents, so the Close button can already
      // be found.
      d.querySelector<HTMLElement>(".help-close")?.focus();
    } else if (!open && d.open) {
      // Reached when the flag was cleared while the dialog still showed, as by the Close button.
      // Escape closes the dialog natively first: its close event clears the flag through onClose,
      // and this branch is then skipped. That is why the focus is given back outside both
      // branches.
      d.close();
    }
    // Back to where the operator was when help was asked for.
    if (!open && opener.current) {
      opener.current.focus();
      opener.current = null;
    }
  }, [open]);
  // The dialog element stays mounted while help is closed, since the effect needs it to call
  // showModal; only its contents depend on the flag.
  return (
    <dialog id="help" class="help" ref={dialog} aria-labelledby="help-title" onClose={() => (view.helpOpen.value = false)}>
      {open && (
        <>
          <div class="help-head">
            <h2 id="help-title">Help</h2>
            <span class="help-version">VEQ version {PAGE_VERSION}</span>
            <button type="button" class="help-close" onClick={() => (view.helpOpen.value = false)}>
              Close
            </button>
          </div>
          {/* Focusable, so that its text scrolls by the keyboard too. */}
          <div class="help-body" tabIndex={0} role="region" aria-label="Help text">
            <section aria-labelledby="help-panels">
              <h3 id="help-panels">Panels</h3>
              <dl class="help-panels">
                {PANEL_GUIDE.map(([title, text]) => (
                  <div key={title}>
                    <dt>{title}</dt>
                    <dd>{text}</dd>
                  </div>
                ))}
              </dl>
            </section>
            <section aria-labelledby="help-keys">
              <h3 id="help-keys">Keyboard shortcuts</h3>
              {SHORTCUTS.map((group) => (
                <table class="help-shortcuts" key={group.where}>
                  <caption>{group.where}</caption>
                  <tbody>
                    {group.shortcuts.map((s) => (
                      <tr key={s.keys}>
                        <th scope="row">
                          <kbd>{s.keys}</kbd>
                        </th>
                        <td>{s.what}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              ))}
            </section>
            <section aria-labelledby="help-logs">
              <h3 id="help-logs">Exporting the logs</h3>
              {LOG_EXPORT_HELP.map((line) => (
                <p key={line}>{line}</p>
              ))}
            </section>
          </div>
        </>
      )}
    </dialog>
  );
}

/** The "?" in the top bar. */
export function HelpButton() {
  // The button only raises the flag; the dialog opens through HelpDialog's effect, so both
  // components must get the same view from useModel.
  const { view } = useModel();
  return (
    <button type="button" class="help-button" aria-label="Help" aria-keyshortcuts="F1" aria-haspopup="dialog" title="Help (F1)" onClick={() => (view.helpOpen.value = true)}>
      ?
    </button>
  );
}
