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
  return Buffer.from(exe.generate());
}
