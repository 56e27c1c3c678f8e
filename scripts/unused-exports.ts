// Lists exports that no other file uses: `npx tsx scripts/unused-exports.ts`. Such a name should stop being
// exported (or go, when its own file does not use it either). One TypeScript program over the app, the
// service, the journeys and the scripts, so an import from anywhere counts.
import { dirname, join, relative } from "node:path";
import ts from "typescript";

const root = join(dirname(new URL(import.meta.url).pathname), "..");

function configFiles(name: string): { files: string[]; options: ts.CompilerOptions } {
  const path = join(root, name);
  const read = ts.readConfigFile(path, (file) => ts.sys.readFile(file));
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, root, { allowJs: true }, path);
  return { files: parsed.fileNames, options: parsed.options };
}

const app = configFiles("tsconfig.app.json");
const node = configFiles("tsconfig.node.json");
const files = [...new Set([...app.files, ...node.files])].filter((file) => !file.includes("/node_modules/"));
const options: ts.CompilerOptions = {
  ...app.options,
  types: [...(app.options.types ?? []), ...(node.options.types ?? [])],
  allowJs: true,
  noEmit: true,
};

const versions = new Map(files.map((file) => [file, "1"]));
const service = ts.createLanguageService(
  {
    getScriptFileNames: () => files,
    getScriptVersion: (file) => versions.get(file) ?? "1",
    getScriptSnapshot: (file) => {
      const text = ts.sys.readFile(file);
      return text === undefined ? undefined : ts.ScriptSnapshot.fromString(text);
    },
    getCurrentDirectory: () => root,
    getCompilationSettings: () => options,
    getDefaultLibFileName: (o) => ts.getDefaultLibFilePath(o),
    fileExists: (file) => ts.sys.fileExists(file),
    readFile: (file) => ts.sys.readFile(file),
    readDirectory: (...args) => ts.sys.readDirectory(...args),
    directoryExists: (dir) => ts.sys.directoryExists?.(dir) ?? true,
    getDirectories: (dir) => ts.sys.getDirectories(dir),
  },
  ts.createDocumentRegistry(),
);
const program = service.getProgram();
if (!program) throw new Error("no program");

/** The name nodes of what a statement exports by a keyword (`export const a`, `export function f`, …). */
function exportedNames(statement: ts.Statement): ts.Identifier[] {
  const modifiers = ts.canHaveModifiers(statement) ? ts.getModifiers(statement) : undefined;
  if (!modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) return [];
  // A default export is found by the importer's own name, and configs are read by tools: left alone.
  if (modifiers.some((m) => m.kind === ts.SyntaxKind.DefaultKeyword)) return [];
  if (ts.isVariableStatement(statement)) {
    return statement.declarationList.declarations.flatMap((d) => (ts.isIdentifier(d.name) ? [d.name] : []));
  }
  if (
    ts.isFunctionDeclaration(statement) ||
    ts.isClassDeclaration(statement) ||
    ts.isInterfaceDeclaration(statement) ||
    ts.isTypeAliasDeclaration(statement) ||
    ts.isEnumDeclaration(statement)
  ) {
    return statement.name ? [statement.name] : [];
  }
  return [];
}

const found: string[] = [];
for (const file of files) {
  const source = program.getSourceFile(file);
  if (!source || /\.test\.tsx?$/.test(file)) continue;
  for (const statement of source.statements) {
    for (const name of exportedNames(statement)) {
      const references = service.findReferences(file, name.getStart(source)) ?? [];
      const elsewhere = references.some((entry) => entry.references.some((r) => r.fileName !== file));
      if (elsewhere) continue;
      const local = references.some((entry) =>
        entry.references.some((r) => r.fileName === file && !r.isDefinition),
      );
      const { line } = source.getLineAndCharacterOfPosition(name.getStart(source));
      found.push(
        `${relative(root, file)}:${line + 1} ${name.text}${local ? "" : " (not used in its file either)"}`,
      );
    }
  }
}
console.log(found.length ? found.join("\n") : "Every export is used by another file.");
process.exitCode = found.length ? 1 : 0;
