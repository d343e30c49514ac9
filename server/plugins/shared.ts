/**
 * Marks a plugin as not encapsulated, so what it decorates is seen by its siblings
 * (what fastify-plugin does, without a dependency for one flag).
 */
export function shared<T extends object>(plugin: T, name: string): T {
  Object.assign(plugin, { [Symbol.for("skip-override")]: true, [Symbol.for("fastify.display-name")]: name });
  return plugin;
}
