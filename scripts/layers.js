/*
 * The app's folders under src/ as layers, lowest first. A folder imports from the folders of lower
 * layers only: never from a higher layer, nor from the other folder of its own layer. ESLint's
 * `import/no-restricted-paths` zones are made from this list (eslint.config.js), and
 * src/test/layers.test.ts checks the README's list and the folders under src/ against it.
 * Tests and test kits (src/test, *.test.ts(x)) stand outside the layers.
 */
const LAYERS = [
  ['config', 'i18n'],
  ['api'],
  ['session'],
  ['stores'],
  ['realtime'],
  ['ui'],
  ['auth', 'chat'],
  ['web'],
  ['training', 'topics'],
  ['notifications'],
  ['profile'],
  ['shell'],
  ['app'],
];

/**
 * One zone per folder: the folders it may not import from (the rest of its layer and every layer
 * above). A zone covers every file of the folder, `.web` and `.native` variants included.
 */
function layerZones(layers = LAYERS) {
  /** @type {{ target: string, from: string[], message: string }[]} */
  const zones = [];
  layers.forEach((layer, index) => {
    const above = layers.slice(index + 1).flat();
    for (const folder of layer) {
      const barred = [...layer.filter((other) => other !== folder), ...above];
      if (barred.length === 0) continue;
      zones.push({
        target: `./src/${folder}`,
        from: barred.map((other) => `./src/${other}`),
        message: `src/${folder} may import only from lower layers (scripts/layers.js).`,
      });
    }
  });
  return zones;
}

module.exports = { LAYERS, layerZones };
