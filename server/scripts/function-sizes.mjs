// Lists the largest functions of src/ by line count: node scripts/function-sizes.mjs [folder] [how many]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';

const require = createRequire(import.meta.url);
const ts = require('typescript');
const root = process.argv[2] ?? new URL('../src', import.meta.url).pathname;
const top = Number(process.argv[3] ?? 10);
const files = [];
(function walk(d) {
  for (const n of readdirSync(d)) {
    const p = join(d, n);
    if (statSync(p).isDirectory()) walk(p);
    else if (p.endsWith('.ts')) files.push(p);
  }
})(root);
const rows = [];
for (const file of files) {
  // The final true sets parent links, which the naming steps below read through node.parent.
  const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const visit = (node) => {
    // Requiring a body leaves out overload signatures and function types.
    if (ts.isFunctionLike(node) && node.body) {
      const start = sf.getLineAndCharacterOfPosition(node.getStart()).line;
      const end = sf.getLineAndCharacterOfPosition(node.end).line;
      let name = node.name?.getText() ?? '';
      // An arrow function has no name of its own, so it borrows one from the variable, property or
      // call that holds it.
      if (!name && ts.isVariableDeclaration(node.parent)) name = node.parent.name.getText();
      if (!name && ts.isPropertyAssignment(node.parent)) name = node.parent.name.getText();
      if (!name && ts.isCallExpression(node.parent))
        name = `(callback of ${node.parent.expression.getText().slice(0, 30)})`;
      rows.push({
        lines: end - start + 1,
        name: name || '(anonymous)',
        where: `${relative(root, file)}:${start + 1}`,
      });
    }
    // Nested functions get rows of their own, and their lines count in the enclosing function too.
    ts.forEachChild(node, visit);
  };
  visit(sf);
}
rows.sort((a, b) => b.lines - a.lines);
for (const r of rows.slice(0, top)) console.log(String(r.lines).padStart(4), r.name, r.where);
