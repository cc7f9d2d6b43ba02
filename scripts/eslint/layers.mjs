// ESLint rules that keep the package layers apart, by resolving each relative import to the
// folder it lands in:
// - `client-layers`: client/core ← data ← platform ← screens ← app; a file imports only from its
//   own layer and the ones below it (assets and the animation files may be imported by any).
// - `no-test-doubles`: production files never import test doubles or test kits (client/test/,
//   server/src/testing/), nor the server package from the client.
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const clientLayers = ['core', 'data', 'platform', 'screens', 'app'];
const testFolders = [path.join(root, 'client/test'), path.join(root, 'server/src/testing')];

const inside = (file, folder) => file === folder || file.startsWith(folder + path.sep);
const isTestFile = (file) => /\.test\.tsx?$/.test(file) || testFolders.some((folder) => inside(file, folder));

function clientLayerOf(file) {
  const relative = path.relative(path.join(root, 'client'), file);
  if (relative.startsWith('..')) return -1;
  return clientLayers.indexOf(relative.split(path.sep)[0]);
}

/** Calls `check(node, specifier)` for every module a file names: imports, re-exports, require, jest.mock. */
function onSpecifiers(check) {
  const literal = (node, source) => {
    if (source && source.type === 'Literal' && typeof source.value === 'string') check(node, source.value);
  };
  return {
    ImportDeclaration: (node) => literal(node, node.source),
    ExportNamedDeclaration: (node) => literal(node, node.source),
    ExportAllDeclaration: (node) => literal(node, node.source),
    ImportExpression: (node) => literal(node, node.source),
    CallExpression(node) {
      const callee = node.callee;
      const named =
        (callee.type === 'Identifier' && callee.name === 'require') ||
        (callee.type === 'MemberExpression' &&
          callee.object.type === 'Identifier' &&
          callee.object.name === 'jest' &&
          callee.property.type === 'Identifier' &&
          ['mock', 'requireActual', 'doMock'].includes(callee.property.name));
      if (named) literal(node, node.arguments[0]);
    },
  };
}

const clientLayersRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { upward: '{{from}}/ may not import from {{to}}/: the layers are {{order}}.' },
  },
  create(context) {
    const file = context.filename;
    const own = clientLayerOf(file);
    if (own < 0 || isTestFile(file)) return {};
    return onSpecifiers((node, specifier) => {
      if (!specifier.startsWith('.')) return;
      const target = clientLayerOf(path.resolve(path.dirname(file), specifier));
      if (target > own) {
        context.report({
          node,
          messageId: 'upward',
          data: { from: clientLayers[own], to: clientLayers[target], order: clientLayers.join(' ← ') },
        });
      }
    });
  },
};

const noTestDoublesRule = {
  meta: { type: 'problem', schema: [], messages: { double: 'production code may not import {{what}}.' } },
  create(context) {
    const file = context.filename;
    if (isTestFile(file)) return {};
    return onSpecifiers((node, specifier) => {
      if (specifier.startsWith('.')) {
        const target = path.resolve(path.dirname(file), specifier);
        if (testFolders.some((folder) => inside(target, folder))) {
          context.report({ node, messageId: 'double', data: { what: 'a test double or test kit' } });
        }
      } else if (clientLayerOf(file) >= 0 && specifier.startsWith('@verbino/server')) {
        context.report({ node, messageId: 'double', data: { what: 'the server package' } });
      }
    });
  },
};

export const layers = { rules: { 'client-layers': clientLayersRule, 'no-test-doubles': noTestDoublesRule } };
