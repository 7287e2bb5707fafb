// Gives node's Windows executable the application's version information and icon. Done
// before the script is injected: editing resources afterwards would move the injected blob.
// Node's Authenticode signature is dropped here too (it would no longer match).
import * as ResEdit from "resedit";

export interface ExeIdentity {
  /** The file's description, shown by Windows as the program's name. */
  description: string;
  productName: string;
  company: string;
  /** The release's version, for example 1.2.0-rc.1. */
  version: string;
  originalFilename: string;
  icon: Uint8Array;
}

const ENGLISH_US = 1033;
const UNICODE_CODEPAGE = 1200;

/** The four numbers of a Windows version from a semantic one: 1.2.0-rc.1 gives 1.2.0.0. */
export function windowsVersionNumbers(version: string): [number, number, number, number] {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!match) throw new Error(`Not a semantic version: "${version}"`);
  const parts = match.slice(1, 4).map(Number) as [number, number, number];
  if (parts.some((p) => p > 65535)) throw new Error(`A part of "${version}" is larger than 65535`);
  return [...parts, 0];
}

export function withIdentity(executable: Uint8Array, identity: ExeIdentity): Buffer {
  const exe = ResEdit.NtExecutable.from(executable, { ignoreCert: true });
  const resources = ResEdit.NtExecutableResource.from(exe);
  const icons = ResEdit.Data.IconFile.from(identity.icon).icons.map((item) => item.data);
  const groups = ResEdit.Resource.IconGroupEntry.fromEntries(resources.entries);
  const group = groups[0];
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(resources.entries, group?.id ?? 1, group?.lang ?? ENGLISH_US, icons);

  const info = ResEdit.Resource.VersionInfo.fromEntries(resources.entries)[0] ?? ResEdit.Resource.VersionInfo.createEmpty();
  const [major, minor, patch, build] = windowsVersionNumbers(identity.version);
  info.lang = ENGLISH_US;
  info.setFileVersion(major, minor, patch, build, ENGLISH_US);
  info.setProductVersion(major, minor, patch, build, ENGLISH_US);
  for (const language of info.getAllLanguagesForStringValues()) info.removeAllStringValues(language, true);
  info.setStringValues(
    { lang: ENGLISH_US, codepage: UNICODE_CODEPAGE },
    {
      CompanyName: identity.company,
      FileDescription: identity.description,
      FileVersion: identity.version,
      InternalName: identity.originalFilename.replace(/\.exe$/i, ""),
      LegalCopyright: `Copyright (C) ${identity.company}`,
      OriginalFilename: identity.originalFilename,
      ProductName: identity.productName,
      ProductVersion: identity.version,
    },
  );
  info.outputToResourceEntries(resources.entries);
  resources.outputResource(exe);
  return asWindowsApplication(Buffer.from(exe.generate()));
}

const IMAGE_SUBSYSTEM_WINDOWS_GUI = 2;

/**
 * Marks the executable as a Windows application rather than a console program: started from
 * a shortcut, the setup program or the updater, it then opens no console window (which would
 * end the host when closed). Node writes to the handles it is given (a file, a pipe) and
 * drops its output when it has none.
 */
export function asWindowsApplication(exe: Buffer): Buffer {
  if (exe.length < 64 || exe.toString("latin1", 0, 2) !== "MZ") throw new Error("Not a Windows executable (no MZ header)");
  const pe = exe.readUInt32LE(0x3c);
  if (pe + 24 + 70 > exe.length || exe.toString("latin1", pe, pe + 4) !== "PE\0\0") throw new Error("Not a Windows executable (no PE header)");
  const optional = pe + 24;
  const magic = exe.readUInt16LE(optional);
  if (magic !== 0x10b && magic !== 0x20b) throw new Error(`Unknown optional header 0x${magic.toString(16)}`);
  const out = Buffer.from(exe);
  // The subsystem lies at the same place in both header forms; the file's checksum is not
  // checked for programs (and is recomputed by signing).
  out.writeUInt16LE(IMAGE_SUBSYSTEM_WINDOWS_GUI, optional + 68);
  return out;
}
