// The file name an exported session is saved under: its name, made safe for any file system.
export function sessionFileName(name: string): string {
  const cleaned = name.replace(/[\\/:*?"<>|\p{Cc}]/gu, "_").replace(/^[.\s]+|[.\s]+$/g, "");
  return `${cleaned === "" ? "session" : cleaned}.veqsession`;
}
