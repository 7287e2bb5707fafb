// The two kinds of question. A confirmation focuses its safe answer: Enter never confirms
// (it cancels on the safe button and does nothing elsewhere) and Escape cancels; going ahead
// takes a click or Space on the named button. The core's questions have no default at all:
// nothing is focused that answers, Enter does nothing and the core waits for a choice.
import { useEffect, useRef } from "preact/hooks";
import { useModel } from "./model-context.ts";

function useModal(open: boolean) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const d = dialog.current;
    if (!d) return;
    if (open && !d.open) d.showModal();
    else if (!open && d.open) d.close();
  }, [open]);
  return dialog;
}

export function ConfirmDialog() {
  const { questions } = useModel();
  const current = questions.confirmation.value;
  const dialog = useModal(current !== null);
  const cancel = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (current) cancel.current?.focus();
  }, [current]);
  return (
    <dialog
      id="confirm"
      class="question"
      ref={dialog}
      aria-labelledby="confirm-title"
      aria-describedby="confirm-message"
      onCancel={(e) => {
        e.preventDefault();
        questions.settle(false);
      }}
      onKeyDown={(e) => {
        if (e.key !== "Enter") return;
        e.preventDefault();
        if (e.target === cancel.current) questions.settle(false);
      }}
    >
      <h3 id="confirm-title">{current?.title}</h3>
      <p id="confirm-message">{current?.message}</p>
      <div class="question-buttons">
        <button type="button" class="primary" ref={cancel} onClick={() => questions.settle(false)}>
          Cancel
        </button>
        <button type="button" class="danger confirm" onClick={() => questions.settle(true)}>
          {current?.confirm}
        </button>
      </div>
    </dialog>
  );
}

export function CoreQuestionDialog() {
  const { questions } = useModel();
  const current = questions.coreQueue.value[0] ?? null;
  const dialog = useModal(current !== null);
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    if (current) heading.current?.focus();
  }, [current]);
  return (
    <dialog
      id="prompt"
      class="question"
      ref={dialog}
      aria-labelledby="prompt-title"
      aria-describedby="prompt-message"
      onCancel={(e) => e.preventDefault()}
      onKeyDown={(e) => {
        if (e.key === "Enter") e.preventDefault();
      }}
    >
      <h3 id="prompt-title" tabIndex={-1} ref={heading}>
        {current?.title}
      </h3>
      <p id="prompt-message">{current?.message}</p>
      <div id="prompt-buttons" class="question-buttons">
        {current?.buttons.map((label) => (
          <button key={label} type="button" onClick={() => current && questions.answer(current, label)}>
            {label}
          </button>
        ))}
      </div>
    </dialog>
  );
}
