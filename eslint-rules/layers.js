// Keeps imports pointing down the layers of src/ (see DESIGN): a file may import only from the
// layers listed for its own layer, and only platform code may touch the platform libraries.
// `contract` (the window contract and the machine system's message table) is the bottom layer:
// it imports nothing outside itself, and every layer may import it.
import path from 'node:path';

const SRC = path.resolve(import.meta.dirname, '..', 'src');

const PURE_FOR_UI = [
  'models/device',
  'models/logbook',
  'lib/conversions',
  'lib/message-codec',
  'lib/error-message',
];

const ABOVE_CONTRACT = {
  lib: ['lib'],
  models: ['models', 'lib'],
  data: ['data', 'models', 'lib'],
  platform: ['platform', 'lib'],
  services: ['services', 'data', 'models', 'lib', 'platform'],
  machines: ['machines', 'services', 'data', 'models', 'lib', 'platform'],
  simulator: ['simulator', 'models', 'lib', 'platform'],
  main: ['main', 'machines', 'services', 'data', 'models', 'lib', 'platform', 'simulator'],
  preload: ['preload', 'lib'],
  cli: ['cli', 'main', 'machines', 'services', 'data', 'models', 'lib', 'platform', 'simulator'],
  ui: ['ui', ...PURE_FOR_UI],
};

const ALLOWED = {
  contract: ['contract'],
  ...Object.fromEntries(
    Object.entries(ABOVE_CONTRACT).map(([layer, targets]) => [layer, [...targets, 'contract']]),
  ),
};

const PLATFORM_PACKAGES = [
  { test: /^electron(\/|$)/, layers: ['platform', 'preload'] },
  { test: /^(serialport|@serialport\/)/, layers: ['platform', 'simulator'] },
  { test: /^@stoprocent\/noble/, layers: ['platform'] },
  { test: /^(node:)?child_process$/, layers: ['platform'] },
];

function layerOf(absPath) {
  const rel = path.relative(SRC, absPath);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel.split(path.sep).join('/');
}

function topLayer(relPath) {
  return relPath.split('/')[0];
}

function isAllowed(fromLayer, targetRel) {
  return ALLOWED[fromLayer].some(
    (entry) =>
      targetRel === entry || targetRel.startsWith(entry + '/') || targetRel.startsWith(entry + '.'),
  );
}

export default {
  rules: {
    layers: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const file = context.filename;
        const fileRel = layerOf(file);
        if (!fileRel || /\.test\.tsx?$/.test(file) || fileRel.includes('__integration__'))
          return {};
        const fromLayer = topLayer(fileRel);
        if (!ALLOWED[fromLayer]) return {};

        function check(node, source) {
          if (typeof source !== 'string') return;
          if (source.startsWith('.')) {
            const target = layerOf(path.resolve(path.dirname(file), source));
            if (!target) return;
            if (!isAllowed(fromLayer, target)) {
              context.report({
                node,
                message: `'${fromLayer}' may not import '${target}': ${fromLayer} may import only ${ALLOWED[fromLayer].join(', ')}.`,
              });
            }
            return;
          }
          for (const pkg of PLATFORM_PACKAGES) {
            if (pkg.test.test(source) && !pkg.layers.includes(fromLayer)) {
              context.report({
                node,
                message: `'${source}' is a platform library: reach it through an interface in platform/ (allowed in ${pkg.layers.join(', ')}).`,
              });
            }
          }
        }

        return {
          ImportDeclaration: (node) => check(node, node.source.value),
          ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
          ExportAllDeclaration: (node) => check(node, node.source.value),
          ImportExpression: (node) =>
            node.source.type === 'Literal' && check(node, node.source.value),
        };
      },
    },
  },
};
