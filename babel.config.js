module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs CommonJS without node's module loader for `import()`: there the app's pages
    // loaded on demand are required in its place. The bundler keeps `import()` for its own
    // split bundles.
    overrides:
      process.env.NODE_ENV === 'test'
        ? [
            {
              test: /^(?!.*node_modules).*[\\/]src[\\/]/,
              plugins: [
                '@babel/plugin-transform-dynamic-import',
                '@babel/plugin-transform-modules-commonjs',
              ],
            },
          ]
        : [],
  };
};
