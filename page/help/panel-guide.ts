// What each part of the page does, in a few lines, for the Help panel.
export const PANEL_GUIDE: ReadonlyArray<readonly [title: string, text: string]> = [
  ["System", "The whole system in one table: every device with its model, address, state, link, firmware and lock, the live levels of the device under control and what was last seen of the others (master, presets, and how long ago). Search, filter (model, online, firmware, lock, zone), sort by a column's head and group by zone. Choose devices, then identify them, apply a session, copy one device's processing to the others, rename them by a pattern such as Left hang {n}, remove them, or change their master or an output together (Levels…). Zones… saves the chosen devices as a zone, and exports and imports the zones as a file."],
  ["System", "Every device as one line of a table: search, filter and sort it, keep zones, choose devices (click, Ctrl or Shift) and work on all chosen at once (identify, rename, apply a session, copy processing, remove). Enter on a line, or Control with one device chosen, takes it under control."],
  ["Devices", "Every amplifier found on the network, with its state, address and firmware. Control takes a device under control; Identify makes it flash; Rename and Remove change the list. Add a device by its IPv4 address."],
  ["Outputs", "The master and each output: level meter with its peak figure and clip light (click the light to clear it), the compressor's (orange) and limiter's (pink) gain reduction, gain fader, mute, polarity, sub-channel mute, bridge and delay. Processing… opens that output's processing."],
  ["Processing", "One output's equalizer on its response plot (range, phase), the crossover filters, and the compressor and limiter with their transfer curves and the signal's place on them."],
  ["Groups", "Output groups: their gain and mute, their own equalizer, and which outputs belong to each."],
  ["Matrix", "The gain from each input to each output."],
  ["Generator", "The sine and pink-noise test signals. While one plays, a banner says so above every panel."],
  ["Network", "The device's address, DHCP, hotspot, cloud and front panel lock."],
  ["Presets", "The speaker preset bank: search, choose and load a preset onto outputs, and see what each output plays."],
  ["Steering", "Steered column arrays: range, balance, height, frequency band and audience lines, with the SPL map on a fixed colour range and the level along each audience line."],
  ["Sessions", "Sessions and snapshots of the system: save, apply, rename, clone, export to a file and import one."],
  ["Top bar", "Undo, Redo and the list of recent changes, the zoom, this help, and Export logs."],
];

/**
 * HelpDialog turns each string into one paragraph, in this order, and uses the string itself as
 * the paragraph's key, so no two may be alike. They are rendered as plain text: markup written
 * here would appear literally. The second line describes the case where readLogExport gets a
 * fallback record and returns an outcome of kind "unavailable" with a message instead of a file.
 * Whoever changes that outcome, or the archive format named in the first line, has to change these
 * sentences by hand, because nothing ties them to the export code.
 */
export const LOG_EXPORT_HELP = [
  "Choose Export logs in the top bar. The page saves the core's log files as one ZIP archive in the download folder, and offers a Save link beside the button to save it again.",
  "If the core has written no log files yet, the page says so instead.",
  "Send the archive with the time and a few words on what happened.",
];
