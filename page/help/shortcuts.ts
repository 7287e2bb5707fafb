// Every keyboard shortcut of the page, in one list: the Help panel shows it whole, and the
// controls' tooltips name theirs from it.
export interface Shortcut {
  /**
   * Text for reading, not a key code: HelpDialog prints it whole inside one kbd element.
   * Alternatives therefore share a string, as in "Ctrl+Shift+Z or Ctrl+Y". Editing it changes what
   * the operator is told, not which key works.
   */
  keys: string;
  /**
   * Printed in the cell beside the keys. Variants with Shift or Ctrl are told here after a
   * semicolon instead of getting a row of their own, as in "Gain by 0.5 dB; with Shift by 0.1 dB".
   */
  what: string;
}

/**
 * One group becomes one table in the Help panel. The grouping carries meaning, because the same
 * key can do different things in different places: Escape closes a question under "Anywhere" but
 * clears the choice of devices under "System table".
 */
export interface ShortcutGroup {
  /**
   * Both the table's caption and its key in HelpDialog, so each group needs a text of its own.
   */
  where: string;
  /**
   * Shown in array order, one row for each entry; an empty array would leave a caption with no
   * rows under it.
   */
  shortcuts: Shortcut[];
}

/**
 * The order here is the order on screen, from what works anywhere to what works on a single
 * control. The step sizes are typed into the sentences, and CONTROL_SHORTCUTS below repeats some
 * of them in its own strings: the fader's 0.5, 0.1 and 3 dB stand in both places, so a changed
 * step has to be edited in each. The frequency step of a band handle is a ratio, not a fixed
 * number of hertz: a semitone up from 1000 Hz is about 1059 Hz, a quarter of one about 1015 Hz.
 */
export const SHORTCUTS: ShortcutGroup[] = [
  {
    where: "Anywhere",
    shortcuts: [
      { keys: "F1", what: "Open this help" },
      { keys: "Alt+P", what: "Skip to the panel tabs" },
      { keys: "Ctrl+Z", what: "Undo the last change" },
      { keys: "Ctrl+Shift+Z or Ctrl+Y", what: "Redo" },
      { keys: "Ctrl+= / Ctrl+-", what: "Zoom the page in or out (80 % to 200 %)" },
      { keys: "Ctrl+0", what: "Zoom back to 100 %" },
      { keys: "Tab / Shift+Tab", what: "Go to the next or previous control" },
      { keys: "Alt+P", what: "Go to the panel tabs (so does the Skip to panels link, the first Tab stop)" },
      { keys: "Escape", what: "Close a question, this help or the list of changes; leave a field without sending it" },
    ],
  },
  {
    where: "System table",
    shortcuts: [
      { keys: "Click / Ctrl+click / Shift+click", what: "Choose a device, add or take one away, or choose a range" },
      { keys: "Up / Down", what: "The device before or after, chosen alone; with Shift the choice grows; with Ctrl only the focus moves" },
      { keys: "Space", what: "Add the focused device to the choice or take it away" },
      { keys: "Ctrl+A", what: "Choose every device shown" },
      { keys: "Enter or double-click", what: "Take the device under control and open its panels" },
      { keys: "Escape", what: "Choose no device" },
    ],
  },
  {
    where: "Device list",
    shortcuts: [
      { keys: "Up / Down", what: "The same button of the device before or after" },
      { keys: "Left / Right", what: "The device's next or previous button" },
      { keys: "Home / End", what: "The first or last device" },
    ],
  },
  {
    where: "System view table",
    shortcuts: [
      { keys: "Up / Down, Page Up / Page Down, Home / End", what: "Move along the devices" },
      { keys: "Space", what: "Choose the device, or the zone's devices" },
      { keys: "Shift or Ctrl with a click", what: "Choose a range, or add and take away one" },
      { keys: "Ctrl+A", what: "Choose every device shown" },
      { keys: "Enter", what: "Take the device under control" },
      { keys: "Left / Right", what: "Scroll a table narrower than its columns sideways" },
      { keys: "Escape", what: "Choose none" },
    ],
  },
  {
    where: "Device list (one Tab stop)",
    shortcuts: [
      { keys: "Up / Down", what: "The same button of the device before or after" },
      { keys: "Left / Right", what: "The button before or after on the device" },
      { keys: "Home / End", what: "The first or last device" },
    ],
  },
  {
    where: "Panel tabs",
    shortcuts: [{ keys: "Left / Right", what: "Open the panel before or after" }],
  },
  {
    where: "Gain fader",
    shortcuts: [
      { keys: "Up / Down (Right / Left)", what: "Gain by 0.5 dB; with Shift by 0.1 dB" },
      { keys: "Page Up / Page Down", what: "Gain by 3 dB" },
      { keys: "Double-click", what: "Gain to 0 dB (a rise of more than the level step asks first)" },
      { keys: "Shift while dragging", what: "Fine drag, a tenth of the travel" },
    ],
  },
  {
    where: "Number fields",
    shortcuts: [
      { keys: "Up / Down", what: "One step up or down; with Shift a finer step" },
      { keys: "Enter", what: "Send the typed value" },
    ],
  },
  {
    where: "Band handle on the response plot",
    shortcuts: [
      { keys: "Left / Right", what: "Frequency by a semitone; with Shift a quarter of one" },
      { keys: "Up / Down", what: "Gain by 0.5 dB; with Shift by 0.1 dB" },
      { keys: "Page Up / Page Down", what: "Q up or down by 10 %" },
      { keys: "Drag", what: "Frequency and gain" },
      { keys: "Wheel, or Alt while dragging", what: "Q of the band in hand" },
    ],
  },
];

/** The shortcut text a control's tooltip names, by the kind of control. */
export const CONTROL_SHORTCUTS = {
  fader: "Up/Down 0.5 dB, Shift 0.1 dB, Page Up/Down 3 dB, double-click 0 dB",
  number: "Up/Down one step, Shift a finer one, Enter sends",
  handle: "Left/Right frequency, Up/Down gain, Page Up/Down Q",
} as const;
