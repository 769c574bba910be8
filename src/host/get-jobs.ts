import { mkdtemp, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensurePrivateFolder, readFileNoFollow } from "./system/private-files";

/** Where one `quillaro get` keeps its download jobs, and how it lets go of them. */
export interface GetJobsFolder {
  path: string;
  /** A folder of this run only (another run holds the kept one): removed at the end. */
  temporary: boolean;
  release(): Promise<void>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * The command line's own jobs, kept in the data folder (`get/`) so that an interrupted download
 * continues at the next run; never the app's, so a run never transfers a job the app also runs.
 * One run holds the folder at a time (a lock file with its process id); a second run at the same
 * moment works in a temporary folder of its own.
 */
export async function claimGetJobs(dataDir: string): Promise<GetJobsFolder> {
  const path = join(dataDir, "get");
  const lock = join(path, "lock");
  ensurePrivateFolder(dataDir);
  ensurePrivateFolder(path);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await writeFile(lock, `${process.pid}\n`, { flag: "wx", mode: 0o600 });
      return { path, temporary: false, release: () => unlink(lock).catch(() => {}) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") break;
      const holder = Number((await readFileNoFollow(lock, "utf8").catch(() => "")).trim());
      if (Number.isSafeInteger(holder) && holder > 0 && alive(holder)) break;
      // Left by a run that ended without letting go.
      await unlink(lock).catch(() => {});
    }
  }
  const temporary = await mkdtemp(join(tmpdir(), "quillaro-get-"));
  return {
    path: temporary,
    temporary: true,
    release: () => rm(temporary, { recursive: true, force: true }),
  };
}
