// A folder that only this user can write: where an update waits between its check and its
// start, nobody else may put or swap a file. On Windows the per-user data folder's ACL
// already keeps others out, and permission bits mean nothing there.
import { chmod, lstat, mkdir } from "node:fs/promises";

export async function ensurePrivateFolder(path: string, platform: NodeJS.Platform): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const stats = await lstat(path);
  if (!stats.isDirectory()) throw new Error(`${path} is not a folder of its own (a link or a file lies there); remove it`);
  if (platform === "win32") return;
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) throw new Error(`${path} belongs to another user; remove it`);
  if ((stats.mode & 0o077) !== 0) await chmod(path, 0o700);
}
