// The Gradle files the plugins edit are the template's Groovy ones; anything else stops prebuild.
function requireGroovy(modConfig, file) {
  if (modConfig.modResults.language !== 'groovy') {
    throw new Error(`The Android setup edits ${file} as Groovy; this project's is not`);
  }
}

module.exports = { requireGroovy };
