import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, extname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import ts from "typescript";
import { afterAll, describe, expect, it } from "vitest";

// Every program that the app (src/, bin/), the tests (test/), the benchmarks (bench/) and the
// scripts (scripts/) start must be installed by scripts/setup.mjs in a group that runs it, or be
// one that a fresh Debian 12 machine already has. This reads the sources for what they start.

const repo = fileURLToPath(new URL("../..", import.meta.url));
const setupFile = "scripts/setup.mjs";
const testFile = relative(repo, fileURLToPath(import.meta.url));

type Provides = string[] | { file?: string; python?: string };
const setup = (await import(pathToFileURL(join(repo, setupFile)).href)) as {
  groups: Record<string, [string, Provides][]>;
  optional: Record<string, string>;
};

/**
 * The packages of a fresh machine. The fresh machine's own list lives beside the checkout, where
 * CI and the developers' machines have it, but not inside the fresh machine that runs the tests:
 * `.ci/base-packages.txt` is its copy, and is checked against it wherever both are there.
 */
const baseList = ".ci/base-packages.txt";
const sharedBaseList = resolve(repo, "../shared/tools/base-packages.txt");
const readList = (path: string) =>
  readFileSync(path, "utf8")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"));
const basePackages = new Set(readList(join(repo, baseList)));

/** Programs started here that a fresh machine has, by the Debian package that brings them. */
const baseCommands: Record<string, string> = {
  "apt-get": "apt",
  bash: "bash",
  busctl: "systemd",
  gdbus: "libglib2.0-bin",
  openssl: "openssl",
  python3: "python3",
  timeout: "coreutils",
  uptime: "procps",
};

/**
 * The project's own ways of starting a program, or of finding one to start: the argument at
 * `command` names it. A function that hands one of its parameters to child_process is one of
 * these and must be listed, so that its callers are read instead.
 */
const wrappers = [
  { file: "src/host/system/spawn-detached.ts", name: "runQuietly", command: 0 },
  { file: "src/host/system/spawn-detached.ts", name: "launchDetached", command: 0 },
  { file: "src/host/system/which.ts", name: "which", command: 0 },
  { file: "src/host/downloads/join.ts", name: "startFfmpeg", command: 0 },
  { file: "src/host/net/trust.ts", name: "run", command: 0 },
  { file: "src/host/notifications/notifier.ts", name: "send", command: 0 },
  { file: "src/host/notifications/notifier.ts", name: "detect", command: 0 },
  { file: "scripts/debian.mjs", name: "onPath", command: 0 },
  { file: "bench/downloads.ts", name: "exec", command: 0 },
  { file: "bench/streams.ts", name: "timed", command: 0 },
  { file: "bench/get.ts", name: "timed", command: 0 },
];

/**
 * Starts whose program is not written at the call (`file: call`), and what they start, as the
 * code around them finds it. An empty list: none from PATH.
 */
const indirect: Record<string, string[]> = {
  "src/host/chromium.ts: which(name)": [
    "chromium",
    "chromium-browser",
    "google-chrome",
    "google-chrome-stable",
  ],
  "src/host/downloads/join.ts: startFfmpeg(options.ffmpeg as string)": ["ffmpeg"],
  "src/host/downloads/join.ts: startFfmpeg(options.ffmpeg)": ["ffmpeg"],
  "src/host/folders/node-folder-browser.ts: runQuietly(chooser[0])": ["zenity", "kdialog"],
  "src/host/notifications/notifier.ts: this.send(this.command)": ["notify-send"],
  "src/host/notifications/notifier.ts: spawn(this.timeoutCommand)": ["timeout"],
  "src/host/notifications/notifier.ts: execFile(this.closeCommand)": ["gdbus"],
  "src/host/notifications/notifier.ts: execFile(closeCommand)": ["gdbus"],
  "src/host/system/clipboard-desktop.ts: runQuietly(...this.tool.read)": [
    "wl-paste",
    "xclip",
    "xsel",
  ],
  "src/host/system/clipboard-desktop.ts: launchDetached(this.tool.write[0])": [
    "wl-copy",
    "xclip",
    "xsel",
  ],
  // The peers, found on PATH and run under bash's `times`.
  "bench/downloads.ts: which(peer)": ["curl", "wget", "aria2c"],
  // The app's window: the Chromium the host found.
  "src/host/window-command.ts: spawn(command.executable)": ["chromium"],
  // The app's own Chromium command line, run bare.
  "bench/startup.ts: spawn(executable)": ["chromium"],
  // A program the test itself names and never writes.
  'test/host/system/launch.test.ts: launchDetached(join(dir, "missing"))': [],
  // esbuild's own program, from node_modules.
  'src/host/webview/cookie-page-bundle.ts: execFileSync(createRequire(import.meta.url).resolve("esbuild/bin/esbuild"))':
    [],
  // The set-up's own lists, which this test reads.
  "scripts/setup.mjs: onPath(command)": [],
};

