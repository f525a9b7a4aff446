// Fails when a query is written outside data/: the domain, the routes and the entry points
// reach the tables through the functions of data/repositories.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const SRC = new URL('../src/', import.meta.url).pathname;
const QUERY = /\.(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto)\(|\bsql`/;

const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (path.endsWith('.ts')) files.push(path);
  }
})(SRC);

const found = [];
for (const file of files) {
  const path = relative(SRC, file);
  if (path.startsWith('data/')) continue;
  readFileSync(file, 'utf8')
    .split('\n')
    .forEach((line, i) => {
      if (QUERY.test(line)) found.push(`  src/${path}:${i + 1}: ${line.trim()}`);
    });
}
if (found.length > 0) {
  console.error(`Queries outside data/ (move them into data/repositories):\n${found.join('\n')}`);
  process.exit(1);
}
console.log(`No queries outside data/ (${files.length} files).`);
