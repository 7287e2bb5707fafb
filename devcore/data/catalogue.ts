// The loudspeaker and amplifier catalogue of this project. config/config.json lists the
// same names (a test keeps the two in step); the application data generator derives the
// factory presets and the column-array model files from it.

export const speakerBrands = ["ORTA Audio", "Halden Acoustics"] as const;

export interface FamilyEntry {
  name: string;
  /** Index into speakerBrands. */
  brand: number;
  models: string[];
}

/** Every family after "Generic", in the order of config.json. */
export const families: FamilyEntry[] = [
  { name: "Vantor", brand: 0, models: ["Product00", "Product01", "Product03", "Product04", "Product05", "Product06"] },
  { name: "Family1", brand: 0, models: ["Product07", "Product08", "Product09"] },
  { name: "Family2", brand: 0, models: ["Product10", "Product11", "Product12"] },
  { name: "Family3", brand: 1, models: ["Product13", "Product14"] },
  { name: "Family4", brand: 1, models: ["Product15"] },
  { name: "Arcline", brand: 0, models: ["Arcline 8", "Arcline 12", "Arcline 15", "Arcline Sub"] },
  { name: "Boxer", brand: 0, models: ["Boxer 5", "Boxer 8", "Boxer 10", "Boxer Sub"] },
  { name: "Cinder", brand: 1, models: ["Cinder 6", "Cinder 8", "Cinder 12", "Cinder Sub"] },
  { name: "Dorado", brand: 1, models: ["Dorado 4", "Dorado 6", "Dorado Sub"] },
  { name: "Ember", brand: 1, models: ["Ember 5", "Ember 8", "Ember 15"] },
  { name: "Fathom", brand: 1, models: ["Fathom 18", "Fathom 21", "Fathom 2x18"] },
];

export const speakerFamilyNames: string[] = ["Generic", ...families.map((f) => f.name)];
export const speakerModelNames: string[] = ["Generic", ...families.flatMap((f) => f.models)];

/** The amplifier models the core supports; the first is the default of a new session. */
export const knownDevices = ["ORTA4", "ORTA4-D", "ORTA4-W", "ORTA8", "ORTA8-D", "ORTA8-W"] as const;

/** Column arrays with steering: drivers, their spacing and the output channels they take. */
export interface ColumnArrayModel {
  product: string;
  drivers: number;
  /** Centre-to-centre distance of two drivers, in metres. */
  spacing: number;
  channels: number;
}

export const columnArrays: ColumnArrayModel[] = [
  { product: "Product00", drivers: 8, spacing: 0.1, channels: 2 },
  { product: "Product01", drivers: 12, spacing: 0.1, channels: 2 },
  { product: "Product03", drivers: 16, spacing: 0.09, channels: 4 },
  { product: "Product04", drivers: 20, spacing: 0.09, channels: 4 },
  { product: "Product05", drivers: 24, spacing: 0.08, channels: 4 },
  { product: "Product06", drivers: 32, spacing: 0.08, channels: 4 },
];

/** Preset variants: five for each column array, two for every other model. */
export const steeringVariants = ["Speech", "Music", "Wide", "Long Throw", "Near Field"] as const;
export const plainVariants = ["Standard", "Bridged"] as const;

export const blankPresetName = "Blank Preset ORTA";

/** Frequencies (Hz) at which the model files give each driver's response. */
export const modelFrequencies = [250, 500, 1000, 2000, 4000, 8000] as const;
