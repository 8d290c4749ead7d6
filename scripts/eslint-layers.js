// The layering rule: which top-level folder may import which, decided on the resolved path of
// every relative import, so that bare folder imports ('../host') and deep ones ('../host/cdp')
// are judged alike.
import path from 'node:path';

/** Folders each folder's code may import, besides its own. */
const MAY_IMPORT = {
  renderer: ['shared'],
  bridge: ['shared'],
  shared: [],
  host: ['shared'],
  main: ['shared', 'host'],
};

/** What tests of a layer may import besides: the shared test kits, and the page's own code to check against. */
const TEST_KITS = ['test', 'renderer'];

/** Folders outside the layers, which may import anything but the page. */
const TOOLING_MAY_NOT = ['renderer'];

const isTest = (file) => /\.test\.tsx?$/.test(file);

function describe(folder) {
  return folder === 'renderer' ? 'the page' : `${folder}/`;
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      layer: '{{from}} may not import {{to}}: {{why}}',
      hostIndex: 'main/ reaches host/ only through host/index.ts: import "{{suggest}}".',
    },
  },
  create(context) {
    const root = context.cwd;
    const file = path.resolve(root, context.filename);
    const fromRel = path.relative(root, file).split(path.sep);
    if (fromRel[0] === '..' || fromRel.length < 2) return {};
    const from = fromRel[0];
    const layered = Object.hasOwn(MAY_IMPORT, from);

    function check(node, source) {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source);
      const rel = path.relative(root, target).split(path.sep);
      if (rel[0] === '..' || rel[0] === '' || rel[0] === 'node_modules') return;
      const to = rel[0];
      if (to === from) return;
      if (!layered) {
        if (TOOLING_MAY_NOT.includes(to)) {
          context.report({ node, messageId: 'layer', data: { from: `${from}/`, to: describe(to), why: 'nothing outside renderer/ imports the page.' } });
        }
        return;
      }
      const allowed = MAY_IMPORT[from].includes(to) || (isTest(file) && TEST_KITS.includes(to));
      if (!allowed) {
        const why =
          from === 'renderer' || from === 'bridge'
            ? 'the page and the bridge see only shared/.'
            : from === 'shared'
              ? 'shared/ stands on its own.'
              : to === 'renderer'
                ? 'nothing outside renderer/ imports the page.'
                : 'host/ never imports main/.';
        context.report({ node, messageId: 'layer', data: { from: `${from}/`, to: describe(to), why } });
        return;
      }
      if (from === 'main' && to === 'host' && !isTest(file) && !(rel.length === 1 || (rel.length === 2 && /^index(\.ts)?$/.test(rel[1])))) {
        const suggest = path.relative(path.dirname(file), path.join(root, 'host')).split(path.sep).join('/');
        context.report({ node, messageId: 'hostIndex', data: { suggest } });
      }
    }

    const fromSource = (node) => {
      if (node.source) check(node.source, node.source.value);
    };
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node.source, node.source.value);
      },
    };
  },
};

export const layersPlugin = { rules: { imports: rule } };
