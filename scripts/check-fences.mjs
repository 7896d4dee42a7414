// Plants every kind of import or global that the layer rules refuse and fails unless each one
// is refused, so that a loosened rule is noticed. The planted files live in tests/fences/tree,
// laid out as src/ and server/; each says on its first line which check must refuse it:
//   // expects: eslint RULE (...)      linted as if it stood at the same path in the project
//   // expects: depcruise RULE (...)   the tree cruised with the project's import rules
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { cruise } from 'dependency-cruiser';

const root = fileURLToPath(new URL('..', import.meta.url));
const tree = join(root, 'tests', 'fences', 'tree');
const { forbidden } = createRequire(import.meta.url)(join(root, '.dependency-cruiser.cjs'));

function plantedFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? plantedFiles(path) : [path];
  });
}

const planted = plantedFiles(tree).flatMap((path) => {
  const first = readFileSync(path, 'utf8').split('\n', 1)[0];
  const match = /^\/\/ expects: (eslint|depcruise) (\S+) \((.*)\)$/.exec(first);
  if (!match) return [];
  const [, check, rule, what] = match;
  return [{ path: relative(tree, path).split(sep).join('/'), check, rule, what }];
});

const eslint = new ESLint({ cwd: root });
async function eslintRules(item) {
  const text = readFileSync(join(tree, item.path), 'utf8');
  const [result] = await eslint.lintText(text, { filePath: join(root, item.path) });
  return result.messages.filter((m) => m.severity === 2).map((m) => m.ruleId);
}

const cruised = await cruise(['src', 'server'], {
  baseDir: tree,
  ruleSet: { forbidden },
  validate: true,
  tsPreCompilationDeps: true,
  doNotFollow: { path: 'node_modules' },
  outputType: 'json',
});
const violations = JSON.parse(cruised.output).summary.violations;

let passed = 0;
for (const item of planted) {
  const refusedBy =
    item.check === 'eslint'
      ? await eslintRules(item)
      : violations.filter((v) => v.from === item.path).map((v) => v.rule.name);
  const refused = refusedBy.includes(item.rule);
  if (!refused) passed++;
  console.log(`${refused ? 'refused' : 'PASSED '}  ${item.what}: ${item.path} (${item.rule})`);
}
if (planted.length === 0) throw new Error(`No planted violations found in ${tree}`);
if (passed > 0) {
  console.error(`${passed} of ${planted.length} planted violations passed the lint rules.`);
  process.exit(1);
}
console.log(`All ${planted.length} planted violations are refused.`);
