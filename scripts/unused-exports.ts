/**
 * Lists the exports that no other file imports: `npx tsx scripts/unused-exports.ts`.
 * "unused" is dead code; "local" is used in its own file only, so its `export` can go (a type
 * that an exported signature names may stay exported). A platform variant (x.web.ts, x.native.ts)
 * counts as its interface file x.ts; a module named in require, import() or jest.mock counts as
 * wholly used. Entry points, tests and declaration files are not listed.
 */
import path from 'node:path';
import ts from 'typescript';

const root = process.cwd();
const parsed = ts.getParsedCommandLineOfConfigFile(
  path.join(root, 'tsconfig.json'),
  {},
  {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  },
);
if (!parsed) throw new Error('tsconfig.json not readable');
const program = ts.createProgram(parsed.fileNames, parsed.options);
const files = program.getSourceFiles().filter((f) => !f.fileName.includes('/node_modules/'));

const moduleKey = (file: string): string => file.replace(/\.(native|web|ios|android)\.(tsx?)$/, '.$2').replace(/(\.d)?\.(tsx?|js)$/, '');
const imported = new Map<string, Set<string>>();
const mark = (file: string, name: string): void => {
  const key = moduleKey(file);
  const names = imported.get(key) ?? new Set<string>();
  names.add(name);
  imported.set(key, names);
};
const resolve = (specifier: string, from: string): string | null => {
  const found = ts.resolveModuleName(specifier, from, parsed.options, ts.sys).resolvedModule?.resolvedFileName;
  return found && !found.includes('/node_modules/') ? found : null;
};

function collect(sf: ts.SourceFile, node: ts.Node): void {
  if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
    const target = resolve(node.moduleSpecifier.text, sf.fileName);
    if (target && ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      if (!clause || (bindings && ts.isNamespaceImport(bindings))) mark(target, '*');
      if (clause?.name) mark(target, 'default');
      if (bindings && ts.isNamedImports(bindings)) for (const e of bindings.elements) mark(target, (e.propertyName ?? e.name).text);
    } else if (target && ts.isExportDeclaration(node)) {
      const clause = node.exportClause;
      if (clause && ts.isNamedExports(clause)) for (const e of clause.elements) mark(target, (e.propertyName ?? e.name).text);
      else mark(target, '*');
    }
  }
  if (ts.isCallExpression(node) && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
    const callee = node.expression.kind === ts.SyntaxKind.ImportKeyword ? 'import' : node.expression.getText(sf);
    if (/^(require|import|jest\.(mock|doMock|requireActual|requireMock))$/.test(callee)) {
      const target = resolve(node.arguments[0].text, sf.fileName);
      if (target) mark(target, '*');
    }
  }
  if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
    const target = resolve(node.argument.literal.text, sf.fileName);
    if (target) mark(target, node.qualifier ? (node.qualifier.getText(sf).split('.')[0] ?? '*') : '*');
  }
  ts.forEachChild(node, (child) => collect(sf, child));
}
for (const sf of files) collect(sf, sf);

const checker = program.getTypeChecker();
const isEntry = (rel: string): boolean => ['index.ts', 'app.config.ts'].includes(rel) || /\.test\.tsx?$|\.d\.ts$/.test(rel);
for (const sf of files) {
  const rel = path.relative(root, sf.fileName);
  const moduleSymbol = checker.getSymbolAtLocation(sf);
  const names = imported.get(moduleKey(sf.fileName));
  if (isEntry(rel) || !moduleSymbol || names?.has('*')) continue;
  for (const symbol of checker.getExportsOfModule(moduleSymbol)) {
    if (names?.has(symbol.name)) continue;
    const decl = symbol.declarations?.[0];
    const line = decl ? sf.getLineAndCharacterOfPosition(decl.getStart(sf)).line + 1 : 0;
    const uses = sf.text.match(new RegExp(`\\b${symbol.name.replace(/\$/g, '\\$')}\\b`, 'g'))?.length ?? 0;
    const kind = symbol.flags & ts.SymbolFlags.Value ? 'value' : 'type';
    console.log(`${rel}:${line}\t${symbol.name}\t${kind}\t${uses > 1 ? 'local' : 'unused'}`);
  }
}
