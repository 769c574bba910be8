/*
 * Checks that both the app and the push command refuse a data folder whose push subfolder belongs
 * to another local user. The test builds such a folder with links to a file outside it, runs one
 * command through runCli, then looks at the exit code, the message, the linked file and what was
 * left in the folder.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runCli } from "../support/command-line";
import { asOtherUser } from "../support/other-user";
import { tempFolders } from "../support/temp-folders";

const temp = tempFolders("quillaro-private-data-");

describe("a data folder another local user has been at", () => {
  it.each([
    { command: "the app", args: (root: string) => ["--headless", "--data", root] },
    {
      command: "quillaro push",
      args: () => ["push", "--title", "T", "--body", "B", "--data", "url=https://a.test/"],
    },
  ])("stops $command with the folder's name, before anything in it is used", async ({ args }) => {
    const base = temp();
    // Sits beside the data folder, not in it, so it can change only through one of the links.
    const victim = join(base, "victim.txt");
    writeFileSync(victim, "the user's own file\n", { mode: 0o600 });
    const root = join(base, "quillaro");
    mkdirSync(root, { mode: 0o700 });
    // While the folder was open, the other user made its push folder, open to all, with links
    // to the user's file where the app writes and reads.
    asOtherUser(
      `const push = path.join(${JSON.stringify(root)}, "push");
       fs.mkdirSync(push); fs.chmodSync(push, 0o777);
       for (const name of ["channels.json.tmp", "client-id", "instance.sock"])
         fs.symlinkSync(${JSON.stringify(victim)}, path.join(push, name));`,
      [root],
    );
    // Owner-only again, so the folder itself gives no cause to refuse and the message has to name
    // push.
    chmodSync(root, 0o700);
    const env: NodeJS.ProcessEnv = { ...process.env, LANG: "en_US.UTF-8", QUILLARO_HOME: root };
    // env is a copy, so these deletions do not touch the test process.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const run = await runCli(args(root), env);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`Quillaro will not use ${join(root, "push")}`);
    expect(run.stderr).toContain("belongs to another user");
    expect(readFileSync(victim, "utf8")).toBe("the user's own file\n");
    // No browser profile, database, log or tab was started in it.
    const made = readdirSync(root);
    // A databases folder may have been made by then, but it has to be empty.
    expect(made.filter((n) => n !== "databases")).toEqual(["push"]);
    if (made.includes("databases")) expect(readdirSync(join(root, "databases"))).toEqual([]);
  });
});
