/** A config plugin was given options it cannot build a native project from. */
export class PluginConfigError extends Error {
  override readonly name = 'PluginConfigError';
}
