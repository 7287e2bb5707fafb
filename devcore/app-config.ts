// The parts of config.json the development core uses: its loggers and the device profile.
// A missing or damaged file is an error at start: the core cannot run without a profile.

export interface LoggerConfig {
  name: string;
  level: string;
  max_files: number;
  max_size: number;
  on_console: boolean;
}

export interface ChannelConfig {
  protocol: string;
  name: string;
  channel_type: string;
}

export interface BandConfig {
  type: number;
  frequency: number;
  gain: number;
  slope?: number;
  q: number;
  active: boolean;
}

export interface EqualizerConfig {
  num_eq_bands: number;
  bands: BandConfig[];
}

export interface DeviceProfile {
  applicable_models: string[];
  input_channels: ChannelConfig[];
  output_channels: ChannelConfig[];
  output_groups: object[];
  output_channel_eq: EqualizerConfig;
  output_group_eq: EqualizerConfig;
}

export interface AppConfig {
  loggers: LoggerConfig[];
  knownDevices: string[];
  profile: DeviceProfile;
}

/**
 * The `never` return type lets the compiler treat whatever follows a call as unreachable: after
 * the catch below `raw` counts as assigned, and after the profile check `profile` counts as
 * present.
 */
function fail(what: string): never {
  throw new Error(`Invalid core configuration: ${what}.`);
}

/**
 * Optional chaining turns a missing equalizer or a null band into a failed check instead of a
 * TypeError. Of a band, just type, frequency and q are checked; an empty `bands` list passes, as
 * `every` holds for no elements.
 */
function isEqualizer(value: unknown): value is EqualizerConfig {
  const eq = value as EqualizerConfig;
  return (
    typeof eq?.num_eq_bands === "number" &&
    Array.isArray(eq.bands) &&
    eq.bands.every((b) => typeof b?.type === "number" && typeof b.frequency === "number" && typeof b.q === "number")
  );
}

/** Checks the parsed text of config.json and picks out what the core needs. */
export function parseAppConfig(text: string): AppConfig {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(text) as Record<string, unknown>;
  } catch {
    fail("not JSON");
  }
  const loggers = raw.loggers;
  if (!Array.isArray(loggers)) fail("no loggers");
  // One bad entry rejects the whole file. max_files and max_size must be whole numbers, so 2.5 or
  // "3" is refused.
  for (const l of loggers as LoggerConfig[]) {
    if (typeof l?.name !== "string" || typeof l.level !== "string" || !Number.isInteger(l.max_files) || !Number.isInteger(l.max_size)) {
      fail("a logger without name, level, max_files or max_size");
    }
  }
  const profiles = raw.device_profiles;
  // Just the first profile is used. An empty list gives undefined here and ends in the same error
  // as a missing one.
  const profile = Array.isArray(profiles) ? (profiles[0] as DeviceProfile | undefined) : undefined;
  if (!profile || !Array.isArray(profile.input_channels) || !Array.isArray(profile.output_channels) || !Array.isArray(profile.output_groups)) {
    fail("no device profile");
  }
  if (!isEqualizer(profile.output_channel_eq) || !isEqualizer(profile.output_group_eq)) fail("a profile without equalizers");
  // Entries that are not strings are dropped without an error: ["A", 5] becomes ["A"], while [5]
  // leaves nothing and fails on the next line.
  const known = Array.isArray(raw.known_devices) ? raw.known_devices.filter((d): d is string => typeof d === "string") : [];
  if (known.length === 0) fail("no known devices");
  return { loggers: loggers as LoggerConfig[], knownDevices: known, profile };
}
