// Lists the English texts the host and common code throw or name as constants that the page's
// translator has no Chinese for, with where they stand. Not every one reaches a page (logs,
// services and development tools need none): read the list, do not translate it blindly.
//   npx tsx scripts/untranslated-host-texts.ts [all]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { hasChinese, isSentence } from '../testing/app/chinese-forms.js';

const root = new URL('..', import.meta.url).pathname;

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.tsx?$/.test(name) && !/\.(generated|d)\.ts$/.test(name)) out.push(path);
  }
  return out;
}

/** A literal text; the values put into a template or a sum stand as {0}, {1}, … */
function textOf(node: ts.Node): string | undefined {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isTemplateExpression(node))
    return node.templateSpans.reduce(
      (text, span, index) => `${text}{${index}}${span.literal.text}`,
      node.head.text,
    );
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    const left = textOf(node.left);
    const right = textOf(node.right);
    if (left === undefined && right === undefined) return undefined;
    return (left ?? '{0}') + (right ?? '{1}');
  }
  return undefined;
}

interface Found {
  where: string;
  text: string;
}
const found: Found[] = [];

for (const file of [...sources(join(root, 'host')), ...sources(join(root, 'common'))]) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const where = (node: ts.Node) =>
    `${relative(root, file)}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
  const visit = (node: ts.Node): void => {
    if ((ts.isNewExpression(node) || ts.isCallExpression(node)) && node.arguments?.[0]) {
      const text = /Error$/.test(node.expression.getText(source)) ? textOf(node.arguments[0]) : undefined;
      if (text !== undefined) found.push({ where: where(node), text });
    }
    if (ts.isVariableStatement(node) && ts.isSourceFile(node.parent)) {
      for (const declaration of node.declarationList.declarations) {
        const text = declaration.initializer && textOf(declaration.initializer);
        if (text !== undefined && isSentence(text)) found.push({ where: where(declaration), text });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

const everything = process.argv[2] === 'all';
let missing = 0;
for (const { where, text } of found) {
  const known = hasChinese(text);
  if (!known) missing += 1;
  if (everything || !known) console.log(`${known ? 'zh' : '--'}  ${where}  ${text}`);
}
console.error(`${found.length} texts, ${missing} without Chinese`);