const spawners = new Set(["spawn", "spawnSync", "execFile", "execFileSync", "exec", "execSync"]);
const shellSpawners = new Set(["exec", "execSync"]);
const childProcess = new Set(["node:child_process", "child_process"]);

type Use = { command: string; file: string; at: string };
type Found = {
  uses: Use[];
  problems: string[];
  indirectSeen: Set<string>;
  /** file → the project files it loads when it runs */
  imports: Map<string, Set<string>>;
};
type Callee = { spawner: string } | { wrapper: (typeof wrappers)[number] };
type Read = { commands: string[] } | { parameterOf: string } | undefined;

/** The sources under `root` (a checkout): every file the scan reads, relative to it. */
function sourceFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    if (!existsSync(join(root, dir))) return;
    for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "node_modules") walk(path);
      } else if (/\.(ts|tsx|mts|js|mjs|cjs)$/.test(entry.name) && !entry.name.endsWith(".d.ts")) {
        out.push(path);
      }
    }
  };
  for (const dir of ["src", "bin", "test", "bench", "scripts"]) walk(dir);
  return out.sort();
}

/** The project file an import specifier names, or undefined for a package. */
function importedFile(root: string, from: string, specifier: string): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const base = join(dirname(from), specifier);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")];
  return candidates.find((c) => extname(c) !== "" && existsSync(join(root, c))) ?? base;
}

/** The name a function goes by: its own, or that of the const it is given to. */
function functionName(fn: ts.Node): string | undefined {
  const named = fn as ts.SignatureDeclaration;
  if (named.name && ts.isIdentifier(named.name)) return named.name.text;
  if (ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) {
    const holder = fn.parent;
    if (ts.isVariableDeclaration(holder) && ts.isIdentifier(holder.name)) return holder.name.text;
  }
  return undefined;
}

