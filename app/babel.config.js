module.exports = function (api) {
  // On the web every import from Paper's index is rewritten to the file that holds the name:
  // requiring the index runs every component module (each inserting its styles) before the
  // first screen. Android and the tests keep the index.
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: web ? [['react-native-paper/babel', { mappings: require.resolve('./scripts/paper_mapeos.mjs') }]] : [],
  };
};