function scan(root: string): Found {
  const files = sourceFiles(root);
  const program = ts.createProgram(
    files.map((f) => join(root, f)),
    { allowJs: true, noResolve: true, noLib: true, types: [], noEmit: true },
  );
  const checker = program.getTypeChecker();
  const found: Found = { uses: [], problems: [], indirectSeen: new Set(), imports: new Map() };

  for (const file of files) {
    const source = program.getSourceFile(join(root, file));
    if (!source) throw new Error(`${file} was not read`);
    const at = (node: ts.Node) =>
      `${file}:${source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1}`;
    const text = (node: ts.Node) => node.getText(source);
    const loads = new Set<string>();
    found.imports.set(file, loads);
    const load = (specifier: string) => {
      const target = importedFile(root, file, specifier);
      if (target && existsSync(join(root, target))) loads.add(target);
    };

    // Local names → what calling them does.
    const callees = new Map<string, Callee>();
    const namespaces = new Set<string>();
    for (const w of wrappers) if (w.file === file) callees.set(w.name, { wrapper: w });
    for (const statement of source.statements) {
      if (
        ts.isExportDeclaration(statement) &&
        !statement.isTypeOnly &&
        statement.moduleSpecifier &&
        ts.isStringLiteral(statement.moduleSpecifier)
      ) {
        load(statement.moduleSpecifier.text);
      }
      if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) {
        continue;
      }
      const clause = statement.importClause;
      const bindings = clause?.namedBindings;
      if (clause?.isTypeOnly) continue;
      load(statement.moduleSpecifier.text);
      if (!clause) continue;
      if (childProcess.has(statement.moduleSpecifier.text)) {
        if (bindings && ts.isNamespaceImport(bindings)) namespaces.add(bindings.name.text);
        if (clause.name) namespaces.add(clause.name.text);
        if (bindings && ts.isNamedImports(bindings)) {
          for (const el of bindings.elements) {
            const name = (el.propertyName ?? el.name).text;
            if (spawners.has(name)) callees.set(el.name.text, { spawner: name });
          }
        }
        continue;
      }
      const target = importedFile(root, file, statement.moduleSpecifier.text);
      if (!target || !bindings || !ts.isNamedImports(bindings)) continue;
      for (const el of bindings.elements) {
        const name = (el.propertyName ?? el.name).text;
        const w = wrappers.find((x) => x.name === name && x.file === target);
        if (w) callees.set(el.name.text, { wrapper: w });
      }
    }

    /** What calling `expr` does: a child_process function, a listed wrapper, or nothing of ours. */
    const calleeOf = (expr: ts.Expression): Callee | undefined => {
      if (ts.isIdentifier(expr)) return callees.get(expr.text);
      if (ts.isPropertyAccessExpression(expr)) {
        const name = expr.name.text;
        if (ts.isIdentifier(expr.expression) && namespaces.has(expr.expression.text)) {
          return spawners.has(name) ? { spawner: name } : undefined;
        }
        // A method of this file's own listed ones.
        if (expr.expression.kind === ts.SyntaxKind.ThisKeyword) {
          const w = wrappers.find((x) => x.file === file && x.name === name);
          return w ? { wrapper: w } : undefined;
        }
      }
      // promisify(execFile) and the like start what they are given.
      if (ts.isCallExpression(expr) && text(expr.expression) === "promisify") {
        const [inner] = expr.arguments;
        return inner ? calleeOf(inner) : undefined;
      }
      return undefined;
    };

    // Aliases: const run = promisify(execFile).
    const aliases = (node: ts.Node) => {
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
        const c = calleeOf(node.initializer);
        if (c) callees.set(node.name.text, c);
      }
      ts.forEachChild(node, aliases);
    };
    aliases(source);

    /** The programs an expression names, the parameter it is, or undefined when unread. */
    const read = (expr: ts.Expression, shell: boolean): Read => {
      if (ts.isParenthesizedExpression(expr) || ts.isAsExpression(expr)) {
        return read(expr.expression, shell);
      }
      if (ts.isStringLiteral(expr) || ts.isNoSubstitutionTemplateLiteral(expr)) {
        const word = shell ? expr.text.trim().split(/\s+/)[0] : expr.text;
        // A relative path is a program of the checkout's own.
        if (!word.startsWith("/") && word.includes("/")) return { commands: [] };
        return { commands: [basename(word)] };
      }
      if (text(expr) === "process.execPath") return { commands: [] }; // this very Node
      if (ts.isCallExpression(expr)) {
        const c = calleeOf(expr.expression);
        // which("x") answers where x is.
        if (c && "wrapper" in c && c.wrapper.name === "which") {
          const arg = expr.arguments[c.wrapper.command];
          return arg ? read(arg, false) : undefined;
        }
        // A file of the checkout, by its path.
        if (["join", "resolve"].includes(text(expr.expression))) {
          const own = expr.arguments.some(
            (a) => ts.isStringLiteral(a) && a.text.includes("/") && existsSync(join(root, a.text)),
          );
          return own ? { commands: [] } : undefined;
        }
        return undefined;
      }
      if (ts.isConditionalExpression(expr)) {
        const a = read(expr.whenTrue, shell);
        const b = read(expr.whenFalse, shell);
        if (a && b && "commands" in a && "commands" in b) {
          return { commands: [...a.commands, ...b.commands] };
        }
        return undefined;
      }
      if (ts.isIdentifier(expr)) {
        const declaration = checker.getSymbolAtLocation(expr)?.valueDeclaration;
        if (!declaration) return undefined;
        if (ts.isParameter(declaration)) {
          if (declaration.initializer) return read(declaration.initializer, shell);
          // A callback's parameter is given by whoever calls it back: not read here.
          const name = functionName(declaration.parent);
          return name ? { parameterOf: name } : undefined;
        }
        if (
          ts.isVariableDeclaration(declaration) &&
          declaration.initializer &&
          ts.isIdentifier(declaration.name) &&
          ts.getCombinedNodeFlags(declaration) & ts.NodeFlags.Const
        ) {
          return read(declaration.initializer, shell);
        }
      }
      return undefined;
    };

    const visit = (node: ts.Node) => {
      if (
        ts.isCallExpression(node) &&
        (text(node.expression) === "require" ||
          node.expression.kind === ts.SyntaxKind.ImportKeyword)
      ) {
        const [specifier] = node.arguments;
        if (specifier && ts.isStringLiteral(specifier)) load(specifier.text);
      }
      // child_process reached some other way than an import (require, import()).
      if (
        ts.isCallExpression(node) &&
        (text(node.expression) === "require" ||
          node.expression.kind === ts.SyntaxKind.ImportKeyword) &&
        node.arguments.some((a) => ts.isStringLiteral(a) && childProcess.has(a.text))
      ) {
        found.problems.push(
          `${at(node)}: reaches child_process in a way this test does not read: import from "node:child_process" instead`,
        );
      }
      // A spawner handed on as a value starts programs the test cannot see.
      if (ts.isIdentifier(node) && callees.has(node.text)) {
        const c = callees.get(node.text);
        const parent = node.parent;
        const called = ts.isCallExpression(parent) && parent.expression === node;
        const aliased = ts.isCallExpression(parent) && text(parent.expression) === "promisify";
        const declared =
          ts.isImportSpecifier(parent) ||
          ts.isTypeQueryNode(parent) ||
          ((ts.isFunctionDeclaration(parent) ||
            ts.isMethodDeclaration(parent) ||
            ts.isVariableDeclaration(parent)) &&
            parent.name === node);
        if (c && "spawner" in c && !called && !aliased && !declared) {
          found.problems.push(
            `${at(node)}: ${node.text} is handed on as a value, so what it starts cannot be read: call it, or wrap it in a function listed in \`wrappers\` in ${testFile}`,
          );
        }
      }
      if (ts.isCallExpression(node)) {
        const c = calleeOf(node.expression);
        const index = c && "wrapper" in c ? c.wrapper.command : 0;
        const shell = c !== undefined && "spawner" in c && shellSpawners.has(c.spawner);
        const arg = c && node.arguments[index];
        if (c && arg) {
          const call = `${text(node.expression)}(${text(arg)})`;
          const key = `${file}: ${call}`;
          const r = ts.isSpreadElement(arg) ? undefined : read(arg, shell);
          if (r && "commands" in r) {
            for (const command of r.commands) found.uses.push({ command, file, at: at(node) });
          } else if (
            r &&
            "parameterOf" in r &&
            wrappers.some((w) => w.file === file && w.name === r.parameterOf)
          ) {
            // Inside a listed wrapper: its callers are read.
          } else if (key in indirect) {
            found.indirectSeen.add(key);
            for (const command of indirect[key]) found.uses.push({ command, file, at: at(node) });
          } else if (r && "parameterOf" in r) {
            found.problems.push(
              `${at(node)}: ${r.parameterOf} starts a program its caller names, a new way of starting one: add { file: "${file}", name: "${r.parameterOf}", command: <that parameter's index> } to \`wrappers\` in ${testFile}`,
            );
          } else {
            found.problems.push(
              `${at(node)}: ${call} starts a program not written at the call: add "${key}": [the programs it starts] to \`indirect\` in ${testFile}`,
            );
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

/** The groups whose set-up runs before what lives in each top folder runs. */
const groupsFor: Record<string, string[]> = {
  src: ["app"],
  bin: ["app"],
  test: ["app", "tests"],
  bench: ["app", "bench"],
  scripts: ["app", "tests", "bench"],
};
const topOf = (file: string) => file.split("/")[0];

/**
 * file → top folder → a file there that loads it, through its imports: a test's helper that a
 * benchmark loads runs under the benchmarks' set-up too.
 */
function loadedFrom(imports: Map<string, Set<string>>): Map<string, Map<string, string>> {
  const out = new Map<string, Map<string, string>>();
  for (const top of Object.keys(groupsFor)) {
    const queue = [...imports.keys()].filter((f) => topOf(f) === top).map((f) => [f, f]);
    const seen = new Set(queue.map(([f]) => f));
    while (queue.length > 0) {
      const [file, root] = queue.shift() as string[];
      if (topOf(file) !== top) {
        if (!out.has(file)) out.set(file, new Map());
        out.get(file)?.set(top, root);
      }
      for (const next of imports.get(file) ?? []) {
        if (!seen.has(next)) {
          seen.add(next);
          queue.push([next, root]);
        }
      }
    }
  }
  return out;
}

const installs = (group: string, command: string) =>
  setup.groups[group].some(([, provides]) => Array.isArray(provides) && provides.includes(command));

/** What is wrong with one use run from `top` (by `root`), or undefined when something installs it. */
function missingInstall({ command, at }: Use, top: string, root?: string): string | undefined {
  const wanted = groupsFor[top];
  if (wanted.some((group) => installs(group, command))) return undefined;
  if (baseCommands[command] && basePackages.has(baseCommands[command])) return undefined;
  if (top === "src" && !root && command in setup.optional) return undefined;
  const group = wanted.length === 1 ? wanted[0] : wanted[1];
  const by = root ? `, and ${root} loads it,` : ",";
  const elsewhere = Object.keys(setup.groups).filter((g) => installs(g, command));
  if (elsewhere.length > 0) {
    return `${at} starts "${command}"${by} which ${setupFile} installs only for ${elsewhere.join(", ")}: add its entry to the ${group} group too`;
  }
  return `${at} starts "${command}"${by} which nothing installs: add ["<its Debian package>", ["${command}"]] to the ${group} group of ${setupFile} (\`apt-file search bin/${command}\` names it) and name the package in the README's set-up section; if a fresh Debian 12 machine has it already (${baseList}), add "${command}": "<its package>" to \`baseCommands\` in ${testFile}`;
}

/** Every use that no set-up group installs for a run that reaches it. */
function missingInstalls(found: Found): string[] {
  const loaders = loadedFrom(found.imports);
  const problems = new Set<string>();
  for (const use of found.uses) {
    // The app's own code runs with the app's set-up, which every other one includes.
    const app = ["src", "bin"].includes(topOf(use.file));
    const runs = [[topOf(use.file), undefined], ...(app ? [] : (loaders.get(use.file) ?? []))];
    for (const [top, root] of runs as [string, string | undefined][]) {
      const problem = missingInstall(use, top, root);
      if (problem) problems.add(problem);
    }
  }
  return [...problems];
}

describe("the programs the project starts", () => {
  const found = scan(repo);
  const started = new Set(found.uses.map((u) => u.command));

  it("are all read from the sources", () => {
    expect(found.problems).toEqual([]);
    const stale = Object.keys(indirect).filter((key) => !found.indirectSeen.has(key));
    expect(stale, `no such call any more: remove from \`indirect\` in ${testFile}`).toEqual([]);
  });

  it("are each installed by the set-up in a group that runs them, or on a fresh machine", () => {
    expect(missingInstalls(found)).toEqual([]);
  });

  it("are the ones the set-up, the optional list and the fresh-machine list name", () => {
    const named = Object.values(setup.groups).flatMap((entries) =>
      entries.flatMap(([, provides]) => (Array.isArray(provides) ? provides : [])),
    );
    const unused = [...named, ...Object.keys(setup.optional), ...Object.keys(baseCommands)].filter(
      (command) => !started.has(command),
    );
    expect(unused, "nothing starts these: remove them from where they are listed").toEqual([]);
    const notBase = Object.entries(baseCommands).filter(([, pkg]) => !basePackages.has(pkg));
    expect(notBase, `not on a fresh machine (${baseList}): install them in ${setupFile}`).toEqual(
      [],
    );
  });
});

describe("the reading of the sources", () => {
  // A small checkout of its own: what a newcomer's change could add.
  const root = mkdtempSync(join(tmpdir(), "quillaro-commands-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const files: Record<string, string> = {
    "test/support/proxy.ts": `import { spawn } from "node:child_process";
export const proxy = () => spawn("hostile-proxy", ["-d"]);`,
    "bench/proxied.ts": `import { proxy } from "../test/support/proxy";
proxy();`,
    "test/e2e/shell.test.ts": `import * as cp from "node:child_process";
import { promisify } from "node:util";
const run = promisify(cp.execFile);
await run("socat", []);
cp.execSync("nc -l 8080");
const tool = "openbox";
cp.spawnSync(tool);`,
    "src/host/tools.ts": `import { execFile } from "node:child_process";
export function runTool(command: string) { execFile(command, []); }
const picked = [process.env.X][0] ?? "";
execFile(picked, []);
export const later = [execFile];`,
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, dirname(path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const found = scan(root);

  it("finds each start, however it is written, and names what to add where", () => {
    const started = found.uses.map((u) => `${u.at} ${u.command}`).sort();
    expect(started).toEqual([
      "test/e2e/shell.test.ts:4 socat",
      "test/e2e/shell.test.ts:5 nc",
      "test/e2e/shell.test.ts:7 openbox",
      "test/support/proxy.ts:2 hostile-proxy",
    ]);
    const missing = missingInstalls(found);
    expect(missing).toHaveLength(4);
    const proxy = missing.filter((m) => m.includes('"hostile-proxy"'));
    expect(
      proxy.map((m) => m.match(/to the (\w+) group of scripts\/setup\.mjs/)?.[1]).sort(),
    ).toEqual(["bench", "tests"]);
    expect(proxy.join("\n")).toContain('add ["<its Debian package>", ["hostile-proxy"]]');
    expect(proxy.join("\n")).toContain("and bench/proxied.ts loads it");
    expect(missing.join("\n")).not.toContain('"openbox"');
  });

  it("names a new way of starting a program, one it cannot read, and a spawner handed on", () => {
    expect(found.problems).toEqual([
      expect.stringMatching(
        /^src\/host\/tools\.ts:2: runTool starts a program its caller names.*add \{ file: "src\/host\/tools\.ts", name: "runTool"/,
      ),
      expect.stringMatching(
        /^src\/host\/tools\.ts:4: execFile\(picked\) starts a program not written at the call: add "src\/host\/tools\.ts: execFile\(picked\)"/,
      ),
      expect.stringMatching(/^src\/host\/tools\.ts:5: execFile is handed on as a value/),
    ]);
  });
});

describe("the set-up's lists", () => {
  it("are each named in the README's set-up section", () => {
    const readme = readFileSync(join(repo, "README.md"), "utf8");
    const section = readme.split(/^## /m).find((s) => s.startsWith("Set up on a fresh machine"));
    const packages = new Set(
      Object.values(setup.groups).flatMap((entries) => entries.map(([pkg]) => pkg)),
    );
    expect([...packages].filter((pkg) => !section?.includes(`\`${pkg}\``))).toEqual([]);
  });

  it.runIf(existsSync(sharedBaseList))("hold the fresh machine's own list of packages", () => {
    expect(
      readList(join(repo, baseList)),
      `the fresh machine changed: copy ../shared/tools/base-packages.txt to ${baseList}`,
    ).toEqual(readList(sharedBaseList));
  });
});
